// The Hyperliquid account of the active wallet: margin, withdrawable amount and open positions, read only.
import { HL, Net, Session } from "../shell/app";
import { errText, h, hush, kv, say } from "../shell/ui";
import { renderTotal } from "../networks/balances";

let hlSeq = 0;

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

/** Grouped with commas, at most 6 fraction digits, then " USDC". */
export function usdcText(x: unknown): string {
  const n = Number(x);
  const v = Number.isFinite(n) ? n : 0;
  return v.toLocaleString("en-US", { maximumFractionDigits: 6 }) + " USDC";
}

/** Passes the account's texts to an open asset view; set by the asset view once it exists. */
export const accountHooks = { syncBalance: (_id: string, _amt: string, _usd: string): void => {} };

function positionRow(p: Position): HTMLElement {
  const coin = String(p.coin ?? "");
  const szi = Number(p.szi);
  const pnl = Number(p.unrealizedPnl ?? 0);
  const up = pnl >= 0;
  const lev = p.leverage ? `・${p.leverage.value}x` : "";
  const entry = p.entryPx === undefined || p.entryPx === null ? "—" : String(p.entryPx);
  return h("div", { class: "item" }, [
    h("div", { class: "ic" }, Array.from(coin).slice(0, 3).join("")),
    h("div", { class: "main" }, [
      h("div", { class: "title" }, `${coin} ${szi > 0 ? "ロング" : "ショート"}`),
      h("div", { class: "line mono" }, `数量 ${Math.abs(szi)}・建値 ${entry}${lev}`),
    ]),
    h("div", { class: "end" }, [
      h("div", { class: ["amt", up ? "up" : "down"] }, `${up ? "+" : ""}${pnl.toFixed(2)}`),
      h("div", { class: "usd" }, `評価 ${Number(p.positionValue ?? 0).toFixed(2)} USDC`),
    ]),
  ]);
}

export async function refreshHL(): Promise<void> {
  const wallet = Session.wallet;
  if (!wallet) return;
  const mine = ++hlSeq;
  const summary = document.getElementById("hlSummary");
  hush("hlStateMsg");
  summary?.replaceChildren(kv("証拠金", "…"));
  try {
    const st = await HL.state<ClearinghouseState>(wallet.address);
    if (mine !== hlSeq || Session.wallet !== wallet) return;
    const withdrawable = st?.withdrawable === undefined || st?.withdrawable === null ? "0" : String(st.withdrawable);
    Session.hlWithdrawable = withdrawable;
    const raw = st?.marginSummary?.accountValue;
    const value = raw === undefined || raw === null ? 0 : Number(raw);
    Session.usd = { ...Session.usd, hl: Number.isFinite(value) ? value : null };
    renderTotal();
    const valueText = Number.isFinite(value) ? usdcText(value) : "—";
    const subText = `出金可能 ${usdcText(withdrawable)}`;
    const row = Session.hlHomeRow;
    if (row) {
      row.amt.textContent = valueText;
      row.sub.textContent = subText;
    }
    accountHooks.syncBalance("hl", valueText, subText);
    const positions = (st?.assetPositions ?? [])
      .map((a) => a?.position)
      .filter((p): p is Position => !!p && Number.isFinite(Number(p.szi)) && Number(p.szi) !== 0);
    summary?.replaceChildren(
      kv("証拠金", valueText),
      kv("出金可能", usdcText(withdrawable)),
      ...(positions.length ? [h("h3", null, "建玉"), h("div", { class: "list flat" }, positions.map(positionRow))] : [h("p", { class: "muted" }, "建玉はありません。")]),
    );
  } catch (e) {
    if (mine !== hlSeq || Session.wallet !== wallet) return;
    Session.hlWithdrawable = null;
    Session.usd = { ...Session.usd, hl: null };
    renderTotal();
    if (Session.hlHomeRow) Session.hlHomeRow.amt.textContent = "取得失敗";
    summary?.replaceChildren(kv("証拠金", "取得失敗"));
    say("hlStateMsg", errText(e, Net.info()), "err");
  }
}
