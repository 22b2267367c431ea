// The Hyperliquid pane's withdraw card: USDC from the Hyperliquid account to Arbitrum One, signed by the main wallet.
import type { NetworkTable } from "../../networks/net";
import type { AddrHint } from "../../send/ui/addr-hint";
import { guardView } from "../../guard/ui/guard-view";
import { addrNode } from "../../ui/addr-view";
import { confirmDialog, type DialogController } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { reveal } from "../../ui/nav";
import { busy, errText, h, hush, say, type Kids } from "../../ui/kit";
import type { WalletSession } from "../../vault/session";
import { maxText, MSG_WD_ACCEPTED, usdcShown, type HlWithdraw, type WithdrawPlan } from "../withdraw";
import { hlAmount } from "../client";
import { parseAmount } from "../../codecs/parse";

export const MSG_WD_FOREIGN =
  "このウォレット以外のアドレスです。送り先が正しいか確かめてください。出金は取り消せません。";

export interface WithdrawCardDeps {
  dialog: DialogController;
  withdraw: HlWithdraw;
  session: Pick<WalletSession, "wallet" | "hlWithdrawable">;
  net: Pick<NetworkTable, "info">;
  events: AppHub;
  hint: AddrHint;
  /** The account refresh; it settles once the newest refresh under way has written the account. */
  refresh(): Promise<void>;
}

export interface WithdrawCard {
  onWithdraw(): Promise<void>;
  /** "全額": reads the account, then fills in the whole withdrawable amount, fee included. */
  onWdMax(): Promise<void>;
  /** Grades what is typed in the destination field. */
  updateHint(): void;
  /** Says, as the amount is typed, what arrives once the fee is taken. */
  drawArrival(): void;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

export function createWithdrawCard({
  withdraw,
  session,
  net,
  events,
  hint,
  refresh,
  dialog,
}: WithdrawCardDeps): WithdrawCard {
  // A lock or another wallet during the withdrawal: what it says belongs to a wallet no longer shown.
  const stillFor = (plan: WithdrawPlan) => session.wallet?.address === plan.from;

  function confirmBody(plan: WithdrawPlan): Kids {
    const fee = withdraw.fee();
    return [
      h(
        "p",
        null,
        `${usdcShown(plan.amount)} USDC を出金します（Hyperliquid の手数料 ${withdraw.feeText} USDC が引かれ、およそ ${usdcShown(plan.amount - fee)} USDC が届きます）。`,
      ),
      h("p", { class: "muted" }, "受け取り（Arbitrum One）:"),
      h("p", { class: "addr" }, addrNode(plan.destination)),
      withdraw.isForeign(plan) ? h("div", { class: "msg", "data-kind": "warn" }, MSG_WD_FOREIGN) : null,
    ];
  }

  async function run(): Promise<void> {
    const plan = withdraw.plan(input("wdTo")?.value ?? "", input("wdAmt")?.value ?? "");
    await refresh();
    withdraw.check(plan, stillFor(plan) ? session.hlWithdrawable : null);
    const grade = withdraw.grade(plan);
    const ok = await confirmDialog(
      dialog,
      "Hyperliquid からの出金の確認",
      confirmBody(plan),
      "署名して出金",
      false,
      (okButton) => guardView(grade, okButton),
    );
    if (!ok) return;
    await withdraw.send(plan, grade);
    if (!stillFor(plan)) return;
    const amt = input("wdAmt");
    if (amt) amt.value = "";
    drawArrival();
    say("wdMsg", MSG_WD_ACCEPTED, "ok");
    reveal(document.getElementById("wdMsg"));
    void refresh();
  }

  async function onWithdraw(): Promise<void> {
    hush("wdMsg");
    const wallet = session.wallet;
    try {
      await busy(document.getElementById("btnWithdraw"), run);
    } catch (e) {
      if (session.wallet !== wallet) return;
      say("wdMsg", errText(e, net.info()), "err");
      reveal(document.getElementById("wdMsg"));
    }
  }

  async function onWdMax(): Promise<void> {
    const wallet = session.wallet;
    await busy(document.getElementById("btnWdMax"), refresh);
    const withdrawable = session.hlWithdrawable;
    const amt = input("wdAmt");
    if (withdrawable === null || session.wallet !== wallet || !amt) return;
    amt.value = maxText(withdrawable);
  }

  const updateHint = () => hint.update(input("wdTo")?.value ?? "", "wdToHint");

  function drawAvailable(): void {
    const line = document.getElementById("wdAvail");
    if (!line) return;
    const w = session.wallet ? session.hlWithdrawable : null;
    line.textContent = w === null ? "出金可能 —" : `出金可能 ${usdcShown(hlAmount(w))} USDC`;
  }

  function drawArrival(): void {
    const line = document.getElementById("wdArrive");
    if (!line) return;
    let arrives: bigint | null = null;
    try {
      arrives = parseAmount(input("wdAmt")?.value ?? "", 6) - withdraw.fee();
    } catch {
      // Not an amount yet: nothing to say until it is one, and the withdrawal says why.
    }
    if (arrives === null || arrives <= 0n) {
      line.hidden = true;
      line.textContent = "";
      return;
    }
    line.textContent = `届く額 およそ ${usdcShown(arrives)} USDC（手数料 ${withdraw.feeText} USDC を引いた額）`;
    line.hidden = false;
  }

  events.on("hlAccountRead", () => drawAvailable());

  events.on("walletChanged", () => hush("wdMsg"));
  events.on("locked", () => {
    for (const id of ["wdTo", "wdAmt"]) {
      const el = input(id);
      if (el) el.value = "";
    }
    hint.clear("wdToHint");
    hush("wdMsg");
    drawAvailable();
    drawArrival();
  });

  return {
    onWithdraw,
    async onWdMax() {
      await onWdMax();
      drawArrival();
    },
    updateHint,
    drawArrival,
  };
}
