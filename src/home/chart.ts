// The asset view's logic apart from the page: the shown asset, the chart period, Hyperliquid candles turned into
// chart points with a one-minute cache, the price texts and the chart's geometry.
import type { AssetRow } from "../networks/balance-plan";
import { STABLE } from "../networks/prices";

export type ChartTf = "24h" | "7d" | "30d";

export const CHART_TF: Readonly<Record<ChartTf, { interval: string; spanMs: number; label: string }>> = {
  "24h": { interval: "15m", spanMs: 24 * 3_600_000, label: "過去 24 時間" },
  "7d": { interval: "2h", spanMs: 7 * 86_400_000, label: "過去 7 日間" },
  "30d": { interval: "4h", spanMs: 30 * 86_400_000, label: "過去 30 日間" },
};

export const CHART_CACHE_MS = 60000;

export const MSG_CHART_LOADING = "チャートを読み込んでいます…";
export const MSG_CHART_NONE = "この通貨の市場チャートはありません";
export const MSG_CHART_FAILED = "チャートを取得できませんでした";
export const PRICE_NONE = "価格データなし";

/** A period key from the page; anything unlisted is the 24-hour chart. */
export function tfOf(key: unknown): ChartTf {
  return typeof key === "string" && Object.hasOwn(CHART_TF, key) ? (key as ChartTf) : "24h";
}

export const nowLabel = (tf: ChartTf): string => `現在価格（${CHART_TF[tf].label}）`;

export interface ChartPoint {
  t: number;
  c: number;
  h: number;
  l: number;
}

export interface ChartData {
  points: ChartPoint[];
  low: number;
  high: number;
}

/** "$" with en-US grouping: 2 fraction digits from 100 up, up to 4 from 1, up to 6 below. */
export function pxFmt(price: number): string {
  if (!Number.isFinite(price)) return "—";
  const max = price >= 100 ? 2 : price >= 1 ? 4 : 6;
  return "$" + price.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: max });
}

/** Candles as Hyperliquid sends them → chart data; null when the reply holds no usable close. */
export function pointsOf(reply: unknown): ChartData | null {
  if (!Array.isArray(reply) || !reply.length) return null;
  const points: ChartPoint[] = [];
  for (const raw of reply) {
    const k = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const c = Number(k.c);
    if (!Number.isFinite(c) || c <= 0) continue;
    const or = (x: unknown) => (x === undefined || x === null || !Number.isFinite(Number(x)) ? c : Number(x));
    points.push({ t: Number(k.t), c, h: or(k.h), l: or(k.l) });
  }
  if (!points.length) return null;
  return { points, low: Math.min(...points.map((p) => p.l)), high: Math.max(...points.map((p) => p.h)) };
}

export interface ReadOut {
  price: string;
  change: string;
  tone: "up" | "down";
  time: string;
}

/** What the price line says for a touched point, or for the last close when none is touched. */
export function readOut(data: ChartData, tf: ChartTf, point: ChartPoint | null): ReadOut {
  const first = data.points[0].c;
  const p = point ?? data.points[data.points.length - 1];
  const ch = first > 0 ? ((p.c - first) / first) * 100 : 0;
  const rising = ch >= -0.000000001;
  // A change a hair below zero still reads as a rise, and without the minus sign of "-0.00".
  const change = rising ? `+${Math.max(ch, 0).toFixed(2)}%` : `${ch.toFixed(2)}%`;
  const time = point
    ? new Date(point.t).toLocaleString("ja-JP", {
        month: "numeric",
        day: "numeric",
        hour: "2-digit",
        minute: "2-digit",
      })
    : nowLabel(tf);
  return { price: pxFmt(p.c), change, tone: rising ? "up" : "down", time };
}

export const CHART_W = 360;
export const CHART_H = 160;
const PAD_X = 8;
const PAD_Y = 16;

export interface ChartGeometry {
  xs: number[];
  ys: number[];
  line: string;
  area: string;
  min: number;
  max: number;
}

const one = (v: number) => v.toFixed(1);

/** Where each close sits on the 360 × 160 canvas, scaled on closes only, and the line and area through them. */
export function chartGeometry(closes: readonly number[]): ChartGeometry {
  const n = closes.length;
  const min = Math.min(...closes);
  const max = Math.max(...closes);
  const span = max - min;
  const xs = closes.map((_, i) => (n > 1 ? PAD_X + (i / (n - 1)) * (CHART_W - 2 * PAD_X) : CHART_W / 2));
  const ys = closes.map((v) =>
    span > 1e-12 ? CHART_H - PAD_Y - ((v - min) / span) * (CHART_H - 2 * PAD_Y) : CHART_H / 2,
  );
  const line = xs.map((x, i) => `${i ? "L" : "M"}${one(x)},${one(ys[i])}`).join("");
  const area = n ? `${line}L${one(xs[n - 1])},${CHART_H}L${one(xs[0])},${CHART_H}Z` : "";
  return { xs, ys, line, area, min, max };
}

/** The point under a horizontal position given as a fraction of the drawing's width. */
export function pickIndex(fraction: number, n: number): number {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.round(f * (n - 1));
}

export type CandleSource = (coin: string, interval: string, startTime: number, endTime: number) => Promise<unknown>;

/** The shown asset, the chart period, the render counter and the candle cache; emptied only of `current` on lock. */
export class AssetView {
  current: AssetRow | null = null;
  tf: ChartTf = "24h";
  seq = 0;
  readonly cache = new Map<string, { at: number; data: ChartData }>();

  constructor(
    private readonly candles: CandleSource,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** No chart for the Hyperliquid account, a custom network's own coin or a dollar-pegged token. */
  hasChart(row: AssetRow): boolean {
    return !row.isHl && !row.custom && !STABLE.has(row.sym);
  }

  async fetchPoints(symbol: string, period: string, custom = false): Promise<ChartData | null> {
    if (custom || STABLE.has(symbol)) return null;
    const tf = tfOf(period);
    const key = `${symbol}:${tf}`;
    const hit = this.cache.get(key);
    if (hit && this.now() - hit.at < CHART_CACHE_MS) return hit.data;
    const end = this.now();
    const data = pointsOf(await this.candles(symbol, CHART_TF[tf].interval, end - CHART_TF[tf].spanMs, end));
    if (data) this.cache.set(key, { at: this.now(), data });
    return data;
  }

  /** Starts a render; the returned check is true while no newer render has started. */
  startRender(): () => boolean {
    const mine = ++this.seq;
    return () => mine === this.seq;
  }
}
