// The single instances that start-up and the set-up and unlock screens need: the storage, the vault and the session,
// and every store that start-up reads. The main screen's own instances are in instances.ts, loaded after the first
// screen shows.
import type { Quote } from "../send/quote";
import { CONFIG } from "../platform/config";
import { StorageAdapter } from "../platform/store";
import { ThemeController } from "../ui/theme";
import { KeyVault } from "../vault/vault";
import { WalletSession } from "../vault/session";
import { Multichain } from "../chains/multichain";
import { NetworkTable } from "../networks/net";
import { TokenRegistry } from "../tokens/registry";
import { AssetOrderStore } from "../networks/order";
import { HL_BRIDGE } from "../hyperliquid/bridge";
import { SorvanixGuard } from "../guard/guard";
import { AddressBook } from "../send/book";
import { HistoryStore } from "../history/store";
import { BurnerRegistry } from "../shield/burner";
import { ShieldDeposit } from "../shield/deposit";
import { makeHttp } from "../platform/http";
import { DialogController } from "../ui/dialog";
import { EventHub, type AppEvents } from "../platform/events";

/** The page's one storage back-end, chosen when the code loads. */
export const store: StorageAdapter = StorageAdapter.create();
export const Theme = new ThemeController(store);
export const http = makeHttp();
export const Dialog = new DialogController();
export const Events = new EventHub<AppEvents>();
export const Vault = new KeyVault(store, CONFIG.PBKDF2_ITERATIONS);
// The network table asks the token registry for a chain's custom tokens each time it lists them.
export const Net: NetworkTable = new NetworkTable({ store, customTokens: (chainId) => Tokens.of(chainId) });
export const Tokens = new TokenRegistry(store, () => Net);
export const AssetOrder = new AssetOrderStore(store);

export const Book = new AddressBook(store);
export const History = new HistoryStore(store);
// The guard reads who is unlocked at each grade; the session signs only through the guard.
export const Guard: SorvanixGuard = new SorvanixGuard({
  store,
  bridge: HL_BRIDGE,
  wallets: () => Vault.data?.wallets ?? [],
  agents: () => Vault.data?.agents ?? [],
  unlocked: () => Session.wallet,
  contacts: () => Book.list,
  isSelfExposure: (from, to) => Burner.isSelfExposure(from, to),
  network: () => ({ guard: Net.guard }),
});
export const Session: WalletSession<Quote> = new WalletSession<Quote>(
  Vault,
  store,
  {
    btc: (secret, seed) => Multichain.deriveBtc(secret, seed),
    sol: (secret, seed) => Multichain.deriveSol(secret, seed),
  },
  Guard,
);
export const Burner: BurnerRegistry = new BurnerRegistry({
  store,
  wallets: () => Vault.data?.wallets ?? [],
  session: Session,
  net: Net,
  guard: Guard,
  history: History,
});
export const Shield = new ShieldDeposit({ store, http, session: Session, burner: Burner });
