import { MSG_HL_UNREADABLE, msgHlHttp } from "../src/hyperliquid/client";
import { expect, test } from "./support/devnet";

test.describe("the Hyperliquid account card", () => {
  test("shows margin, withdrawable and open positions; a position of size 0 is not listed", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, {
      accountValue: "1234.5",
      withdrawable: "1000.1234567",
      positions: [
        {
          coin: "BTC",
          szi: "0.5",
          entryPx: "90000",
          positionValue: "48500.25",
          unrealizedPnl: "3500.256",
          leverage: { type: "cross", value: 10 },
        },
        {
          coin: "ETH",
          szi: "-2",
          entryPx: "3600",
          positionValue: "7000.5",
          unrealizedPnl: "-199.5",
          leverage: { type: "isolated", value: 5 },
        },
        { coin: "SOL", szi: "0", entryPx: "180" },
      ],
    });
    const page = await unlocked();
    await page.click('[data-main="hl"]');
    const summary = page.locator("#hlSummary");
    await expect(summary.locator(".kv").nth(0)).toHaveText("証拠金1,234.5 USDC");
    await expect(summary.locator(".kv").nth(1)).toHaveText("出金可能1,000.123456 USDC");
    const rows = summary.locator(".item");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator(".title")).toHaveText("BTC ロング");
    await expect(rows.nth(0).locator(".line")).toHaveText("数量 0.5・建値 90000.0・10x");
    await expect(rows.nth(0).locator(".amt")).toHaveText("+3500.26");
    await expect(rows.nth(0).locator(".amt")).toHaveClass(/up/);
    await expect(rows.nth(0).locator(".usd")).toHaveText("評価 48500.25 USDC");
    await expect(rows.nth(1).locator(".title")).toHaveText("ETH ショート");
    await expect(rows.nth(1).locator(".amt")).toHaveText("-199.50");
    await expect(rows.nth(1).locator(".amt")).toHaveClass(/down/);
  });

  test("an account that cannot be read says so on the card and the home row", async ({ unlocked, devnet }) => {
    await devnet.svc.down("hl", "error");
    try {
      const page = await unlocked();
      await expect(page.locator('#balances [data-asset-key="hl"] .amt')).toHaveText("取得失敗");
      await page.click('[data-main="hl"]');
      await expect(page.locator("#hlSummary .kv")).toHaveText("証拠金取得失敗");
      await expect(page.locator("#hlStateMsg")).toHaveText(new RegExp(`^(${msgHlHttp(500)}|${MSG_HL_UNREADABLE})`));
      await devnet.svc.down("hl", "up");
      await page.click("#btnHlRefresh");
      await expect(page.locator("#hlSummary")).toContainText("建玉はありません。");
      await expect(page.locator("#hlStateMsg")).toBeHidden();
    } finally {
      await devnet.svc.down("hl", "up");
    }
  });

  test("figures that are not finite decimals show as —, and a negative account value does not lower the total", async ({
    unlocked,
    devnet,
  }) => {
    // Every request gets this reply, so there are no reference prices either: the total holds the account alone.
    const state = {
      marginSummary: { accountValue: "-50" },
      withdrawable: "1e400",
      assetPositions: [
        {
          position: {
            coin: "BTC",
            szi: "1",
            entryPx: "Infinity",
            positionValue: "1e21",
            unrealizedPnl: "NaN",
            leverage: { type: "cross" },
          },
        },
      ],
    };
    await devnet.svc.down("hl", "error", { status: 200, body: JSON.stringify(state), type: "application/json" });
    try {
      const page = await unlocked();
      const hlRow = page.locator('#balances [data-asset-key="hl"]');
      await expect(hlRow.locator(".amt")).toHaveText("-50 USDC");
      await expect(hlRow.locator(".sub")).toHaveText("出金可能 —");
      await expect(page.locator("#total")).toHaveText("0.00");
      await page.click('[data-main="hl"]');
      const summary = page.locator("#hlSummary");
      await expect(summary.locator(".kv").nth(1)).toHaveText("出金可能—");
      const position = summary.locator(".item");
      await expect(position.locator(".line")).toHaveText("数量 1・建値 —");
      await expect(position.locator(".amt")).toHaveText("—");
      await expect(position.locator(".usd")).toHaveText("評価 — USDC");
      await expect(summary).not.toContainText(/NaN|Infinity|e\+|undefined/);
    } finally {
      await devnet.svc.down("hl", "up");
    }
  });
});
