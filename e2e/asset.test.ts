import AxeBuilder from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { Wallet } from "ethers";
import type { Page, Route } from "@playwright/test";
import { MSG_CHART_FAILED, MSG_CHART_LOADING, MSG_CHART_NONE, PRICE_NONE, pxFmt } from "../src/home/chart";
import { ARBITRUM_TOKENS, deployer, placeToken } from "../devnet/contracts";
import type { Candle } from "../devnet/services";
import { HL_TITLE, HL_TITLE_DEPOSIT, HL_TITLE_WITHDRAW } from "../src/hyperliquid/ui/hl-tabs";
import { expect, test, type Devnet } from "./support/devnet";
import { setTheme } from "./support/shots";

const SHOTS = "e2e/screens";
const row = (page: Page, key: string) => page.locator(`#balances [data-asset-key="${key}"]`);
const pane = (page: Page, name: string) => page.locator(`[data-main-pane="${name}"]`);

async function openRow(page: Page, key: string): Promise<void> {
  await expect(row(page, key)).toHaveAttribute("role", "button");
  await row(page, key).click();
  await expect(pane(page, "asset")).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await page.click("#btnAssetBack");
  await expect(pane(page, "home")).toBeVisible();
}

interface Asked {
  coin: string;
  interval: string;
  reply: Candle[];
}

/** Serves candles through `serve` (the stand-in's own series by default) and records every request. */
function candleLog(d: Devnet, serve?: (coin: string, interval: string, own: () => Candle[]) => Candle[]) {
  const own = d.svc.hl.candles;
  const asked: Asked[] = [];
  d.svc.hl.candles = (coin, interval, start, end) => {
    const reply = serve
      ? serve(coin, interval, () => own(coin, interval, start, end))
      : own(coin, interval, start, end);
    asked.push({ coin, interval, reply });
    return reply;
  };
  return { asked, restore: () => void (d.svc.hl.candles = own) };
}

/** Holds the page's Hyperliquid requests that `match` picks until the returned function is called. */
async function holdHl(page: Page, d: Devnet, match: (body: Record<string, unknown>) => boolean): Promise<() => void> {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  await page.route(`${d.svc.hl.url}/info`, async (route: Route) => {
    const body = route.request().postDataJSON() as Record<string, unknown> | null;
    if (body && match(body)) await gate;
    await route.continue();
  });
  return open;
}

const candle = (t: number, c: string): Candle => ({
  t,
  T: t + 899_999,
  s: "ETH",
  i: "15m",
  o: c,
  c,
  h: c,
  l: c,
  v: "1.0",
  n: 1,
});

