// The history pane: the active wallet's entries, and settling pending EVM entries from their receipts.
import { History, Net, Session } from "../shell/app";
import { h, ICON, safeHref, shortAddr, svgIcon } from "../shell/ui";
import { race } from "../shell/timeout";
import type { HistoryEntry } from "./store";

export const RECEIPT_TIMEOUT_MS = 10000;

export const HIST_KIND: Record<string, { label: string; icon: keyof typeof ICON }> = {
  send: { label: "送金", icon: "send" },
  hl_deposit: { label: "Hyperliquid へ入金", icon: "hl" },
  hl_withdraw: { label: "Hyperliquid から出金", icon: "recv" },
  hl_agent: { label: "API ウォレット承認", icon: "key" },
  revoke: { label: "使用許可の取り消し", icon: "key" },
};

export const HIST_STATUS: Record<string, { label: string; badge: "" | "ok" | "err" }> = {
  pending: { label: "承認待ち", badge: "" },
  ok: { label: "完了", badge: "ok" },
  failed: { label: "失敗", badge: "err" },
  accepted: { label: "受付済み", badge: "ok" },
};

export function whatLine(e: HistoryEntry): string {
  if (e.kind === "hl_agent") return `「${e.amount}」${shortAddr(e.to)}`;
  if (e.kind === "send") return `${e.amount} ${e.symbol} → ${shortAddr(e.to)}`;
  return `${e.amount} ${e.symbol}`;
}

/** One history row; the asset view shows the same rows. */
export function historyRow(e: HistoryEntry): HTMLElement {
  const kind = HIST_KIND[e.kind] ?? { label: String(e.kind), icon: "send" as const };
  const status = HIST_STATUS[e.status] ?? { label: String(e.status), badge: "" as const };
  const when = new Date(e.at).toLocaleString("ja-JP");
  return h("div", { class: "item", "data-hist-id": e.id }, [
    h("div", { class: "ic" }, svgIcon(ICON[kind.icon])),
    h("div", { class: "main" }, [
      h("div", { class: "title" }, [kind.label, h("span", { class: "badge", "data-kind": status.badge || false }, status.label)]),
      h("div", { class: "line mono" }, whatLine(e)),
      h("div", { class: "sub" }, [
        `${when}・${e.netName ?? ""}`,
        safeHref(e.url) ? [" ", h("a", { href: safeHref(e.url), target: "_blank", rel: "noopener noreferrer" }, "エクスプローラー")] : null,
      ]),
    ]),
  ]);
}

export function renderHistory(): void {
  const wallet = Session.wallet;
  if (!wallet) return;
  const list = document.getElementById("histList");
  if (!list) return;
  const mine = History.of(wallet.address);
  list.replaceChildren(...(mine.length ? mine.map(historyRow) : [h("p", { class: "empty" }, "まだ記録はありません。")]));
}

export async function refreshHistory(): Promise<void> {
  const wallet = Session.wallet;
  if (!wallet) return;
  const chainId = Net.current.chainId;
  const pending = History.of(wallet.address).filter((e) => e.status === "pending" && e.hash && e.chainId === chainId).slice(0, 10);
  if (!pending.length) return;
  const provider = Net.provider;
  const receipts = await Promise.all(
    pending.map((e) => race(() => provider.getTransactionReceipt(e.hash!), RECEIPT_TIMEOUT_MS).catch(() => null)),
  );
  let changed = false;
  for (const [i, r] of receipts.entries()) {
    if (!r) continue;
    await History.remark(pending[i].id, { status: r.status === 1 ? "ok" : "failed", block: r.blockNumber });
    changed = true;
  }
  if (changed) renderHistory();
}
