// Puts the UI kit within reach of browser tests that exercise it directly.
import { confirmDialog, Dialog, passwordDialog } from "../../src/shell/dialog";
import { EventHub } from "../../src/shell/events";
import { h, say, toast } from "../../src/shell/ui";
import { createAccess } from "../../src/vault/access";
import { createSendScreen } from "../../src/send/send-screen";
import { createPaymentFill } from "../../src/send/apply-payment";
import { showSecretDialog } from "../../src/vault/secret-dialog";

document.getElementById("dlg")!.addEventListener("close", () => Dialog.onPlatformClose());
Object.assign(window, { kit: { confirmDialog, passwordDialog, Dialog, h, say, toast, EventHub, createAccess, createSendScreen, createPaymentFill, showSecretDialog } });