test.describe("the asset view", () => {
  test("stable coins and the Hyperliquid account show no chart; each view names its asset and its own buttons", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    const dai = Wallet.createRandom().address;
    const { provider, signer } = deployer(devnet.chain);
    await placeToken(devnet.chain, signer, dai, "DAI", 18);
    provider.destroy();
    const customTokens = [
      { chainId: 42161, address: ARBITRUM_TOKENS.USDT.address, symbol: "USDT", decimals: 6, custom: true },
      { chainId: 42161, address: dai, symbol: "DAI", decimals: 18, custom: true },
    ];
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "100.5", withdrawable: "90" });
    const log = candleLog(devnet);
    try {
      const page = await unlocked({ store: { customTokens: JSON.stringify(customTokens) } });
      await expect(row(page, "hl").locator(".sub")).toHaveText("出金可能 90 USDC");
      for (const sym of ["USDC", "USDT", "DAI"]) {
        await openRow(page, `token:${sym}`);
        await expect(page.locator("#assetTitle")).toHaveText(sym);
        await expect(page.locator("#assetSub")).toHaveText("Arbitrum One（ERC-20）");
        await expect(page.locator("#assetChartCard")).toBeHidden();
        await expect(page.locator("#assetBalLabel")).toHaveText(`${sym} 残高`);
        await expect(page.locator("#assetBal")).toHaveText("0");
        await expect(page.locator("#btnAssetSend")).toHaveText(`${sym} を送金する`);
        await expect(page.locator("#btnAssetRecv")).toHaveText(`${sym} を受け取る`);
        await backHome(page);
      }
      await openRow(page, "hl");
      await expect(page.locator("#assetTitle")).toHaveText("Hyperliquid 口座");
      await expect(page.locator("#assetSub")).toHaveText("証拠金（USDC）");
      await expect(page.locator("#assetIcon")).toHaveClass("coin hl");
      await expect(page.locator("#assetChartCard")).toBeHidden();
      await expect(page.locator("#assetBalLabel")).toHaveText("証拠金（USDC）");
      await expect(page.locator("#assetBal")).toHaveText("100.5 USDC");
      await expect(page.locator("#assetUsd")).toHaveText("出金可能 90 USDC");
      await expect(page.locator("#btnAssetSend")).toHaveText("Hyperliquid から出金");
      await expect(page.locator("#btnAssetRecv")).toHaveText("Hyperliquid へ入金");
      expect(log.asked).toEqual([]);
    } finally {
      log.restore();
    }
  });

  test("a custom network's own coin shows no chart, even when it is called ETH", async ({ unlocked, devnet }) => {
    const customNets = [
      { id: "c-own", name: "自前ノード", chainId: 42161, rpc: devnet.chain.url, symbol: "ETH", explorer: "" },
    ];
    const log = candleLog(devnet);
    try {
      const page = await unlocked({ store: { customNets: JSON.stringify(customNets), net: "c-own" } });
      await expect(row(page, "native").locator(".amt")).toHaveText("1");
      await openRow(page, "native");
      await expect(page.locator("#assetTitle")).toHaveText("ETH");
      await expect(page.locator("#assetSub")).toHaveText("自前ノード");
      await expect(page.locator("#assetBal")).toHaveText("1");
      await expect(page.locator("#assetChartCard")).toBeHidden();
      expect(log.asked).toEqual([]);
    } finally {
      log.restore();
    }
  });

  test("ETH: the chart, its read-out under the pointer, and 24h → 7d → 24h asking for the 24-hour candles once", async ({
    unlocked,
    devnet,
  }) => {
    const log = candleLog(devnet);
    try {
      const page = await unlocked();
      await expect(row(page, "native").locator(".usd")).toHaveText("$3,500.25");
      await openRow(page, "native");
      await expect(page.locator("#assetTitle")).toHaveText("ETH");
      await expect(page.locator("#assetBal")).toHaveText("1");
      await expect(page.locator("#assetUsd")).toHaveText("$3,500.25");
      const chart = page.locator("#assetChartWrap svg");
      await expect(chart).toBeVisible();
      const day = log.asked[0].reply;
      const closes = day.map((c) => Number(c.c));
      await expect(page.locator("#assetPrice")).toHaveText(pxFmt(closes.at(-1)!));
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 24 時間）");
      await expect(page.locator("#assetLow")).toHaveText(`安値: ${pxFmt(Math.min(...day.map((c) => Number(c.l))))}`);
      await expect(page.locator("#assetHigh")).toHaveText(`高値: ${pxFmt(Math.max(...day.map((c) => Number(c.h))))}`);
      const change = ((closes.at(-1)! - closes[0]) / closes[0]) * 100;
      await expect(page.locator("#assetChange")).toHaveText(`${change >= 0 ? "+" : ""}${change.toFixed(2)}%`);
      await expect(page.locator("#assetChange")).toHaveClass(new RegExp(change >= 0 ? "up" : "down"));
      await expect(chart.locator("path").nth(1)).toHaveAttribute(
        "d",
        new RegExp(`^M8\\.0,[\\d.]+(L[\\d.]+,[\\d.]+){${closes.length - 1}}$`),
      );

      // The left edge reads the first candle; leaving goes back to the last price.
      const box = (await chart.boundingBox())!;
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await expect(page.locator("#assetPrice")).toHaveText(pxFmt(closes[0]));
      await expect(page.locator("#assetChange")).toHaveText("+0.00%");
      await expect(page.locator("#assetChartTime")).toHaveText(/^\d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
      await expect(chart.locator("circle")).toHaveAttribute("opacity", "1");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height + 60);
      await expect(page.locator("#assetPrice")).toHaveText(pxFmt(closes.at(-1)!));
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 24 時間）");
      await expect(chart.locator("circle")).toHaveAttribute("opacity", "0");

      await page.click('[data-chart-tf="7d"]');
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 7 日間）");
      await expect(page.locator('[data-chart-tf="7d"]')).toHaveAttribute("aria-pressed", "true");
      await expect(page.locator("#assetChartWrap svg")).toBeVisible();
      await page.click('[data-chart-tf="24h"]');
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 24 時間）");
      await expect(page.locator("#assetPrice")).toHaveText(pxFmt(closes.at(-1)!));
      await expect(page.locator('[data-chart-tf="7d"]')).toHaveAttribute("aria-pressed", "false");
      expect(log.asked.map((a) => `${a.coin}:${a.interval}`)).toEqual(["ETH:15m", "ETH:2h"]);

      // The chosen period stays when another asset is opened.
      await page.click('[data-chart-tf="30d"]');
      await backHome(page);
      await openRow(page, "btc");
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 30 日間）");
      await expect(page.locator("#assetChartWrap svg")).toBeVisible();
      expect(log.asked.map((a) => `${a.coin}:${a.interval}`)).toEqual(["ETH:15m", "ETH:2h", "ETH:4h", "BTC:4h"]);
    } finally {
      log.restore();
    }
  });

  test("no candles or a failed reply say so, and no price of the asset shown before remains", async ({
    unlocked,
    devnet,
    page,
  }) => {
    const log = candleLog(devnet, (coin, _, own) => {
      if (coin === "SOL") throw new Error("no market");
      return coin === "BTC" ? [] : own();
    });
    try {
      const release = await holdHl(
        page,
        devnet,
        (b) => b.type === "candleSnapshot" && (b.req as { coin?: string }).coin === "BTC",
      );
      await unlocked();
      await openRow(page, "native");
      await expect(page.locator("#assetChartWrap svg")).toBeVisible();
      const ethPrice = pxFmt(Number(log.asked[0].reply.at(-1)!.c));
      await expect(page.locator("#assetPrice")).toHaveText(ethPrice);
      await backHome(page);

      await openRow(page, "btc");
      await expect(page.locator("#assetChartWrap")).toHaveText(MSG_CHART_LOADING);
      await expect(page.locator("#assetPrice")).toHaveText("$—");
      await expect(page.locator("#assetLow")).toHaveText("安値: —");
      release();
      await expect(page.locator("#assetChartWrap")).toHaveText(MSG_CHART_NONE);
      await expect(page.locator("#assetPrice")).toHaveText(PRICE_NONE);
      await expect(page.locator("#assetChange")).toHaveText("—");
      await expect(page.locator("#assetChange")).not.toHaveClass(/up|down/);
      await expect(page.locator("#assetLow")).toHaveText("安値: —");
      await expect(page.locator("#assetHigh")).toHaveText("高値: —");
      await backHome(page);

      await openRow(page, "native");
      await expect(page.locator("#assetPrice")).toHaveText(ethPrice);
      await backHome(page);
      await openRow(page, "sol");
      await expect(page.locator("#assetChartWrap")).toHaveText(MSG_CHART_FAILED);
      await expect(page.locator("#assetPrice")).toHaveText(PRICE_NONE);
      await expect(page.locator("#assetChange")).toHaveText("—");
      await expect(page.locator("#assetLow")).toHaveText("安値: —");
      await expect(page.locator("#assetHigh")).toHaveText("高値: —");
      await expect(pane(page, "asset")).not.toContainText(ethPrice);
    } finally {
      log.restore();
    }
  });

  test("rapid period presses: only the last period's chart is drawn", async ({ unlocked, devnet, page }) => {
    // The 7-day series sits far below the others, so a late write of it would show in the low and high.
    const log = candleLog(devnet, (_, interval, own) =>
      interval === "2h" ? own().map((c) => ({ ...c, o: "1", c: "1", h: "1.5", l: "0.5" })) : own(),
    );
    try {
      const release = await holdHl(
        page,
        devnet,
        (b) => b.type === "candleSnapshot" && (b.req as { interval?: string }).interval === "2h",
      );
      await unlocked();
      await openRow(page, "native");
      await expect(page.locator("#assetChartWrap svg")).toBeVisible();
      const late = page.waitForResponse(
        (r) =>
          r.url().endsWith("/info") &&
          (r.request().postDataJSON() as { req?: { interval?: string } } | null)?.req?.interval === "2h",
      );
      await page.click('[data-chart-tf="7d"]');
      await page.click('[data-chart-tf="30d"]');
      const month = page.locator("#assetChartWrap svg");
      await expect(month).toBeVisible();
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 30 日間）");
      const shown = {
        low: await page.locator("#assetLow").textContent(),
        high: await page.locator("#assetHigh").textContent(),
        d: await month.locator("path").nth(1).getAttribute("d"),
      };
      release();
      await (await late).finished();
      // The page has taken the late reply once a task of its own has run after it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      await expect(page.locator("#assetLow")).toHaveText(shown.low!);
      await expect(page.locator("#assetHigh")).toHaveText(shown.high!);
      await expect(page.locator("#assetChartWrap svg path").nth(1)).toHaveAttribute("d", shown.d!);
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 30 日間）");
      await expect(page.locator('[data-chart-tf="30d"]')).toHaveAttribute("aria-pressed", "true");
      expect(log.asked.map((a) => a.interval)).toEqual(["15m", "4h", "2h"]);
    } finally {
      log.restore();
    }
  });

  test("a single candle is one point in the middle, with no read-out", async ({ unlocked, devnet }) => {
    const log = candleLog(devnet, (coin, _, own) => (coin === "ETH" ? [candle(Date.now() - 600_000, "3000")] : own()));
    try {
      const page = await unlocked();
      await openRow(page, "native");
      const chart = page.locator("#assetChartWrap svg");
      await expect(chart).toBeVisible();
      await expect(chart.locator("path").nth(1)).toHaveAttribute("d", "M180.0,80.0");
      await expect(page.locator("#assetPrice")).toHaveText("$3,000.00");
      await expect(page.locator("#assetChange")).toHaveText("+0.00%");
      await expect(page.locator("#assetLow")).toHaveText("安値: $3,000.00");
      const box = (await chart.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 5, box.y + box.height / 2);
      await page.mouse.up();
      await expect(page.locator("#assetChartTime")).toHaveText("現在価格（過去 24 時間）");
      await expect(chart.locator("circle")).toHaveAttribute("opacity", "0");
      await expect(chart.locator("line")).toHaveAttribute("opacity", "0");
    } finally {
      log.restore();
    }
  });

  test("the Hyperliquid account's buttons open its pane locked to the withdraw or the deposit card, with the way back; the tab bar shows every tab again", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    await openRow(page, "hl");
    await page.getByRole("button", { name: "Hyperliquid から出金" }).click();
    await expect(pane(page, "hl")).toBeVisible();
    await expect(page.locator("#wdAmt")).toBeVisible();
    await expect(page.locator("#depAmt")).toBeHidden();
    await expect(page.locator("#hlTitle")).toHaveText(HL_TITLE_WITHDRAW);
    await expect(page.locator("#hlTabs")).toBeHidden();
    await page.click("#btnHlBack");
    await expect(pane(page, "asset")).toBeVisible();
    await page.getByRole("button", { name: "Hyperliquid へ入金" }).click();
    await expect(pane(page, "hl")).toBeVisible();
    await expect(page.locator("#depAmt")).toBeVisible();
    await expect(page.locator("#wdAmt")).toBeHidden();
    await expect(page.locator("#hlTitle")).toHaveText(HL_TITLE_DEPOSIT);
    await expect(page.locator("#btnHlBack")).toBeVisible();
    await page.click('[data-main="hl"]');
    await expect(page.locator("#hlTabs")).toBeVisible();
    await expect(page.locator("#btnHlBack")).toBeHidden();
    await expect(page.locator("#hlTitle")).toHaveText(HL_TITLE);
  });

  test("send and receive from the view are locked to its asset, and the send pane's back button returns to it", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    await openRow(page, "token:USDC");
    await page.click("#btnAssetSend");
    await expect(pane(page, "send")).toBeVisible();
    await expect(page.locator("#sendTitle")).toHaveText("USDC を送金");
    await expect(page.locator("#sendAsset")).toBeDisabled();
    await expect(page.locator("#sendAsset")).toHaveValue(ARBITRUM_TOKENS.USDC.address);
    await page.click("#btnSendBack");
    await expect(pane(page, "asset")).toBeVisible();
    await expect(page.locator("#assetTitle")).toHaveText("USDC");
    await page.click("#btnAssetRecv");
    const dialog = page.locator("#dlg");
    await expect(dialog.getByRole("heading", { name: "USDC を受け取る" })).toBeVisible();
    await expect(dialog.locator("#rcvAsset")).toBeDisabled();
    await expect(dialog.locator("#rcvAsset")).toHaveValue(ARBITRUM_TOKENS.USDC.address);
  });

  test("a balance refresh updates the open view: a coin's row and the Hyperliquid account", async ({
    unlocked,
    devnet,
    wallet,
    page,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "1234.5", withdrawable: "1000" });
    // The list fills its rows after the slowest read: holding the bitcoin read keeps every row at "…".
    let openBtc!: () => void;
    const btcGate = new Promise<void>((r) => (openBtc = r));
    await page.route(`${devnet.svc.btc.url}/**`, async (route) => {
      await btcGate;
      await route.continue();
    });
    const openHl = await holdHl(page, devnet, (b) => b.type === "clearinghouseState");
    await unlocked();
    await expect(row(page, "native").locator(".amt")).toHaveText("…");
    await openRow(page, "native");
    await expect(page.locator("#assetBal")).toHaveText("…");
    openBtc();
    await expect(page.locator("#assetBal")).toHaveText("1");
    await expect(page.locator("#assetUsd")).toHaveText("$3,500.25");
    await backHome(page);

    await expect(row(page, "hl").locator(".amt")).toHaveText("…");
    await openRow(page, "hl");
    await expect(page.locator("#assetBal")).toHaveText("…");
    openHl();
    await expect(page.locator("#assetBal")).toHaveText("1,234.5 USDC");
    await expect(page.locator("#assetUsd")).toHaveText("出金可能 1,000 USDC");
  });

  test("the asset's history: its own entries of this wallet, newest first, at most ten; a lock empties the view", async ({
    unlocked,
    wallet,
  }) => {
    const other = Wallet.createRandom().address;
    const entry = (i: number, o: Record<string, unknown>) => ({
      id: `h-${i}`,
      at: 1_700_000_000_000 - i * 60_000,
      status: "ok",
      kind: "send",
      from: wallet.address,
      to: other,
      amount: String(i),
      symbol: "ETH",
      netName: "Arbitrum One",
      ...o,
    });
    const history = [
      entry(0, { symbol: "USDC", kind: "hl_withdraw", status: "accepted", netName: "Hyperliquid → Arbitrum One" }),
      entry(1, { from: other }),
      ...Array.from({ length: 11 }, (_, i) => entry(i + 2, {})),
      entry(13, { symbol: "USDC", kind: "hl_deposit" }),
      entry(14, { symbol: "USDC" }),
    ];
    const page = await unlocked({ store: { history: JSON.stringify(history) } });
    await openRow(page, "native");
    const list = page.locator("#assetHistList .item");
    await expect(list).toHaveCount(10);
    await expect(list.locator(".line")).toHaveText(
      Array.from({ length: 10 }, (_, i) => `${i + 2} ETH → ${other.slice(0, 6)}…${other.slice(-4)}`),
    );
    await expect(list.first().locator(".title")).toHaveText("送金完了");
    await backHome(page);
    await openRow(page, "hl");
    await expect(list.locator(".line")).toHaveText(["0 USDC", "13 USDC"]);
    await expect(list.first().locator(".title")).toHaveText("Hyperliquid から出金受付済み");
    await backHome(page);
    await openRow(page, "btc");
    await expect(page.locator("#assetHistList")).toHaveText("BTC の履歴はまだありません。");

    await backHome(page);
    await page.click("#btnLock");
    await expect(page.locator("#scrUnlock")).toBeVisible();
    for (const id of ["#assetChartWrap", "#assetHistList", "#assetTitle", "#assetSub", "#assetUsd"])
      await expect(page.locator(id)).toBeEmpty();
    await expect(page.locator("#assetBal")).toHaveText("0");
  });

  for (const trend of ["rise", "fall"] as const) {
    test(`the view with its chart (a ${trend}): tap targets of 44 px, screenshots in both modes and no serious accessibility faults`, async ({
      unlocked,
      wallet,
      devnet,
    }) => {
      const history = [
        {
          id: "h-1",
          at: Date.now() - 3_600_000,
          status: "ok",
          kind: "send",
          from: wallet.address,
          to: Wallet.createRandom().address,
          amount: "0.05",
          symbol: "ETH",
          netName: "Arbitrum One",
          url: "https://arbiscan.io/tx/0x01",
        },
      ];
      devnet.svc.hl.trend = trend;
      try {
        const page = await unlocked({ store: { history: JSON.stringify(history) } });
        await openRow(page, "native");
        await expect(page.locator("#assetChartWrap svg")).toBeVisible();
        // The change is drawn in the colour of its direction, which the contrast check below reads.
        await expect(page.locator("#assetChange")).toHaveText(trend === "rise" ? /^\+\d/ : /^-\d/);
        await expect(page.locator("#assetChange")).toHaveClass(trend === "rise" ? /\bup\b/ : /\bdown\b/);
        await expect(page.locator("#assetHistList .item")).toHaveCount(1);
        const small = await pane(page, "asset")
          .locator("button:visible")
          .evaluateAll(
            (els) => els.map((e) => e.getBoundingClientRect()).filter((r) => r.width < 44 || r.height < 44).length,
          );
        expect(small).toBe(0);
        mkdirSync(SHOTS, { recursive: true });
        for (const mode of ["light", "dark"]) {
          await setTheme(page, mode);
          await page.screenshot({ path: `${SHOTS}/asset-${trend}-${mode}.png`, animations: "disabled" });
          const result = await new AxeBuilder({ page }).include('[data-main-pane="asset"]').analyze();
          expect(
            result.violations
              .filter((v) => v.impact === "serious" || v.impact === "critical")
              .map((v) => `${mode} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
          ).toEqual([]);
        }
      } finally {
        devnet.svc.hl.trend = "rise";
      }
    });
  }
});
