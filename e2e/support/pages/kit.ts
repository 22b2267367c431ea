// Puts the UI kit within reach of browser tests that exercise it directly.
import { confirmDialog, DialogController, passwordDialog } from "../../../src/ui/dialog";
import { EventHub } from "../../../src/platform/events";
import { h, say, toast } from "../../../src/ui/kit";
import { createAccess } from "../../../src/vault/ui/access";
import { createSendScreen } from "../../../src/send/ui/send-screen";
import { createPaymentFill } from "../../../src/payments/ui/apply-payment";
import { showSecretDialog } from "../../../src/vault/ui/secret-dialog";

/**
 * The wrappers below share this one controller with the exposed Dialog, so a test can inspect or
 * drive the very dialog it opened.
 */
const Dialog = new DialogController();
// The close event also fires when the browser itself closes the dialog, as on Escape, and this is
// how the controller hears of it.
document.getElementById("dlg")!.addEventListener("close", () => Dialog.onPlatformClose());
Object.assign(window, {
  kit: {
    // The conditional type drops the leading controller parameter, so callers pass only the
    // remaining arguments.
    confirmDialog: (...a: Parameters<typeof confirmDialog> extends [unknown, ...infer R] ? R : never) =>
      confirmDialog(Dialog, ...a),
    passwordDialog: (...a: Parameters<typeof passwordDialog> extends [unknown, ...infer R] ? R : never) =>
      passwordDialog(Dialog, ...a),
    Dialog,
    h,
    say,
    toast,
    EventHub,
    createAccess,
    createSendScreen,
    createPaymentFill,
    showSecretDialog: (...a: Parameters<typeof showSecretDialog> extends [unknown, ...infer R] ? R : never) =>
      showSecretDialog(Dialog, ...a),
  },
});
