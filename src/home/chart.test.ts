import { describe, expect, it } from "vitest";
import { makeCandles } from "../../devnet/services/hyperliquid";
import type { AssetRow } from "../networks/balance-plan";
import {
  AssetView,
  CHART_CACHE_MS,
  chartGeometry,
  pickIndex,
  pointsOf,
  pxFmt,
  readOut,
  tfOf,
  type ChartData,
} from "./chart";

describe("pxFmt", () => {
  it.each([
    [0.000123, "$0.000123"],
    [1234.5, "$1,234.50"],
    [12.34567, "$12.3457"],
    [0.1234567, "$0.123457"],
    [1, "$1.00"],
    [99.5, "$99.50"],
    [97000.5, "$97,000.50"],
    [NaN, "—"],
    [Infinity, "—"],
  ])("%s → %s", (price, text) => expect(pxFmt(price)).toBe(text));
});

describe("candles → chart data", () => {
  it.each([
    ["not a list", { c: "1" }],
    ["an empty list", []],
    ["no usable close", [{ t: 1, c: "0" }, { t: 2, c: "-3" }, { t: 3, c: "abc" }, null]],
  ])("%s gives nothing", (_, reply) => expect(pointsOf(reply)).toBeNull());

  it("drops closes that are not positive, defaults high and low to the close, and spans the lows and highs", () => {
    const data = pointsOf([
      { t: 1000, c: "10", h: "12", l: "9" },
      { t: 2000, c: "0" },
      { t: 3000, c: 11 },
      { t: 4000, c: "10.5", h: "NaN", l: "8.5" },
    ]);
    expect(data).toEqual({
      points: [
        { t: 1000, c: 10, h: 12, l: 9 },
        { t: 3000, c: 11, h: 11, l: 11 },
        { t: 4000, c: 10.5, h: 10.5, l: 8.5 },
      ],
      low: 8.5,
      high: 12,
    });
  });
});

describe("the read-out", () => {
  const data = (closes: number[]): ChartData => ({
    points: closes.map((c, i) => ({ t: Date.UTC(2025, 2, 4, 5, 6) + i, c, h: c, l: c })),
    low: 0,
    high: 0,
  });

  it.each([
    [[100, 110], null, "$110.00", "+10.00%", "up"],
    [[100, 90], null, "$90.00", "-10.00%", "down"],
    [[100, 100], null, "$100.00", "+0.00%", "up"],
    // Rounding noise just below zero is no fall, and shows without a minus sign.
    [[1, 1 - 1e-12], null, "$1.00", "+0.00%", "up"],
    [[100, 99.996], null, "$99.996", "-0.00%", "down"],
    [[2, 4, 3], 1, "$4.00", "+100.00%", "up"],
  ] as const)("closes %j, point %s → %s %s (%s)", (closes, at, price, change, tone) => {
    const d = data([...closes]);
    const r = readOut(d, "7d", at === null ? null : d.points[at]);
    expect(r).toMatchObject({ price, change, tone });
  });

  it("names the period for the last close and the time of a touched point", () => {
    const d = data([1, 2]);
    expect(readOut(d, "30d", null).time).toBe("現在価格（過去 30 日間）");
    expect(readOut(d, "30d", d.points[0]).time).toBe(
      new Date(d.points[0].t).toLocaleString("ja-JP", {
        month: "numeric",
        day: "numeric",
        hour: "2-digit",
        minute: "2-digit",
      }),
    );
    expect(readOut(d, "30d", d.points[0]).time).toMatch(/^3\/4 \d{2}:06$/);
  });
});

