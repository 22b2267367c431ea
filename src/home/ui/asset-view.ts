// The asset pane: one home row's asset with its price chart, balance, own send and receive buttons, and history.
import type { HistoryStore } from "../../history/store";
import { historyRow } from "../../history/ui/view";
import type { ReceiveOptions } from "../../payments/ui/receive";
import type { AppHub } from "../../platform/events";
import type { Go } from "../../ui/nav";
import { h } from "../../ui/kit";
import type { WalletSession } from "../../vault/session";
import type { AssetRow } from "../../networks/balance-plan";
import {
  AssetView,
  CHART_H,
  CHART_W,
  chartGeometry,
  MSG_CHART_FAILED,
  MSG_CHART_LOADING,
  MSG_CHART_NONE,
  nowLabel,
  pickIndex,
  PRICE_NONE,
  pxFmt,
  readOut,
  tfOf,
  type ChartPoint,
  type ReadOut,
} from "../chart";
import { coinLogoNode } from "./logos";

export interface AssetScreenDeps {
  state: AssetView;
  history: Pick<HistoryStore, "of" | "subscribe">;
  session: Pick<WalletSession, "wallet">;
  events: AppHub;
  go: Go;
  openSend(locked: AssetRow): void;
  openReceive(options: ReceiveOptions): void;
  /** The Hyperliquid pane, locked to one tab, with its back button leading here. */
  openHl(tab: "deposit" | "withdraw"): void;
}

