// A wallet that holds nothing yet: the home pane leads to receiving until a first balance arrives.
import { parseEther } from "ethers";
import { expect, test } from "./support/devnet";
import { shoot } from "./support/shots";

// The balance is set to zero before unlocked() opens the wallet, because the test wallet otherwise
// starts with 1, as the next test shows.
test("an empty wallet gets a first-step card that opens the receive sheet; it goes once a balance arrives", async ({
  unlocked,
  devnet,
  wallet,
}) => {
  await devnet.chain.setBalance(wallet.address, 0n);
  const page = await unlocked();
  const card = page.locator("#firstStep");
  await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("0");
  await expect(card).toBeVisible();
  await shoot(page, "home-first-step");
  await card.getByRole("button", { name: "受け取り用のアドレスを表示" }).click();
  await expect(page.locator("#dlg #rcvText")).toHaveText(wallet.address);
  await page.locator("#dlg").getByRole("button", { name: "閉じる" }).click();

  // The page does not learn of this by itself here: the refresh click makes it read again.
  // parseEther("0.5") is 5 × 10^17 wei, shown as 0.5.
  await devnet.chain.setBalance(wallet.address, parseEther("0.5"));
  await page.click("#btnRefresh");
  await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("0.5");
  await expect(card).toBeHidden();
});

test("a wallet with a balance never sees it", async ({ unlocked }) => {
  const page = await unlocked();
  // A hidden check passes at once on a page that has loaded nothing, so the balance is awaited
  // first.
  await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("1");
  await expect(page.locator("#firstStep")).toBeHidden();
});
