// The QR scanner with a fake camera showing a payment request for Base. Debian's Chromium has no platform QR
// detector, so the vendored decoder reads the frames.
import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { MSG_NOT_PAYMENT } from "../src/payments/payment-uri";
import { MSG_NO_AUTO_SCAN, MSG_NO_CAMERA, MSG_SCAN_DONE } from "../src/payments/ui/scanner";
import { QR_DECODER } from "../src/payments/ui/qr-detect";
import { TO, cameraShowing, decoderFetched, sendPane, trackStates } from "./support/camera";
import { expect, test } from "./support/fixtures";
import { shoot } from "./support/shots";

test.use({ launchOptions: cameraShowing("request", `ethereum:${TO}@8453?value=1500000000000000000`) });

const dialog = (page: Page) => page.locator("#dlg");

test.describe("the QR scanner, camera allowed", () => {
  test.use({ permissions: ["camera"] });

  test("a request for chain 8453 fills the send form, switches to Base and closes; the decoder comes only with the scanner", async ({
    page,
    open,
  }) => {
    const requests = await sendPane(page, open);
    expect(decoderFetched(requests)).toBe(false);

    await page.click("#btnScanQr");
    await expect(page.locator("#toast")).toHaveText(MSG_SCAN_DONE);
    await expect(dialog(page)).not.toHaveAttribute("open");
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Base");
    await expect(page.locator("#sendTo")).toHaveValue(TO);
    await expect(page.locator("#sendAmt")).toHaveValue("1.5");
    await expect(page.locator("#sendAsset option:checked")).toHaveText("ETH（ネイティブ）");
    expect(decoderFetched(requests)).toBe(true);
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  test("a decoder file altered on the way is refused: paste only, no camera; the next opening loads it afresh", async ({
    page,
    open,
  }) => {
    await sendPane(page, open);
    await page.route("**/" + QR_DECODER.url, async (r) => {
      const res = await r.fetch();
      await r.fulfill({ response: res, body: (await res.text()) + "\n;window.__altered = true;" });
    });
    await page.click("#btnScanQr");
    await expect(page.locator("#qrMsg")).toHaveText(MSG_NO_AUTO_SCAN);
    await expect(page.locator("#qrMsg")).toHaveAttribute("data-kind", "info");
    expect(await page.evaluate(() => "__altered" in window || "jsQR" in window)).toBe(false);
    expect(await trackStates(page)).toEqual([]);

    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    await page.unroute("**/" + QR_DECODER.url);
    await page.click("#btnScanQr");
    await expect(page.locator("#toast")).toHaveText(MSG_SCAN_DONE);
    await expect(page.locator("#sendTo")).toHaveValue(TO);
  });

  test("where the platform has a QR detector, its reading counts and the decoder is never fetched", async ({
    page,
    open,
  }) => {
    const other = Wallet.createRandom().address;
    // Chromium on Linux has none; this one plays the platform's part, reading another request from any frame.
    await page.addInitScript((text) => {
      class BarcodeDetector {
        static async getSupportedFormats() {
          return ["ean_13", "qr_code"];
        }
        constructor(readonly options: { formats: string[] }) {}
        async detect(v: HTMLVideoElement) {
          return v.videoWidth > 0 && this.options.formats.includes("qr_code")
            ? [{ rawValue: "" }, { rawValue: text }]
            : [];
        }
      }
      Object.assign(window, { BarcodeDetector });
    }, other);
    const requests = await sendPane(page, open);
    await page.click("#btnScanQr");
    await expect(page.locator("#toast")).toHaveText(MSG_SCAN_DONE);
    await expect(page.locator("#sendTo")).toHaveValue(other);
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
    expect(decoderFetched(requests)).toBe(false);
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  test("a platform detector without QR support leaves the reading to the decoder", async ({ page, open }) => {
    await page.addInitScript(() => {
      class BarcodeDetector {
        static async getSupportedFormats() {
          return ["ean_13"];
        }
        async detect() {
          return [];
        }
      }
      Object.assign(window, { BarcodeDetector });
    });
    const requests = await sendPane(page, open);
    await page.click("#btnScanQr");
    await expect(page.locator("#toast")).toHaveText(MSG_SCAN_DONE);
    await expect(page.locator("#sendTo")).toHaveValue(TO);
    expect(decoderFetched(requests)).toBe(true);
  });
});

test("with the camera refused, the camera-failure message shows and a pasted request still fills the form", async ({
  page,
  open,
}) => {
  await sendPane(page, open);
  await page.click("#btnScanQr");
  const msg = page.locator("#qrMsg");
  await expect(msg).toHaveText(MSG_NO_CAMERA);
  await expect(msg).toHaveAttribute("data-kind", "info");
  await expect(page.locator("#qrCam")).toBeHidden();
  await shoot(page, "scanner-paste");

  await page.fill("#qrPaste", "nonsense");
  await dialog(page).getByRole("button", { name: "反映する" }).click();
  await expect(msg).toHaveText(MSG_NOT_PAYMENT);
  await expect(msg).toHaveAttribute("data-kind", "err");
  await expect(page.locator("#sendTo")).toHaveValue("");

  const other = Wallet.createRandom().address;
  await page.fill("#qrPaste", `ethereum:${other}@8453?value=2000000000000000000`);
  await dialog(page).getByRole("button", { name: "反映する" }).click();
  await expect(page.locator("#toast")).toHaveText(MSG_SCAN_DONE);
  await expect(dialog(page)).not.toHaveAttribute("open");
  await expect(page.locator("#sendTo")).toHaveValue(other);
  await expect(page.locator("#sendAmt")).toHaveValue("2");
  await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Base");
  expect(await trackStates(page)).toEqual([]);
});
