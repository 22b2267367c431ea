// One transfer path for every screen that moves funds: the quote per chain kind behind one dispatcher, then freshness,
// the guard's grade, signing through the guard, broadcasting and recording. Nothing here touches the page.
import { CONFIG } from "../platform/config";
import { quoteBtc, sendBtc, type FinalSent } from "./btc-transfer";
import { quoteEvm, sendEvm, type EvmSent } from "./evm-transfer";
import type { GuardResult } from "../guard/guard";
import type { Quote, QuoteDeps, QuoteOptions } from "./quote";
import { quoteSol, sendSol } from "./sol-transfer";
import type { SignOptions, TransferDeps } from "./transfer-deps";

export type { FinalSent } from "./btc-transfer";
export type { EvmSent, Settled } from "./evm-transfer";
export type Sent = FinalSent | EvmSent;

export const MSG_STALE = "見積もりが古くなりました。もう一度「手数料を見積もる」を押してください。";

export function buildQuote(o: QuoteOptions, d: QuoteDeps): Promise<Quote> {
  if (o.assetVal === "btc") return quoteBtc(o, d);
  if (o.assetVal === "sol") return quoteSol(o, d);
  return quoteEvm(o, d);
}

/** The short description of a transfer in the guard log. */
export function transferLabel(q: Quote): string {
  if (q.purpose === "hl_deposit") return "Hyperliquid 入金";
  if (q.purpose === "btc_send") return "BTC 送金";
  if (q.purpose === "sol_send") return "SOL 送金";
  return "送金";
}

export class TransferPath {
  constructor(private readonly d: TransferDeps) {}

  /** A quote may be signed only within its time, for the network and the wallet it was made for. */
  isFresh(q: Quote | null): q is Quote {
    const now = (this.d.now ?? Date.now)();
    return (
      !!q &&
      now - q.at <= (this.d.ttlMs ?? CONFIG.QUOTE_TTL_MS) &&
      q.netId === this.d.net.current.id &&
      q.walletId === this.d.session.entry?.id
    );
  }

  /** The guard's grade of what the quote will sign; a BLOCK is logged and thrown with the guard's message. */
  admit(q: Quote): GuardResult {
    const g = this.d.guard;
    const grade =
      q.purpose === "btc_send"
        ? g.inspectExternalTransfer("BTC", q.btc.to)
        : q.purpose === "sol_send"
          ? g.inspectExternalTransfer("SOL", q.sol.to)
          : g.inspectTransaction({ to: q.tx.to, data: q.tx.data, from: this.d.session.wallet?.address });
    if (grade.level === "BLOCK") g.enforce("取引", grade, { label: transferLabel(q) });
    return grade;
  }

  /** Signs what the user confirmed, through the guard, broadcasts it and records it. */
  send(q: Quote, grade: GuardResult, options: Omit<SignOptions, "ack" | "label"> = {}): Promise<Sent> {
    // The confirmation of a critical grade can only be given with its tick, so a confirmed one is acknowledged.
    const o: SignOptions = { ...options, ack: grade.level === "CRITICAL_WARNING", label: transferLabel(q) };
    if (q.purpose === "btc_send") return sendBtc(q, grade, this.d, o);
    if (q.purpose === "sol_send") return sendSol(q, grade, this.d, o);
    return sendEvm(q, this.d, o);
  }
}
