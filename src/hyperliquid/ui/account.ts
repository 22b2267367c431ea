// The Hyperliquid account of the active wallet: margin, withdrawable amount and open positions, read only.
import type { NetworkTable } from "../../networks/net";
import type { WalletSession } from "../../vault/session";
import type { AppHub } from "../../platform/events";
import { Latest } from "../../platform/latest";
import { errText, h, hush, kv, say } from "../../ui/kit";
import type { HyperliquidClient } from "../client";

export interface AccountViewDeps {
  hl: Pick<HyperliquidClient, "state">;
  session: WalletSession;
  net: Pick<NetworkTable, "info">;
  events: AppHub;
}

interface Position {
  coin?: string;
  szi?: string | number;
  entryPx?: string | number | null;
  leverage?: { value?: number | string } | null;
  unrealizedPnl?: string | number;
  positionValue?: string | number;
}

interface ClearinghouseState {
  marginSummary?: { accountValue?: string | number };
  withdrawable?: string | number;
  assetPositions?: Array<{ position?: Position }>;
}

/** The account's figures as the API sends them: a decimal text (or a plain finite number), else null. */
export function decimalOf(x: unknown): number | null {
  const text = typeof x === "number" ? (Number.isFinite(x) ? String(x) : "") : typeof x === "string" ? x.trim() : "";
  if (!/^-?\d+(?:\.\d+)?$/.test(text)) return null;
  const n = Number(text);
  // Past 1e21 the platform writes numbers in exponent form; no account figure is that large.
  return Number.isFinite(n) && Math.abs(n) < 1e21 ? n : null;
}

/** Grouped with commas, at most 6 fraction digits, then " USDC"; "—" for what is not a finite decimal. */
export function usdcText(x: unknown): string {
  if (decimalOf(x) === null) return "—";
  const [, sign, int, frac = ""] = /^(-?)(\d+)(?:\.(\d+))?$/.exec(
    typeof x === "number" ? String(x) : String(x).trim(),
  )!;
  // Cut, never rounded: the withdrawable amount shown is never more than can be withdrawn.
  const cut = frac.slice(0, 6).replace(/0+$/, "");
  const whole = BigInt(int).toLocaleString("en-US");
  return `${sign && (whole !== "0" || cut) ? "-" : ""}${whole}${cut ? "." + cut : ""} USDC`;
}

const fixed2 = (x: unknown): string => {
  const v = decimalOf(x);
  return v === null ? "—" : v.toFixed(2);
};

function positionRow(p: Position): HTMLElement {
  const coin = String(p.coin ?? "");
  const szi = decimalOf(p.szi) ?? 0;
  const pnl = decimalOf(p.unrealizedPnl ?? 0);
  const up = (pnl ?? 0) >= 0;
  const levValue = decimalOf(p.leverage?.value);
  const lev = levValue === null ? "" : `・${levValue}x`;
  const entry =
    p.entryPx === undefined || p.entryPx === null || decimalOf(p.entryPx) === null ? "—" : String(p.entryPx);
  return h("div", { class: "item" }, [
    h("div", { class: "ic" }, Array.from(coin).slice(0, 3).join("")),
    h("div", { class: "main" }, [
      h("div", { class: "title" }, `${coin} ${szi > 0 ? "ロング" : "ショート"}`),
      h("div", { class: "line mono" }, `数量 ${Math.abs(szi)}・建値 ${entry}${lev}`),
    ]),
    h("div", { class: "end" }, [
      h("div", { class: ["amt", up ? "up" : "down"] }, pnl === null ? "—" : `${up ? "+" : ""}${pnl.toFixed(2)}`),
      h("div", { class: "usd" }, `評価 ${fixed2(p.positionValue ?? 0)} USDC`),
    ]),
  ]);
}

export interface AccountView {
  refresh(): Promise<void>;
}

export function createAccountView({ hl, session, net, events }: AccountViewDeps): AccountView {
  // Only the newest refresh may write; one that a newer refresh, a lock or a wallet switch overtook is dropped.
  const runs = new Latest();

  // The account card's own views; the withdraw card and the API-wallet list empty theirs.
  function clear(): void {
    runs.drop();
    document.getElementById("hlSummary")?.replaceChildren();
    hush("hlStateMsg");
  }

  // The read started last; a caller whose read was overtaken waits for it, so it sees what the screen shows.
  let newest: Promise<void> = Promise.resolve();

  async function refresh(): Promise<void> {
    let run = (newest = read());
    await run;
    while (run !== newest) await (run = newest);
  }

  async function read(): Promise<void> {
    const wallet = session.wallet;
    if (!wallet) return;
    const current = runs.start();
    const summary = document.getElementById("hlSummary");
    hush("hlStateMsg");
    summary?.replaceChildren(kv("証拠金", "…"));
    try {
      const st = await hl.state<ClearinghouseState>(wallet.address);
      if (!current() || session.wallet !== wallet) return;
      const withdrawable = st?.withdrawable === undefined || st?.withdrawable === null ? "0" : String(st.withdrawable);
      session.hlWithdrawable = decimalOf(withdrawable) === null ? null : withdrawable;
      const raw = st?.marginSummary?.accountValue;
      const value = raw === undefined || raw === null ? 0 : decimalOf(raw);
      // A negative account value is a debt on the exchange, not a smaller wallet: the total only counts what is there.
      session.usd = { ...session.usd, hl: value === null ? null : Math.max(0, value) };
      const valueText = value === null ? "—" : usdcText(value);
      events.emit("hlAccountRead", { amt: valueText, sub: `出金可能 ${usdcText(withdrawable)}` });
      const positions = (st?.assetPositions ?? [])
        .map((a) => a?.position)
        .filter((p): p is Position => !!p && decimalOf(p.szi) !== null && decimalOf(p.szi) !== 0);
      summary?.replaceChildren(
        kv("証拠金", valueText),
        kv("出金可能", usdcText(withdrawable)),
        ...(positions.length
          ? [h("h3", null, "建玉"), h("div", { class: "list flat" }, positions.map(positionRow))]
          : [h("p", { class: "muted" }, "建玉はありません。")]),
      );
    } catch (e) {
      if (!current() || session.wallet !== wallet) return;
      session.hlWithdrawable = null;
      session.usd = { ...session.usd, hl: null };
      events.emit("hlAccountRead", null);
      summary?.replaceChildren(kv("証拠金", "取得失敗"));
      say("hlStateMsg", errText(e, net.info()), "err");
    }
  }

  events.on("paneShown", ({ pane }) => {
    if (pane === "hl") void refresh();
  });
  events.on("locked", clear);
  return { refresh };
}