export interface AssetScreen {
  openAsset(row: AssetRow): void;
  syncBalance(id: string, amt: string, usd: string): void;
  renderChart(): Promise<void>;
  renderHistory(): void;
  /** A period button: the chart period stays for the rest of the run. */
  setTf(key: string | undefined): void;
  onAssetSend(): void;
  onAssetRecv(): void;
  /** Where the back buttons of the panes opened from here lead. */
  backToAsset(): void;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const HIST_MAX = 10;

function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

let fills = 0;

/**
 * The chart as vector graphics, coloured by the theme; with a read-out and more than one point, a pointer over it
 * moves a guide and a dot to the nearest point and reports it, and leaving reports no point.
 */
export function buildChartSvg(
  points: readonly ChartPoint[],
  rising: boolean,
  onReadOut?: (p: ChartPoint | null) => void,
): { svg: SVGSVGElement; min: number; max: number } {
  const g = chartGeometry(points.map((p) => p.c));
  const svg = svgEl("svg", { viewBox: `0 0 ${CHART_W} ${CHART_H}`, "aria-hidden": "true" }) as SVGSVGElement;
  svg.style.color = rising ? "var(--up)" : "var(--down)";
  svg.style.touchAction = "pan-y";
  const fillId = `chartFill${++fills}`;
  const gradient = svgEl("linearGradient", { id: fillId, x1: 0, y1: 0, x2: 0, y2: 1 });
  gradient.append(
    svgEl("stop", { offset: 0, "stop-color": "currentColor", "stop-opacity": 0.25 }),
    svgEl("stop", { offset: 1, "stop-color": "currentColor", "stop-opacity": 0 }),
  );
  const defs = svgEl("defs", {});
  defs.append(gradient);
  const area = svgEl("path", { d: g.area, fill: `url(#${fillId})`, stroke: "none" });
  const line = svgEl("path", {
    d: g.line,
    fill: "none",
    stroke: "currentColor",
    "stroke-width": 2.25,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  });
  const guide = svgEl("line", {
    x1: 0,
    x2: 0,
    y1: 0,
    y2: CHART_H,
    "stroke-width": 1,
    "stroke-dasharray": "3 3",
    opacity: 0,
  });
  guide.style.stroke = "var(--muted)";
  const dot = svgEl("circle", { cx: 0, cy: 0, r: 4.5, fill: "currentColor", "stroke-width": 2, opacity: 0 });
  dot.style.stroke = "var(--card)";
  svg.append(defs, area, line, guide, dot);

  if (onReadOut && points.length > 1) {
    const touch = (e: PointerEvent) => {
      const box = svg.getBoundingClientRect();
      const i = pickIndex(box.width > 0 ? (e.clientX - box.left) / box.width : 0, points.length);
      const x = g.xs[i].toFixed(1);
      guide.setAttribute("x1", x);
      guide.setAttribute("x2", x);
      guide.setAttribute("opacity", "0.6");
      dot.setAttribute("cx", x);
      dot.setAttribute("cy", g.ys[i].toFixed(1));
      dot.setAttribute("opacity", "1");
      onReadOut(points[i]);
    };
    const leave = () => {
      guide.setAttribute("opacity", "0");
      dot.setAttribute("opacity", "0");
      onReadOut(null);
    };
    svg.addEventListener("pointermove", touch);
    svg.addEventListener("pointerdown", touch);
    svg.addEventListener("pointerleave", leave);
    svg.addEventListener("pointercancel", leave);
  }
  return { svg, min: g.min, max: g.max };
}

const byId = (id: string) => document.getElementById(id);
const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

export function createAssetView(deps: AssetScreenDeps): AssetScreen {
  const { state, history, session, events, go } = deps;
  // The asset the price line belongs to: another asset's price never stays while this one's chart loads.
  let priced: string | null = null;
  // What the home row's withdrawable line says; the row keeps it on its second line, not in its dollar text.
  let hlSub = "";

  function showReadOut(r: ReadOut): void {
    setText("assetPrice", r.price);
    setText("assetChange", r.change);
    byId("assetChange")?.classList.remove(r.tone === "up" ? "down" : "up");
    byId("assetChange")?.classList.add(r.tone);
    setText("assetChartTime", r.time);
  }

  function resetPrice(price: string, change: string): void {
    setText("assetPrice", price);
    setText("assetChange", change);
    byId("assetChange")?.classList.remove("up", "down");
    setText("assetLow", "安値: —");
    setText("assetHigh", "高値: —");
  }

  function chartNote(text: string): void {
    byId("assetChartWrap")?.replaceChildren(h("p", { class: "muted small" }, text));
  }

  async function renderChart(): Promise<void> {
    const row = state.current;
    if (!row) return;
    const card = byId("assetChartCard");
    const latest = state.startRender();
    if (!state.hasChart(row)) {
      if (card) card.hidden = true;
      return;
    }
    if (card) card.hidden = false;
    const tf = state.tf;
    document
      .querySelectorAll<HTMLElement>("[data-chart-tf]")
      .forEach((b) => b.setAttribute("aria-pressed", String(tfOf(b.dataset.chartTf) === tf)));
    chartNote(MSG_CHART_LOADING);
    setText("assetChartTime", nowLabel(tf));
    if (priced !== row.id) {
      priced = null;
      resetPrice("$—", "");
    }
    let data;
    try {
      data = await state.fetchPoints(row.sym, tf, !!row.custom);
    } catch {
      if (!latest()) return;
      priced = row.id;
      resetPrice(PRICE_NONE, "—");
      chartNote(MSG_CHART_FAILED);
      return;
    }
    if (!latest()) return;
    priced = row.id;
    if (!data) {
      resetPrice(PRICE_NONE, "—");
      chartNote(MSG_CHART_NONE);
      return;
    }
    const shown = data;
    showReadOut(readOut(shown, tf, null));
    setText("assetLow", `安値: ${pxFmt(shown.low)}`);
    setText("assetHigh", `高値: ${pxFmt(shown.high)}`);
    const first = shown.points[0].c;
    const last = shown.points[shown.points.length - 1].c;
    const { svg } = buildChartSvg(shown.points, last >= first, (p) => showReadOut(readOut(shown, tf, p)));
    byId("assetChartWrap")?.replaceChildren(svg);
  }

  function renderHistory(): void {
    const row = state.current;
    const wallet = session.wallet;
    const list = byId("assetHistList");
    if (!row || !wallet || !list) return;
    const mine = history
      .of(wallet.address)
      .filter((e) => (row.isHl ? e.kind === "hl_deposit" || e.kind === "hl_withdraw" : e.symbol === row.sym))
      .slice(0, HIST_MAX);
    list.replaceChildren(
      ...(mine.length
        ? mine.map(historyRow)
        : [h("p", { class: "empty" }, `${row.title || row.sym} の履歴はまだありません。`)]),
    );
  }

  function drawBalance(row: AssetRow): void {
    setText("assetBal", row.amtText || "0");
    setText("assetUsd", row.usdText || "");
  }

  function openAsset(given: AssetRow): void {
    const row = { ...given };
    if (row.isHl && !row.usdText) row.usdText = hlSub;
    state.current = row;
    const name = row.title || row.sym;
    setText("assetTitle", name);
    setText("assetSub", row.sub);
    const icon = byId("assetIcon");
    if (icon) {
      icon.className = ["coin", row.cls].filter(Boolean).join(" ");
      icon.replaceChildren(coinLogoNode(name, row.cls));
    }
    setText("assetBalLabel", row.isHl ? "証拠金（USDC）" : `${row.sym} 残高`);
    drawBalance(row);
    setText("btnAssetSend", row.isHl ? "Hyperliquid から出金" : `${row.sym} を送金する`);
    setText("btnAssetRecv", row.isHl ? "Hyperliquid へ入金" : `${row.sym} を受け取る`);
    go("asset");
    renderHistory();
    void renderChart();
  }

  function syncBalance(id: string, amt: string, usd: string): void {
    const row = state.current;
    if (!row || row.id !== id) return;
    row.amtText = amt;
    row.usdText = usd;
    drawBalance(row);
  }

  function clear(): void {
    state.current = null;
    // A render under way belongs to the wallet that was just locked.
    state.startRender();
    priced = null;
    hlSub = "";
    for (const id of ["assetChartWrap", "assetHistList", "assetIcon"]) byId(id)?.replaceChildren();
    for (const id of ["assetTitle", "assetSub", "assetBalLabel", "assetUsd"]) setText(id, "");
    setText("assetBal", "0");
    setText("assetChartTime", "現在価格（USD 参考値）");
    resetPrice("$—", "");
  }

  events.on("balanceRead", ({ rows }) => {
    const id = state.current?.id;
    const row = id === undefined ? undefined : rows.find((r) => r.id === id);
    if (row) syncBalance(row.id, row.amt, row.usd);
  });
  events.on("hlAccountRead", (read) => {
    // A failed read leaves the last withdrawable line, as the home row does.
    if (read) hlSub = read.sub;
    const row = state.current;
    if (row?.isHl) syncBalance("hl", read ? read.amt : "取得失敗", hlSub);
  });
  events.on("walletChanged", () => void (hlSub = ""));
  events.on("locked", clear);
  // An entry recorded or settled while the pane is open, here or in another tab.
  history.subscribe(() => {
    if (state.current) renderHistory();
  });

  return {
    openAsset,
    syncBalance,
    renderChart,
    renderHistory,
    setTf(key) {
      state.tf = tfOf(key);
      void renderChart();
    },
    onAssetSend() {
      const row = state.current;
      if (!row) return;
      if (row.isHl) deps.openHl("withdraw");
      else deps.openSend(row);
    },
    onAssetRecv() {
      const row = state.current;
      if (!row) return;
      if (row.isHl) deps.openHl("deposit");
      else
        deps.openReceive({
          tab: row.recvTab || "evm",
          tokenAddr: row.recvToken || "native",
          locked: true,
          sym: row.sym,
        });
    },
    backToAsset: () => go("asset"),
  };
}
