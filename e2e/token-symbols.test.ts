// Token symbols come from contracts anyone deploys: characters that show nothing of their own (a right-to-left
// override, zero-width ones) must not let one token pass for another, neither when added nor from storage.
import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { deployer, placeToken } from "../devnet/contracts";
import { MSG_BAD_SYMBOL } from "../src/tokens/registry";
import { expect, test, USDC, type Devnet } from "./support/devnet";

const dialog = (page: Page) => page.locator("#dlg");
/**
 * The prefix match counts token rows alone; rows whose asset key does not begin with "token:" stay
 * out of the count.
 */
const tokenRows = (page: Page) => page.locator('#balances [data-asset-key^="token:"]');
const storedTokens = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("sxw:customTokens") ?? "[]"));

/**
 * Picks a random address, places a six-decimal token there and returns the address. The provider
 * is destroyed even when placing fails, so that its connection does not outlive the helper.
 */
async function deployToken(d: Devnet, symbol: string): Promise<string> {
  const address = Wallet.createRandom().address;
  const { provider, signer } = deployer(d.chain);
  try {
    await placeToken(d.chain, signer, address, symbol, 6);
  } finally {
    provider.destroy();
  }
  return address;
}

test.describe("token symbols with unseen characters", () => {
  test("a contract whose symbol turns the text right to left, or hides a zero-width space, is refused at add", async ({
    unlocked,
    devnet,
  }) => {
    const turned = await deployToken(devnet, "USD\u202eTC");
    // U+200B has no width, so this symbol looks just like the built-in USDC on screen while being
    // a different string.
    const hidden = await deployToken(devnet, "\u200bUSDC");
    const page = await unlocked();
    await page.click("#btnAddToken");
    for (const address of [turned, hidden]) {
      await page.fill("#tokAddr", address);
      await dialog(page).getByRole("button", { name: "追加する" }).click();
      await expect(page.locator("#tokMsg")).toHaveText(MSG_BAD_SYMBOL);
      await expect(page.locator("#tokMsg")).toHaveAttribute("data-kind", "err");
    }
    await expect(page.locator("#tokList")).toBeEmpty();
    expect(await storedTokens(page)).toEqual([]);
    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    // The one row left is the built-in USDC; neither refused contract reached the home list.
    await expect(tokenRows(page)).toHaveCount(1);
  });

  test("stored tokens with such symbols are left out of the home list, the send choice and the dialog, and stay stored", async ({
    unlocked,
  }) => {
    // The chain id is that of Arbitrum One, the network the wallet opens on, so an entry missing
    // from the lists is left out for its symbol and not for its chain.
    const entry = (symbol: string) => ({
      chainId: 42161,
      address: Wallet.createRandom().address,
      symbol,
      decimals: 6,
      custom: true,
    });
    const good = entry("GOOD");
    const stored = [entry("USD\u202eTC"), good, entry("US\u200dDC"), entry("\ufeffETH")];
    const page = await unlocked({ store: { customTokens: JSON.stringify(stored) } });
    await expect(page.locator('#balances [data-asset-key="token:GOOD"]')).toBeVisible();
    // evaluateAll does not retry, so the wait for the GOOD row above has to come first. Sorting
    // makes the check independent of row order.
    const keys = await tokenRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute("data-asset-key")).sort());
    expect(keys).toEqual(["token:GOOD", "token:USDC"]);
    await expect(page.locator(`#sendAsset option[value="${good.address}"]`)).toHaveCount(1);
    // Options are looked up by address because the symbols could be mistaken for one another.
    for (const t of stored.filter((t) => t !== good))
      await expect(page.locator(`#sendAsset option[value="${t.address}"]`)).toHaveCount(0);
    await expect(page.locator(`#sendAsset option[value="${USDC}"]`)).toHaveCount(1);

    await page.click("#btnAddToken");
    await expect(page.locator("#tokList .item .title")).toHaveText(["GOOD"]);
    // All four entries remain in their stored order, so the filter applies to what is shown and
    // does not rewrite the user's storage.
    expect(await storedTokens(page)).toEqual(stored);
  });
});
