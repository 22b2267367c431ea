// The quote record: what a transfer will sign, frozen for 60 s, and what its builders read. The builders live with
// their chain's transfer path; `buildQuote` in transfer.ts picks one.
import type { JsonRpcProvider } from "ethers";
import type { BtcBalance } from "../chains/bitcoin-api";
import type { Utxo } from "../chains/bitcoin";
import type { NetworkRecord, TokenEntry } from "../networks/builtin";

export interface QuoteTx {
  to: string;
  value: bigint;
  data: string;
  gasLimit: bigint;
  chainId: number;
  type: 0 | 2;
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  gasPrice?: bigint;
}

export interface QuoteView {
  symbol: string;
  feeSymbol: string;
  feeDecimals: number;
  netName: string;
  amount: bigint;
  decimals: number;
  to: string;
  typical: bigint;
  maxCost: bigint;
}

interface QuoteBase {
  at: number;
  netId: string;
  walletId: string;
  chainId: number;
  view: QuoteView;
  warns: string[];
  /** The "all" amount as full-precision text, for the amount field. */
  fill?: string;
}

export interface EvmQuote extends QuoteBase {
  purpose: "send" | "hl_deposit";
  tx: QuoteTx;
}

export interface BtcQuote extends QuoteBase {
  purpose: "btc_send";
  btc: { utxos: Utxo[]; to: string; amountSats: bigint; feeRate: number };
}

export interface SolQuote extends QuoteBase {
  purpose: "sol_send";
  sol: { to: string; lamports: bigint; recentBlockhash: string };
}

export type Quote = EvmQuote | BtcQuote | SolQuote;

export interface QuoteOptions {
  assetVal: string;
  to: string;
  amountStr: string;
  max?: boolean;
  minAmount?: bigint;
  purpose?: "send" | "hl_deposit";
}

/** What a quote reads: the network in use and the wallet's addresses. */
export interface QuoteDeps {
  net: {
    current: NetworkRecord;
    /** Runs reads on the current client and its fallbacks, each attempt under its time limit. */
    withFailover<T>(operation: (provider: JsonRpcProvider) => Promise<T>): Promise<T>;
    tokensOf(n?: NetworkRecord): TokenEntry[];
    /** The tokens' decimals as this selection has read them from the chain; a quote adds what it reads. */
    readonly tokenDecimals?: Map<string, number>;
  };
  wallet: { id: string; address: string; btcAddress: string; solAddress: string };
  btc: { balanceAndUtxos(a: string): Promise<BtcBalance>; feeRate(): Promise<number> };
  sol: { balance(a: string): Promise<bigint>; latestBlockhash(): Promise<string> };
  now?: () => number;
}

/** The fields every quote starts with: when, and for which network and wallet. */
export function quoteBase(d: QuoteDeps): Pick<QuoteBase, "at" | "netId" | "walletId"> {
  return { at: (d.now ?? Date.now)(), netId: d.net.current.id, walletId: d.wallet.id };
}
