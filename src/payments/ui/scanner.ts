// The QR scanner: the rear camera reads a payment request or an address into the send form, and a pasted text does
// the same where no camera can be used. The picture never leaves the device.
import type { NetworkTable } from "../../networks/net";
import { button, type DialogController } from "../../ui/dialog";
import { busy, errText, h, say, toast } from "../../ui/kit";
import { createQrDetector, type QrDetector } from "./qr-detect";

export const MSG_SCAN_DONE = "QR / アドレスを読み取りました";
export const MSG_NO_AUTO_SCAN =
  "このブラウザではカメラ自動スキャン非対応のため、下の欄に QR テキストやアドレスを貼り付けてください。";
export const MSG_NO_CAMERA = "カメラを起動できないため、下の欄にアドレスまたは請求 URI を貼り付けてください。";

export interface ScannerDeps {
  dialog: DialogController;
  net: Pick<NetworkTable, "info">;
  /** Fills the send form from a text; a refused text raises its reading error and leaves the form as it was. */
  applyPayment(text: string): Promise<void>;
}

export function createQrScanner(deps: ScannerDeps): { openQrScanner(): void } {
  return { openQrScanner: () => openQrScanner(deps) };
}

function openQrScanner({ net, applyPayment, dialog }: ScannerDeps): void {
  const video = h("video", { id: "qrVideo", muted: true, playsinline: true, "aria-label": "カメラの映像" });
  video.muted = true;
  const box = h("div", { id: "qrCam", class: "qr-cam", hidden: true }, video);
  const status = h("div", { id: "qrMsg", class: "msg", role: "status", hidden: true });
  const field = h("input", {
    id: "qrPaste",
    type: "text",
    class: "mono",
    autocomplete: "off",
    autocapitalize: "off",
    autocorrect: "off",
    spellcheck: "false",
    placeholder: "0x… または ethereum:0x… を貼り付け",
  });

  let stream: MediaStream | null = null;
  let frame = 0;
  // Set once the dialog has gone, by whatever way: work still under way then lets go of what it got.
  let closed = false;

  const tell = (text: string, kind: "info" | "err") => {
    if (!closed) say("qrMsg", text, kind);
  };

  const release = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    video.srcObject = null;
  };

  const accept = async (text: string) => {
    try {
      await applyPayment(text);
    } catch (e) {
      return tell(errText(e, net.info()), "err");
    }
    if (!closed) {
      release();
      dialog.close();
    }
    toast(MSG_SCAN_DONE);
  };

  // One detection per display frame, the next only once this one is done; the first code found ends the loop.
  const loop = (detector: QrDetector, running: MediaStream) => {
    frame = requestAnimationFrame(
      () =>
        void (async () => {
          frame = 0;
          let texts: string[] = [];
          try {
            if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) texts = await detector.detect(video);
          } catch {
            // A frame the detector cannot read is skipped; the next one may do.
          }
          if (stream !== running) return;
          const text = texts.find((t) => t !== "");
          if (text === undefined) return loop(detector, running);
          void accept(text);
        })(),
    );
  };

  const startCamera = async () => {
    const media = globalThis.navigator?.mediaDevices;
    const detector = typeof media?.getUserMedia === "function" ? await createQrDetector() : null;
    if (closed) return;
    if (!media || !detector) return tell(MSG_NO_AUTO_SCAN, "info");
    try {
      const s = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      if (closed) {
        for (const t of s.getTracks()) t.stop();
        return;
      }
      stream = s;
      video.srcObject = s;
      await video.play();
      if (closed) return;
      box.hidden = false;
      loop(detector, s);
    } catch {
      if (closed) return;
      release();
      tell(MSG_NO_CAMERA, "info");
    }
  };

  const apply: HTMLButtonElement = button("反映する", "primary", () => void busy(apply, () => accept(field.value)));
  const close = button("閉じる", "ghost", () => dialog.close());
  dialog.open(
    [
      h("h2", null, "QR コードを読み取る"),
      box,
      status,
      h("div", { class: "field" }, [h("label", { for: "qrPaste" }, "カメラが使えない場合はここへ貼り付け"), field]),
      h("div", { class: "row" }, [close, apply]),
    ],
    () => {
      closed = true;
      release();
    },
  );
  // The sheet's first field would take the focus and, on a phone, raise the keyboard over the camera picture.
  close.focus();
  void startCamera();
}