describe("chart geometry", () => {
  it("puts a single close in the middle, where no line can be seen", () => {
    const g = chartGeometry([42]);
    expect([g.xs, g.ys, g.line]).toEqual([[180], [80], "M180.0,80.0"]);
  });

  it("spans the canvas inside its margins and closes the area down to the bottom edge", () => {
    const g = chartGeometry([10, 20, 15]);
    expect(g.line).toBe("M8.0,144.0L180.0,16.0L352.0,80.0");
    expect(g.area).toBe("M8.0,144.0L180.0,16.0L352.0,80.0L352.0,160L8.0,160Z");
    expect([g.min, g.max]).toEqual([10, 20]);
  });

  it("draws flat closes along the middle", () => expect(chartGeometry([5, 5, 5 + 1e-13]).ys).toEqual([80, 80, 80]));

  it.each([
    [-0.5, 0],
    [0, 0],
    [0.49, 5],
    [0.5, 5],
    [1, 10],
    [3, 10],
    [NaN, 0],
  ])("fraction %s of 11 points → %s", (f, i) => expect(pickIndex(f, 11)).toBe(i));
});

describe("AssetView", () => {
  const row = (over: Partial<AssetRow>): AssetRow => ({
    id: "x",
    orderKey: "x",
    sym: "ETH",
    sub: "",
    cls: "",
    ...over,
  });

  it.each([
    [row({}), true],
    [row({ sym: "BTC", id: "btc" }), true],
    [row({ sym: "USDC" }), false],
    [row({ sym: "USDT" }), false],
    [row({ sym: "DAI" }), false],
    [row({ sym: "USDC", isHl: true, id: "hl" }), false],
    [row({ custom: true }), false],
  ])("hasChart(%j) = %s", (r, want) => expect(new AssetView(async () => []).hasChart(r)).toBe(want));

  function rig(reply: (coin: string, interval: string, start: number, end: number) => unknown) {
    let now = 1_750_000_000_000;
    const asked: [string, string, number, number][] = [];
    const view = new AssetView(
      async (...args) => {
        asked.push(args);
        return reply(...args);
      },
      () => now,
    );
    return { view, asked, pass: (ms: number) => void (now += ms), now: () => now };
  }

  it("asks for the period's candles and keeps them for a minute, per symbol and period", async () => {
    const r = rig((coin, interval, start, end) => makeCandles(coin, interval, start, end, 3500, end));
    const first = await r.view.fetchPoints("ETH", "24h");
    expect(r.asked).toEqual([["ETH", "15m", r.now() - 86_400_000, r.now()]]);
    expect(first!.points).toHaveLength(97);
    await r.view.fetchPoints("ETH", "7d");
    r.pass(CHART_CACHE_MS - 1);
    expect(await r.view.fetchPoints("ETH", "24h")).toBe(first);
    expect(r.asked.map((a) => a[1])).toEqual(["15m", "2h"]);
    r.pass(1);
    await r.view.fetchPoints("ETH", "24h");
    expect(r.asked.map((a) => a[1])).toEqual(["15m", "2h", "15m"]);
  });

  it("reads an unlisted period as 24 hours", async () => {
    const r = rig(() => [{ t: 1, c: "2" }]);
    await r.view.fetchPoints("BTC", "1y");
    await r.view.fetchPoints("BTC", "24h");
    expect(r.asked.map((a) => [a[1], a[3] - a[2]])).toEqual([["15m", 86_400_000]]);
    expect(tfOf("__proto__")).toBe("24h");
  });

  it("keeps no empty result, and fetches nothing for a custom coin or a stable symbol", async () => {
    const r = rig(() => []);
    expect(await r.view.fetchPoints("ETH", "24h")).toBeNull();
    expect(await r.view.fetchPoints("ETH", "24h")).toBeNull();
    expect(await r.view.fetchPoints("ETH", "24h", true)).toBeNull();
    expect(await r.view.fetchPoints("DAI", "24h")).toBeNull();
    expect(r.asked).toHaveLength(2);
  });

  it("a failed fetch fails and leaves nothing cached", async () => {
    const r = rig(() => {
      throw new Error("down");
    });
    await expect(r.view.fetchPoints("ETH", "7d")).rejects.toThrow("down");
    expect(r.view.cache.size).toBe(0);
  });

  it("only the newest render may write", () => {
    const view = new AssetView(async () => []);
    const a = view.startRender();
    const b = view.startRender();
    expect([a(), b()]).toEqual([false, true]);
  });
});
