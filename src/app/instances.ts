// The page's single instances, built in the order they need each other. Logic modules take their collaborators as
// arguments; only the composition root and start-up import these, and hand them to the screens they build. Those
// that start-up needs come from start-instances.ts; the rest serve the main screen and load after the first screen.
import { ENDPOINTS } from "../platform/config";
import { HyperliquidClient } from "../hyperliquid/client";
import { PriceCache } from "../networks/prices";
import { BitcoinService } from "../chains/bitcoin-api";
import { SolanaService } from "../chains/solana-rpc";
import { Multicall } from "../networks/multicall";
import { TransferPath } from "../send/transfer";
import { HlWithdraw } from "../hyperliquid/withdraw";
import { AgentWallets } from "../hyperliquid/agents";
import { Allowances } from "../tokens/allowances";
import { RecoveryLedger } from "../shield/ledger";
import { IssuedSessions } from "../sweep/issued";
import { AssetView } from "../home/chart";
import { SavingsVaults } from "../savings/vaults";
import { Burner, Guard, History, http, Net, Session, store, Tokens, Vault } from "./start-instances";

export * from "./start-instances";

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
