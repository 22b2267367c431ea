import { Wallet, getAddress } from "ethers";
import type { Page } from "@playwright/test";
import { msgUnknownToken, msgUnlistedChain } from "../src/payments/payment-uri";
import { USDC, expect, test } from "./support/devnet";

const TO = getAddress("0x6fb6b0d6f1e9d9e2a6b7a2cb7be1f3e9fc5a0c0d");

async function sendPane(page: Page): Promise<void> {
  // Only the devnet answers; a switch to another network must not reach the real one.
  await page.route(/^https:\/\//, (r) => r.abort());
  await page.click('[data-go="send"]');
  await expect(page.locator("#sendTitle")).toHaveText("送金");
}

test.describe("payment requests in the recipient field", () => {
  test("an ETHEREUM: request for chain 8453 switches to Base and fills one wei", async ({ unlocked }) => {
    const page = await unlocked();
    await sendPane(page);
    await page.fill("#sendTo", `ETHEREUM:${TO.toLowerCase()}@8453?value=1`);
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Base");
    await expect(page.locator("#sendTo")).toHaveValue(TO);
    await expect(page.locator("#sendAmt")).toHaveValue("0.000000000000000001");
    await expect(page.locator("#sendAsset option:checked")).toHaveText("ETH（ネイティブ）");
    await expect(page.locator("#sendToHint")).toHaveText("ℹ️ アドレス帳に未登録の宛先です");
    expect(await page.evaluate(() => localStorage.getItem("sxw:net"))).toBe("base");
  });

  test("a USDC request selects the token; an unknown token fills the recipient only and warns", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    await sendPane(page);
    await page.fill("#sendTo", `ethereum:${USDC}@42161/transfer?address=${TO}&uint256=2500000`);
    await expect(page.locator("#sendAsset option:checked")).toHaveText("USDC（ERC-20）");
    await expect(page.locator("#sendAmt")).toHaveValue("2.5");

    await page.selectOption("#sendAsset", "native");
    const unknown = Wallet.createRandom().address;
    await page.fill("#sendTo", `ethereum:${unknown}@42161/transfer?address=${TO}&uint256=5`);
    await expect(page.locator("#sendMsg")).toHaveText(msgUnknownToken(unknown));
    await expect(page.locator("#sendTo")).toHaveValue(TO);
    await expect(page.locator("#sendAmt")).toHaveValue("");
    await expect(page.locator("#sendAsset")).toHaveValue("native");
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
  });

  test("a request that does not read leaves the form and falls back to the plain hint", async ({ unlocked }) => {
    const page = await unlocked();
    await sendPane(page);
    await page.fill("#sendAmt", "3");
    await page.fill("#sendTo", `ethereum:${USDC}@8453/transfer?uint256=1`);
    await expect(page.locator("#sendToHint")).toBeHidden();
    await expect(page.locator("#sendAmt")).toHaveValue("3");
    await expect(page.locator("#sendTo")).toHaveValue(`ethereum:${USDC}@8453/transfer?uint256=1`);
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
    await expect(page.locator("#sendMsg")).toBeHidden();
  });

  test("a request for a chain no listed network has is refused in the form's message and changes nothing", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    await sendPane(page);
    await page.selectOption("#sendAsset", USDC);
    await page.fill("#sendAmt", "3");
    const request = `ethereum:${TO}@56?value=1000000000000000000`;
    await page.fill("#sendTo", request);
    await expect(page.locator("#sendMsg")).toHaveText(msgUnlistedChain(56));
    await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "err");
    await expect(page.locator("#sendTo")).toHaveValue(request);
    await expect(page.locator("#sendAmt")).toHaveValue("3");
    await expect(page.locator("#sendAsset option:checked")).toHaveText("USDC（ERC-20）");
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
  });
});
