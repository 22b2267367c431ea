import { Wallet } from "ethers";
import { MSG_AMOUNT, MSG_ZERO_ADDR } from "../src/codecs/parse";
import { expect, test } from "./support/devnet";

const TO = Wallet.createRandom().address;
const ZERO = "0x" + "0".repeat(40);

// What the send pane shows for each recipient and amount typed: the amount row of the quote, or the refusal.
// A refusal is said under the field it belongs to: the amount's under the amount, the recipient's under the recipient.
const CASES: { to: string; amount: string; sends?: string; refused?: string; at?: string }[] = [
  { to: TO, amount: "0,001", refused: MSG_AMOUNT, at: "#sendAmtErr" },
  { to: TO, amount: "1,5", refused: MSG_AMOUNT, at: "#sendAmtErr" },
  { to: TO, amount: "０．００１", sends: "0.001 ETH" },
  { to: TO, amount: "0.5", sends: "0.5 ETH" },
  { to: ZERO, amount: "0.001", refused: `⚠ ${MSG_ZERO_ADDR}`, at: "#sendToHint" },
];

test("the send pane quotes only amounts and recipients that mean what was typed", async ({ unlocked }) => {
  const page = await unlocked();
  await page.click('[data-go="send"]');
  await expect(page.locator("#sendTitle")).toHaveText("送金");
  for (const c of CASES) {
    await page.fill("#sendTo", c.to);
    await page.fill("#sendAmt", c.amount);
    await page.click("#btnQuote");
    if (c.sends) {
      await expect(page.locator("#quote")).toBeVisible();
      const first = await page
        .locator("#quote .kv")
        .first()
        .evaluate((e) => [e.children[0].textContent, e.children[1].textContent]);
      expect(first).toEqual(["送る量", c.sends]);
      await expect(page.locator("#sendMsg")).toBeHidden();
    } else {
      await expect(page.locator(c.at!)).toHaveText(c.refused!);
      await expect(page.locator("#sendMsg")).toBeHidden();
      await expect(page.locator("#quote")).toBeHidden();
    }
  }
});
