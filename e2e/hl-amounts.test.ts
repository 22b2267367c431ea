// The Hyperliquid pane's amounts with their context on a phone: the Arbitrum USDC the deposit can draw on, with 全額,
// and, as a withdrawal is typed, what the account can give and what arrives once the fee is taken.
import { expect, mintUsdc, test } from "./support/devnet";
import { shoot } from "./support/shots";

test("the deposit shows the wallet's Arbitrum USDC with 全額, which quotes all of it", async ({
  unlocked,
  devnet,
  wallet,
}) => {
  await mintUsdc(devnet, wallet.address, 12_500_000n);
  const page = await unlocked();
  await page.click('[data-main="hl"]');
  await expect(page.locator("#depBal")).toHaveText("残高 12.5 USDC");
  await expect(page.locator("#depBal + #btnDepMax")).toHaveText("全額");
  await page.click("#btnDepMax");
  await expect(page.locator("#depQuote")).toBeVisible();
  await expect(page.locator("#depAmt")).toHaveValue("12.5");
  await shoot(page, "hl-deposit-balance");
});

test("the withdrawal shows the withdrawable amount, and what arrives after the 1 USDC fee as the amount is typed", async ({
  unlocked,
  devnet,
  wallet,
}) => {
  devnet.svc.hl.setAccount(wallet.address, { accountValue: "20", withdrawable: "20.5" });
  const page = await unlocked();
  await page.click('[data-main="hl"]');
  await page.click('[data-hl-tab="withdraw"]');
  await expect(page.locator("#wdAvail")).toHaveText("出金可能 20.5 USDC");
  const arrives = page.locator("#wdArrive");
  await expect(arrives).toBeHidden();
  await page.fill("#wdAmt", "10");
  await expect(arrives).toHaveText("届く額 およそ 9 USDC（手数料 1 USDC を引いた額）");
  await page.fill("#wdAmt", "1");
  await expect(arrives).toBeHidden();
  await page.click("#btnWdMax");
  await expect(page.locator("#wdAmt")).toHaveValue("20.5");
  await expect(arrives).toHaveText("届く額 およそ 19.5 USDC（手数料 1 USDC を引いた額）");
  await shoot(page, "hl-withdraw-arrival");
});
