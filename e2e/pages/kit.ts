// Puts the UI kit within reach of browser tests that exercise it directly.
import { confirmDialog, Dialog, passwordDialog } from "../../src/shell/dialog";
import { h, say, toast } from "../../src/shell/ui";

document.getElementById("dlg")!.addEventListener("close", () => Dialog.onPlatformClose());
Object.assign(window, { kit: { confirmDialog, passwordDialog, Dialog, h, say, toast } });
