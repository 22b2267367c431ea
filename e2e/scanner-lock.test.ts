// Payment requests while a one-time address holds the app on Arbitrum One: the camera shows a request for Base.
import type { Page } from "@playwright/test";
import { MSG_ARBITRUM_LOCKED } from "../src/payments/payment-uri";
import { TO, cameraShowing } from "./support/camera";
import { USDC, expect, test } from "./support/devnet";

// The fake camera is set when the browser launches, so this stands at the top of the file and
// covers both tests. The request asks for 1.5 ETH in wei on chain 8453, which is Base.
test.use({
  launchOptions: cameraShowing("request-base", `ethereum:${TO}@8453?value=1500000000000000000`),
  permissions: ["camera"],
});

/**
 * Needs an unlocked wallet and leaves the send form open. Issuing the one-time address sets the
 * lock, and the badge is awaited before leaving the pane so that the lock is in force.
 */
async function lockedToArbitrum(page: Page): Promise<void> {
  // Only the devnet answers; a switch to another network must not reach the real one.
  await page.route(/^https:\/\//, (r) => r.abort());
  await page.click('[data-main="zevirera"]');
  await page.click("#btnTvInitSession");
  await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 2 入金待機中 (Arbitrum固定)");
  await page.click('[data-main="home"]');
  await page.click('[data-go="send"]');
  await expect(page.locator("#sendTitle")).toHaveText("送金");
}

/**
 * Expects the caller to have typed 3 as the amount beforehand. A request that was partly applied
 * would show up as a changed amount, asset or network.
 */
async function formAsItWas(page: Page, to: string): Promise<void> {
  await expect(page.locator("#sendMsg")).toHaveText(MSG_ARBITRUM_LOCKED);
  await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "err");
  await expect(page.locator("#sendTo")).toHaveValue(to);
  await expect(page.locator("#sendAmt")).toHaveValue("3");
  await expect(page.locator("#sendAsset option:checked")).toHaveText("ETH（ネイティブ）");
  await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
}

test.describe("payment requests under the one-time address's Arbitrum lock", () => {
  test("a typed request for Base is refused and leaves the form; one for Arbitrum One fills it", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    await lockedToArbitrum(page);
    await page.fill("#sendAmt", "3");
    const typed = `ethereum:${TO}@8453?value=1`;
    await page.fill("#sendTo", typed);
    // The refused text stays in the recipient field as typed.
    await formAsItWas(page, typed);

    // Chain 42161 matches the lock, so the request is applied: the address parameter becomes the
    // recipient, and 2500000 units at six decimals replace the 3 with 2.5.
    await page.fill("#sendTo", `ethereum:${USDC}@42161/transfer?address=${TO}&uint256=2500000`);
    await expect(page.locator("#sendTo")).toHaveValue(TO);
    await expect(page.locator("#sendAsset option:checked")).toHaveText("USDC（ERC-20）");
    await expect(page.locator("#sendAmt")).toHaveValue("2.5");
    await expect(page.locator("#sendMsg")).toBeHidden();
  });

  test("a scanned request for Base is refused in the scanner and in the form, and leaves the form", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    await lockedToArbitrum(page);
    await page.fill("#sendAmt", "3");
    await page.click("#btnScanQr");
    await expect(page.locator("#qrMsg")).toHaveText(MSG_ARBITRUM_LOCKED);
    await expect(page.locator("#qrMsg")).toHaveAttribute("data-kind", "err");
    await page.locator("#dlg").getByRole("button", { name: "閉じる" }).click();
    // A scan types nothing into the form, so here the recipient stays empty.
    await formAsItWas(page, "");
  });
});
