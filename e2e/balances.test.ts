import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { Multichain } from "../src/chains/multichain";
import { MSG_BALANCES_FAILED } from "../src/home/ui/balances";
import { Chain } from "../devnet/chain";
import { deployer, placeToken } from "../devnet/contracts";
import { startProxy } from "../devnet/services";
import { expect, mintUsdc, test, type FundedWallet } from "./support/devnet";
import "../src/testing/node-globals";

const row = (page: Page, key: string) => page.locator(`#balances [data-asset-key="${key}"]`);
const keys = (page: Page) =>
  page.locator("#balances [data-asset-key]").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.assetKey));

async function otherChains(w: FundedWallet) {
  const secret = { kind: "privateKey" as const, key: w.key };
  return { btc: (await Multichain.deriveBtc(secret)).address, sol: (await Multichain.deriveSol(secret)).address };
}

test.describe("home asset list", () => {
  test("shows every balance with its dollar value, the total and its note", async ({ unlocked, devnet, wallet }) => {
    await mintUsdc(devnet, wallet.address, 2_500_000n);
    const { btc, sol } = await otherChains(wallet);
    devnet.svc.btc.fund(btc, 12_345_678n);
    await devnet.svc.sol.fund(sol, 1_234_567_891n);
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "100.5", withdrawable: "90" });
    const page = await unlocked();
    await expect(row(page, "native").locator(".amt")).toHaveText("1");
    await expect(row(page, "native").locator(".usd")).toHaveText("$3,500.25");
    await expect(row(page, "token:USDC").locator(".amt")).toHaveText("2.5");
    await expect(row(page, "token:USDC").locator(".usd")).toHaveText("$2.50");
    await expect(row(page, "btc").locator(".amt")).toHaveText("0.12345678");
    await expect(row(page, "btc").locator(".usd")).toHaveText("$11,975.37");
    await expect(row(page, "sol").locator(".amt")).toHaveText("1.234567");
    await expect(row(page, "hl").locator(".amt")).toHaveText("100.5 USDC");
    await expect(row(page, "hl").locator(".sub")).toHaveText("出金可能 90 USDC");
    await expect(page.locator("#total")).toHaveText("15,801.46");
    await expect(page.locator("#totalNote")).toHaveText("合計（Arbitrum One＋BTC/SOL＋Hyperliquid・参考値）");
    await expect(page.locator("#balAt")).toHaveText(/^\d{2}:\d{2} 更新$/);
    await expect(page.locator("#balMsg")).toBeHidden();
  });

  test("a failing token row, services that are down, and a symbol that is markup", async ({ unlocked, devnet }) => {
    const broken = Wallet.createRandom().address;
    await devnet.chain.setCode(broken, "0xfe");
    const odd = Wallet.createRandom().address;
    const { provider, signer } = deployer(devnet.chain);
    await placeToken(devnet.chain, signer, odd, "<img src=x onerror=1>", 0);
    provider.destroy();
    const custom = [
      { chainId: 42161, address: broken, symbol: "BRK", decimals: 18, custom: true },
      { chainId: 42161, address: odd, symbol: "<img src=x onerror=1>", decimals: 0, custom: true },
    ];
    await devnet.svc.down("btc", "refuse");
    await devnet.svc.down("sol", "error");
    try {
      const page = await unlocked({ store: { customTokens: JSON.stringify(custom) } });
      await expect(row(page, "token:BRK").locator(".amt")).toHaveText("取得失敗");
      await expect(page.locator("#balMsg")).toContainText(`${MSG_BALANCES_FAILED}\nBRK: `);
      await expect(page.locator("#totalNote")).toContainText("・取得できなかった資産は含まない");
      await expect(row(page, "btc").locator(".amt")).toHaveText("—");
      await expect(row(page, "btc").locator(".usd")).toHaveText("未接続");
      await expect(row(page, "sol").locator(".usd")).toHaveText("未接続");
      const markup = row(page, "token:<IMG SRC=X ONERROR=1>");
      await expect(markup.locator(".title")).toHaveText("<img src=x onerror=1>");
      await expect(markup.locator(".usd")).toHaveText("価格なし");
      expect(await page.locator("#balances img").count()).toBe(0);
    } finally {
      await devnet.svc.down("btc", "up");
      await devnet.svc.down("sol", "up");
    }
  });

  test("a refresh writes into the rows it drew; only other rows are drawn anew", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    const page = await unlocked();
    await expect(row(page, "native").locator(".amt")).toHaveText("1");
    const same = () =>
      page.evaluate(() => {
        const now = [...document.querySelectorAll("#balances > .item")];
        const was = (window as unknown as { __rows?: Element[] }).__rows ?? [];
        return now.length === was.length && now.every((el, i) => el === was[i]);
      });
    await page.evaluate(() => {
      (window as unknown as { __rows: Element[] }).__rows = [...document.querySelectorAll("#balances > .item")];
    });
    await devnet.chain.setBalance(wallet.address, 2n * 10n ** 18n);
    await page.click("#btnRefresh");
    await expect(row(page, "native").locator(".amt")).toHaveText("2");
    await expect(row(page, "native").locator(".usd")).toHaveText("$7,000.50");
    expect(await same()).toBe(true);
    // Rows off the screen are neither laid out nor painted until they come near it.
    expect(await row(page, "native").evaluate((el) => getComputedStyle(el).contentVisibility)).toBe("auto");

    await page.click('[data-main="settings"]');
    await page.selectOption("#selNet", "sorvanix");
    await page.click('[data-main="home"]');
    await expect(row(page, "native").locator(".sub")).toHaveText("SORVANIX Protected RPC");
    await expect(row(page, "native").locator(".amt")).toHaveText("2");
    expect(await same()).toBe(false);
  });

  test("two quick network switches: only the second refresh fills the list", async ({ unlocked, devnet, wallet }) => {
    // The first network answers late and with other balances, so a stale write would show.
    const other = await Chain.start();
    await other.setBalance(wallet.address, 5n * 10n ** 18n);
    const slow = await startProxy(other.url, { delayMs: 1500 });
    const before = devnet.svc.gateway.rpcUrl;
    devnet.svc.gateway.rpcUrl = slow.url;
    try {
      const page = await unlocked();
      await page.click('[data-main="settings"]');
      await page.selectOption("#selNet", "sorvanix");
      await page.selectOption("#selNet", "arbitrum");
      await page.click('[data-main="home"]');
      await expect(row(page, "native").locator(".sub")).toHaveText("Arbitrum One");
      await expect(row(page, "native").locator(".amt")).toHaveText("1");
      await expect.poll(() => slow.requests).toBeGreaterThan(0);
      await page.waitForTimeout(2000);
      await expect(row(page, "native").locator(".amt")).toHaveText("1");
      await expect(page.locator("#total")).toHaveText("3,500.25");
      await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
    } finally {
      devnet.svc.gateway.rpcUrl = before;
      await slow.close();
      await other.stop();
    }
  });

  test("long press and drag reorder the rows; the order survives a reload and a network switch", async ({
    unlocked,
    page,
  }) => {
    // Tall enough that every row is clear of the tab bar.
    await page.setViewportSize({ width: 390, height: 1400 });
    await unlocked();
    await expect(row(page, "native").locator(".amt")).toHaveText("1");
    expect(await keys(page)).toEqual(["native", "token:USDC", "btc", "sol", "hl"]);
    const from = await row(page, "hl").boundingBox();
    const to = await row(page, "native").boundingBox();
    await page.mouse.move(from!.x + 40, from!.y + from!.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(450);
    for (let y = from!.y; y > to!.y; y -= 12) await page.mouse.move(from!.x + 40, y);
    await page.mouse.move(from!.x + 40, to!.y + 2);
    await page.mouse.up();
    await expect(page.locator("#toast")).toHaveText("並び順を保存しました");
    expect(await keys(page)).toEqual(["hl", "native", "token:USDC", "btc", "sol"]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("sxw:assetOrder")))!)).toEqual([
      "hl",
      "native",
      "token:USDC",
      "btc",
      "sol",
    ]);
    await expect(page.locator('[data-main-pane="home"]')).toBeVisible();

    await page.click('[data-main="settings"]');
    await page.selectOption("#selNet", "sorvanix");
    await page.click('[data-main="home"]');
    await expect(row(page, "native").locator(".sub")).toHaveText("SORVANIX Protected RPC");
    expect(await keys(page)).toEqual(["hl", "native", "token:USDC", "btc", "sol"]);
    await page.reload();
    await page.fill("#unlockPw", "password123");
    await page.click("#btnUnlock");
    await expect(row(page, "native").locator(".amt")).toHaveText("1");
    expect(await keys(page)).toEqual(["hl", "native", "token:USDC", "btc", "sol"]);
  });

  test("a press that moves more than 10 px before 320 ms, or a quick tap, never starts a drag; only the tap opens the asset", async ({
    unlocked,
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 1400 });
    await unlocked();
    await expect(row(page, "native").locator(".amt")).toHaveText("1");
    const box = await row(page, "hl").boundingBox();
    await page.mouse.move(box!.x + 40, box!.y + 10);
    await page.mouse.down();
    await page.mouse.move(box!.x + 40, box!.y - 60);
    await page.waitForTimeout(450);
    await page.mouse.up();
    expect(await keys(page)).toEqual(["native", "token:USDC", "btc", "sol", "hl"]);
    // A quick tap neither drags nor saves anything, and opens the row's asset.
    await row(page, "sol").click();
    await page.waitForTimeout(450);
    expect(await page.locator("#balances .dragging").count()).toBe(0);
    expect(await keys(page)).toEqual(["native", "token:USDC", "btc", "sol", "hl"]);
    expect(await page.evaluate(() => localStorage.getItem("sxw:assetOrder"))).toBeNull();
    await expect(page.locator('[data-main-pane="asset"]')).toBeVisible();
    await expect(page.locator("#assetTitle")).toHaveText("SOL");

    await page.click("#btnAssetBack");
    // A long press that does not move starts a drag that changes nothing: nothing is saved and nothing opens.
    await page.mouse.move(box!.x + 40, box!.y + 10);
    await page.mouse.down();
    await page.waitForTimeout(450);
    await page.mouse.up();
    await expect(page.locator('[data-main-pane="home"]')).toBeVisible();
    await expect(page.locator("#toast")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("sxw:assetOrder"))).toBeNull();
  });
});
