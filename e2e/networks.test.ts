import { MSG } from "../src/networks/net";
import { expect, test } from "./support/devnet";

test.describe("networks in the settings", () => {
  test("adds a custom RPC after probing its chain, and selects it", async ({ unlocked, devnet }) => {
    const page = await unlocked();
    await page.click('[data-main="settings"]');
    await page.getByText("カスタム RPC を追加").click();
    await page.fill("#crName", "自前ノード");
    await page.fill("#crUrl", "http://192.168.1.20:8545");
    await page.click("#btnAddRpc");
    await expect(page.locator("#netMsg")).toHaveText(MSG.RPC_HTTPS);
    await page.fill("#crUrl", devnet.chain.url);
    await page.click("#btnAddRpc");
    await expect(page.locator("#netMsg")).toHaveText(MSG.added(42161));
    await expect(page.locator("#selNet option:checked")).toHaveText("自前ノード（chainId 42161）・カスタム");
    await expect(page.locator("#crName")).toHaveValue("");
    await expect(page.locator("#crSym")).toHaveValue("ETH");
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("sxw:customNets")))!);
    expect(stored).toEqual([
      {
        id: expect.stringMatching(/^c-[0-9a-z]+$/),
        name: "自前ノード",
        chainId: 42161,
        rpc: devnet.chain.url,
        symbol: "ETH",
        explorer: "",
      },
    ]);
    await page.click('[data-main="home"]');
    // A custom network's ETH may be another coin: it gets no price.
    await expect(page.locator('#balances [data-asset-key="native"] .usd')).toHaveText("価格なし");
  });

  test("the gateway accepts only this device; the deposit notice switches to Arbitrum One", async ({ unlocked }) => {
    const page = await unlocked();
    await page.click('[data-main="settings"]');
    await expect(page.locator("#gwUrl")).not.toHaveValue("");
    await page.fill("#gwUrl", "http://10.0.0.5:8545");
    await page.click("#btnGw");
    await expect(page.locator("#gwMsg")).toHaveText(MSG.GATEWAY_LOCAL);
    await page.fill("#gwUrl", "http://localhost:9999/");
    await page.click("#btnGw");
    await expect(page.locator("#gwMsg")).toHaveText(MSG.GATEWAY_SAVED);
    expect(await page.evaluate(() => localStorage.getItem("sxw:gateway"))).toBe("http://localhost:9999");

    await page.selectOption("#selNet", "base");
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Base");
    await page.click('[data-main="hl"]');
    const notice = page.locator("#depNet");
    await expect(notice).toContainText("入金は Arbitrum One でだけ行えます。");
    await notice.getByRole("button", { name: "Arbitrum One に切り替える" }).click();
    await expect(notice).toBeHidden();
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
    expect(await page.evaluate(() => localStorage.getItem("sxw:net"))).toBe("arbitrum");
  });

  test("a network choice whose saving fails stays switched and says so", async ({ unlocked, page }) => {
    await unlocked();
    await page.evaluate(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === "sxw:net") throw new Error("QuotaExceededError: 保存領域がいっぱいです");
        return set.call(this, k, v);
      };
    });
    await page.click('[data-main="settings"]');
    await page.selectOption("#selNet", "optimism");
    await expect(page.locator("#netMsg")).toHaveText("QuotaExceededError: 保存領域がいっぱいです");
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Optimism");
    await expect(page.locator("#selNet")).toHaveValue("optimism");
  });
});
