// The page's single instances, built in the order they need each other. Logic modules take their collaborators as
// arguments; only the composition root and start-up import these, and hand them to the screens they build.
import type { Quote } from "../send/quote";
import { CONFIG } from "../platform/config";
import { StorageAdapter } from "../platform/store";
import { ThemeController } from "../ui/theme";
import { KeyVault } from "../vault/vault";
import { WalletSession } from "../vault/session";
import { Multichain } from "../chains/multichain";
import { NetworkTable } from "../networks/net";
import { TokenRegistry } from "../tokens/registry";
import { PriceCache } from "../networks/prices";
import { AssetOrderStore } from "../networks/order";
import { HL_BRIDGE, HyperliquidClient } from "../hyperliquid/client";
import { SorvanixGuard } from "../guard/guard";
import { AddressBook } from "../send/book";
import { HistoryStore } from "../history/store";
import { BurnerRegistry } from "../shield/burner";
import { ShieldDeposit } from "../shield/deposit";
import { makeHttp } from "../platform/http";
import { BitcoinService } from "../chains/bitcoin-api";
import { SolanaService } from "../chains/solana-rpc";
import { Multicall } from "../networks/multicall";
import { DialogController } from "../ui/dialog";
import { ENDPOINTS } from "../platform/config";
import { TransferPath } from "../send/transfer";
import { HlWithdraw } from "../hyperliquid/withdraw";
import { AgentWallets } from "../hyperliquid/agents";
import { Allowances } from "../tokens/allowances";
import { RecoveryLedger } from "../shield/ledger";
import { IssuedSessions } from "../sweep/issued";
import { AssetView } from "../home/chart";
import { SavingsVaults } from "../savings/vaults";
import { EventHub, type AppEvents } from "../platform/events";

/** The page's one storage back-end, chosen when the code loads. */
export const store: StorageAdapter = StorageAdapter.create();
export const http = makeHttp();
export const Dialog = new DialogController();
export const Events = new EventHub<AppEvents>();
export const Vault = new KeyVault(store, CONFIG.PBKDF2_ITERATIONS);
export const Theme = new ThemeController(store);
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
export const HL = new HyperliquidClient(() => Net.info(), undefined, http);
export const Prices = new PriceCache(() => HL.mids());
export const Bitcoin = new BitcoinService(http, ENDPOINTS.BTC_API);
export const Solana = new SolanaService(http, ENDPOINTS.SOL_RPC);
// One for the page, so that what it learned about an endpoint lasts from one balance refresh to the next.
export const PageMulticall = new Multicall();

export const Transfers = new TransferPath({
  net: Net,
  session: Session,
  guard: Guard,
  history: History,
  btc: { broadcast: (hex) => Bitcoin.btcBroadcast(hex), explorer: ENDPOINTS.BTC_EXPLORER },
  sol: { send: (tx) => Solana.solSendTransaction(tx), explorer: ENDPOINTS.SOL_EXPLORER },
});
export const Withdraw = new HlWithdraw({ hl: HL, session: Session, guard: Guard, history: History });
export const Agents = new AgentWallets({ hl: HL, session: Session, vault: Vault, guard: Guard, history: History });
export const TokenAllowances = new Allowances({ net: Net, session: Session, guard: Guard, history: History });
/** The sweep's one-time addresses by wallet, kept for the sweep card and listed in the recovery ledger. */
export const SweepIssued = new IssuedSessions(store);
export const Ledger = new RecoveryLedger({
  // The wallet's burner records, the savings box's sub-accounts among them.
  burners: (walletId) => Burner.ofWallet(walletId),
  oneTime: (walletId) => SweepIssued.ledgerRows(walletId),
  agents: () => Vault.data?.agents ?? [],
  customNetworks: () => Net.list.filter((n) => n.custom),
  customTokens: () => Tokens.list,
});
/** The chart's state: the shown asset, its period and the candle cache. */
export const AssetState = new AssetView((coin, interval, start, end) => HL.candles(coin, interval, start, end));
/** The savings box's two sub-accounts, shared by its pane and its dialogs. */
export const SavingsBox = new SavingsVaults({ session: Session, burner: Burner });
