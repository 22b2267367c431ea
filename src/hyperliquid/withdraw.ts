// A withdrawal of USDC from Hyperliquid to Arbitrum One: the amount rules, the signed withdraw3 and its record.
import type { HistoryEntry, HistoryStore } from "../history/store";
import type { GuardResult, SorvanixGuard } from "../guard/guard";
import { parseAmount, parseTo } from "../codecs/parse";
import { fmt } from "../platform/format";
import { MSG_NO_ACTIVE, type WalletSession } from "../vault/session";
import { hlAmount, usdcWire, type BuiltAction, type HyperliquidClient } from "./client";

export const msgWdFee = (fee: string): string => `手数料 ${fee} USDC より多い数量にしてください`;
export const MSG_WD_UNKNOWN = "出金可能額を確かめられませんでした。少し待ってからやり直してください";
export const msgWdOver = (withdrawable: string): string => `出金可能額（${withdrawable} USDC）を超えています`;
export const MSG_WD_ACCEPTED = "Hyperliquid が出金を受け付けました。Arbitrum に届くまで数分かかることがあります。";
export const MSG_WD_OTHER_WALLET = "ウォレットが切り替わりました。出金をもう一度やり直してください";
export const WD_LABEL = "Hyperliquid 出金";
export const WD_NET_NAME = "Hyperliquid → Arbitrum One";

/** Hyperliquid's USDC has the same 6 decimals as USDC on Arbitrum One. */
const DECIMALS = 6;

/** A micro-USDC amount for the user: grouped, every one of its 6 fraction digits that is not a trailing zero. */
export const usdcShown = (micro: bigint): string => fmt(micro, DECIMALS, DECIMALS);

export interface WithdrawPlan {
  /** The active wallet's address when the withdrawal was planned: it alone may sign it. */
  from: string;
  /** The receiving address on Arbitrum One, in checksum form. */
  destination: string;
  /** Micro-USDC leaving the Hyperliquid account, fee included. */
  amount: bigint;
}

export interface WithdrawDeps {
  hl: Pick<HyperliquidClient, "buildWithdraw" | "signAndSend" | "domain" | "WITHDRAW_FEE_USDC">;
  session: Pick<WalletSession, "wallet" | "withSigner">;
  guard: Pick<SorvanixGuard, "inspectTypedData">;
  history: Pick<HistoryStore, "remember">;
  now?: () => number;
}

export class HlWithdraw {
  private readonly now: () => number;

  constructor(private readonly d: WithdrawDeps) {
    this.now = d.now ?? (() => Date.now());
  }

  /** The fee as Hyperliquid's constant writes it. */
  get feeText(): string {
    return this.d.hl.WITHDRAW_FEE_USDC;
  }

  /** The fee in micro-USDC. */
  fee(): bigint {
    return parseAmount(this.d.hl.WITHDRAW_FEE_USDC, DECIMALS);
  }

  /** The destination (the wallet itself when left blank) and the amount, which must be more than the fee. */
  plan(toText: string, amountText: string): WithdrawPlan {
    const wallet = this.d.session.wallet;
    if (!wallet) throw new Error(MSG_NO_ACTIVE);
    const destination = String(toText ?? "").trim() ? parseTo(toText).addr : wallet.address;
    const amount = parseAmount(amountText, DECIMALS);
    if (amount <= this.fee()) throw new Error(msgWdFee(this.d.hl.WITHDRAW_FEE_USDC));
    return { from: wallet.address, destination, amount };
  }

  /** Against the withdrawable text of the newest account read (null: none could be read), cut to micro-USDC. */
  check(plan: WithdrawPlan, withdrawable: string | null): void {
    if (withdrawable === null) throw new Error(MSG_WD_UNKNOWN);
    const held = hlAmount(withdrawable);
    if (plan.amount > held) throw new Error(msgWdOver(usdcShown(held)));
  }

  /** The destination differs from the wallet that signs: the confirmation warns about it. */
  isForeign(plan: WithdrawPlan): boolean {
    return plan.destination.toLowerCase() !== plan.from.toLowerCase();
  }

  private build(plan: WithdrawPlan, time: number): BuiltAction {
    return this.d.hl.buildWithdraw(plan.destination, usdcWire(plan.amount), time);
  }

  /** The guard's grade of this withdrawal, for the confirmation. */
  grade(plan: WithdrawPlan): GuardResult {
    const built = this.build(plan, this.now());
    return this.d.guard.inspectTypedData(this.d.hl.domain(), built.types, built.message);
  }

  /** Signs through the guard, sends, and records what Hyperliquid accepted; the grade is the one the user confirmed. */
  async send(plan: WithdrawPlan, grade: GuardResult): Promise<HistoryEntry | undefined> {
    // One time value: the action's time and the request's nonce must be the same number.
    const time = this.now();
    const built = this.build(plan, time);
    await this.d.session.withSigner((signer) => {
      if (signer.address !== plan.from) throw new Error(MSG_WD_OTHER_WALLET);
      // A critical grade can only have been confirmed with its tick.
      return this.d.hl.signAndSend(signer, built, time, { ack: grade.level === "CRITICAL_WARNING", label: WD_LABEL });
    });
    return this.d.history.remember({
      kind: "hl_withdraw",
      status: "accepted",
      from: plan.from,
      to: plan.destination,
      amount: usdcShown(plan.amount),
      symbol: "USDC",
      netName: WD_NET_NAME,
    });
  }
}

/** What "全額" puts in the amount field: the withdrawable text cut to micro-USDC, as wire text. */
export const maxText = (withdrawable: string): string => usdcWire(hlAmount(withdrawable));
