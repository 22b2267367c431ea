// The page's single instances. Logic modules take their collaborators as arguments; only screens import these.
import { CONFIG } from "./config";
import { store } from "./store";
import { ThemeController } from "./theme";
import { KeyVault } from "../vault/vault";
import { WalletSession } from "../vault/session";
import { Multichain } from "../chains/multichain";
import { NetworkTable } from "../networks/net";
import { TokenRegistry } from "../networks/tokens";
import { PriceCache } from "../networks/prices";
import { AssetOrderStore } from "../networks/order";
import { HL_BRIDGE, HyperliquidClient } from "../hyperliquid/client";
import { SorvanixGuard } from "../send/guard";
import { AddressBook } from "../send/book";
import { HistoryStore } from "../history/store";

export { store };
export const Vault = new KeyVault(store, CONFIG.PBKDF2_ITERATIONS);
export const Theme = new ThemeController(store);
export const Session: WalletSession = new WalletSession(
  Vault,
  store,
  { btc: (secret, seed) => Multichain.deriveBtc(secret, seed), sol: (secret, seed) => Multichain.deriveSol(secret, seed) },
  () => Guard,
);
export const Tokens: TokenRegistry = new TokenRegistry(store, () => Net);
export const Net = new NetworkTable({ store, customTokens: (chainId) => Tokens.of(chainId) });
export const AssetOrder = new AssetOrderStore(store);

export const Book = new AddressBook(store);
export const History = new HistoryStore(store);
export const Guard: SorvanixGuard = new SorvanixGuard({
  store,
  bridge: HL_BRIDGE,
  wallets: () => Vault.data?.wallets ?? [],
  agents: () => Vault.data?.agents ?? [],
  unlocked: () => Session.wallet,
  contacts: () => Book.list,
  isSelfExposure: () => false,
  network: () => ({ guard: Net.guard }),
});
export const HL = new HyperliquidClient(() => Net.info());
export const Prices = new PriceCache(() => HL.mids());
