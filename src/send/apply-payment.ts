// Fills the send form from a scanned, pasted or typed payment request.
import { Net, Session } from "../shell/app";
import { renderStatus } from "../shell/status";
import { errText, hush, say } from "../shell/ui";
import { drawNets, netHooks } from "../networks/net-screen";
import { updateAddrHint } from "./book-view";
import { resetQuote, SEND_UI } from "./send-screen";
import { parsePaymentUri, planPayment } from "../history/payment-uri";

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Reads text and fills the send form; a text that is refused leaves the form as it was. */
export async function applyScannedPayment(text: string): Promise<void> {
  const req = parsePaymentUri(text);
  const locked = Session.lockedSend ?? null;
  const plan = planPayment(req, { locked, current: Net.current, networks: Net.list, tokensOf: (n) => Net.tokensOf(n) });

  input("sendTo").value = plan.to;
  resetQuote(SEND_UI);
  hush("sendMsg");
  if (plan.network) {
    try {
      await Net.select(plan.network);
    } catch (e) {
      // The network is switched in memory even when saving the choice failed; the screens follow what is current.
      say("netMsg", errText(e, Net.info()), "err");
    }
    drawNets();
    renderStatus();
    netHooks.refresh();
  }
  const asset = document.getElementById("sendAsset") as HTMLSelectElement;
  if (plan.asset !== undefined) {
    const want = plan.asset.toLowerCase();
    const opt = Array.from(asset.options).find((o) => o.value.toLowerCase() === want);
    if (opt) asset.value = opt.value;
  }
  if (plan.amount !== undefined) input("sendAmt").value = plan.amount;
  if (plan.warn) say("sendMsg", plan.warn, "warn");
  updateAddrHint(plan.to, "sendToHint");
}
