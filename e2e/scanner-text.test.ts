// The QR scanner with a fake camera showing a code that holds no address: the refused code, the picture that runs on,
// and the camera stopped by every way out of the dialog.
import type { Page } from "@playwright/test";
import { MSG_NOT_PAYMENT } from "../src/payments/payment-uri";
import { MSG_SCAN_DONE } from "../src/payments/ui/scanner";
import {
  TO,
  cameraShowing,
  frameReads,
  frames,
  holdCamera,
  releaseCamera,
  sendPane,
  streamCount,
  trackStates,
} from "./support/camera";
import { expect, test } from "./support/fixtures";
import { shoot } from "./support/shots";

test.use({ launchOptions: cameraShowing("unrelated", "Lunch on Friday? Meet at noon."), permissions: ["camera"] });

const dialog = (page: Page) => page.locator("#dlg");

/** Opens the scanner and waits for the code's refusal. */
async function refused(page: Page): Promise<void> {
  await page.click("#btnScanQr");
  const msg = page.locator("#qrMsg");
  await expect(msg).toHaveText(MSG_NOT_PAYMENT);
  await expect(msg).toHaveAttribute("data-kind", "err");
}

test.describe("the QR scanner and a code of unrelated text", () => {
  test("says so and stops detecting while the picture runs on; a pasted address then fills the form", async ({
    page,
    open,
  }) => {
    await sendPane(page, open);
    await refused(page);
    await expect(page.locator("#qrVideo")).toBeVisible();
    const seen = await frameReads(page);
    await frames(page, 12);
    expect(await frameReads(page)).toBe(seen);
    expect(await trackStates(page)).toEqual(["live"]);
    await expect(page.locator("#sendTo")).toHaveValue("");
    await shoot(page, "scanner");

    await page.fill("#qrPaste", TO.toLowerCase());
    await dialog(page).getByRole("button", { name: "反映する" }).click();
    await expect(page.locator("#toast")).toHaveText(MSG_SCAN_DONE);
    await expect(dialog(page)).not.toHaveAttribute("open");
    await expect(page.locator("#sendTo")).toHaveValue(TO);
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  test("the escape gesture stops every track", async ({ page, open }) => {
    await sendPane(page, open);
    await refused(page);
    expect(await trackStates(page)).toEqual(["live"]);
    await page.keyboard.press("Escape");
    await expect(dialog(page)).not.toHaveAttribute("open");
    // The platform tells the page of the closed sheet a moment after it shuts.
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
  });

  test("閉じる stops every track", async ({ page, open }) => {
    await sendPane(page, open);
    await refused(page);
    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    await expect(dialog(page)).not.toHaveAttribute("open");
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  test("a camera that answers only after the dialog has gone is stopped at once", async ({ page, open }) => {
    await sendPane(page, open);
    await holdCamera(page);
    await page.click("#btnScanQr");
    await expect.poll(() => streamCount(page)).toBe(1);
    await page.keyboard.press("Escape");
    // The page has taken the sheet's closing (and emptied it) before the camera answers.
    await expect(page.locator("#dlgBody")).toBeEmpty();
    await releaseCamera(page);
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
  });
});
