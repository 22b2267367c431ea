// Fills the send form from a scanned, pasted or typed payment request.
import type { NetworkTable } from "../../networks/net";
import type { WalletSession } from "../../vault/session";
import { say } from "../../ui/kit";
import { ChainRefusal, parsePaymentUri, planPayment, type PaymentPlan } from "../payment-uri";
import type { SendScreen } from "../../send/ui/send-screen";

export interface PaymentFillDeps {
  net: NetworkTable;
  session: Pick<WalletSession, "lockedSend">;
  send: SendScreen;
  /** Selects a network for every pane (a failed save is said and the switch stands). */
  switchTo(id: string): Promise<void>;
}

/**
 * Whether a one-time address holds the app on Arbitrum One: its lock marks each network selector it disabled, and
 * lets the mark go only when the lock does.
 */
const arbitrumLocked = (): boolean => document.querySelector("[data-arbitrum-locked]") !== null;

/** Reads text and fills the send form; a text that is refused leaves the form as it was. */
export function createPaymentFill({ net, session, send, switchTo }: PaymentFillDeps): (text: string) => Promise<void> {
  return async (text) => {
    const req = parsePaymentUri(text);
    let plan: PaymentPlan;
    try {
      plan = planPayment(req, {
        locked: session.lockedSend ?? null,
        current: net.current,
        networks: net.list,
        tokensOf: (n) => net.tokensOf(n),
        arbitrumLock: arbitrumLocked(),
      });
    } catch (e) {
      // The recipient field passes its refusals over in silence, so the form itself says why nothing was filled.
      if (e instanceof ChainRefusal) say("sendMsg", e.message, "err");
      throw e;
    }
    send.setRecipient(plan.to);
    if (plan.network) await switchTo(plan.network);
    if (plan.asset !== undefined) send.selectAsset(plan.asset);
    if (plan.amount !== undefined) send.setAmount(plan.amount);
    if (plan.warn) say("sendMsg", plan.warn, "warn");
    send.updateHint();
  };
}
