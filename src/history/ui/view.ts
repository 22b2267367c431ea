// The history pane: the active wallet's entries, and settling pending EVM entries from their receipts.
import type { NetworkTable } from "../../networks/net";
import type { WalletSession } from "../../vault/session";
import type { AppHub } from "../../platform/events";
import { h, ICON, safeHref, shortAddr, svgIcon } from "../../ui/kit";
import { race } from "../../platform/timeout";
import type { HistoryEntry, HistoryStore } from "../store";

export const RECEIPT_TIMEOUT_MS = 10000;

export const HIST_KIND: Readonly<Record<string, { label: string; icon: keyof typeof ICON }>> = {
  send: { label: "送金", icon: "send" },
  hl_deposit: { label: "Hyperliquid へ入金", icon: "hl" },
  hl_withdraw: { label: "Hyperliquid から出金", icon: "recv" },
  hl_agent: { label: "API ウォレット承認", icon: "key" },
  revoke: { label: "使用許可の取り消し", icon: "key" },
};

export const HIST_STATUS: Readonly<Record<string, { label: string; badge: "" | "ok" | "err" }>> = {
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
  // Kinds and states come from storage: only the tables' own entries count, anything else is shown as it is.
  const kind = Object.hasOwn(HIST_KIND, String(e.kind))
    ? HIST_KIND[String(e.kind)]
    : { label: String(e.kind), icon: "send" as const };
  const status = Object.hasOwn(HIST_STATUS, String(e.status))
    ? HIST_STATUS[String(e.status)]
    : { label: String(e.status), badge: "" as const };
  const when = new Date(e.at).toLocaleString("ja-JP");
  return h("div", { class: "item", "data-hist-id": e.id }, [
    h("div", { class: "ic" }, svgIcon(ICON[kind.icon])),
    h("div", { class: "main" }, [
      h("div", { class: "title" }, [
        kind.label,
        h("span", { class: "badge", "data-kind": status.badge || false }, status.label),
      ]),
      h("div", { class: "line mono" }, whatLine(e)),
      h("div", { class: "sub" }, [
        `${when}・${e.netName ?? ""}`,
        safeHref(e.url)
          ? [" ", h("a", { href: safeHref(e.url), target: "_blank", rel: "noopener noreferrer" }, "エクスプローラー")]
          : null,
      ]),
    ]),
  ]);
}

export interface HistoryViewDeps {
  history: HistoryStore;
  net: NetworkTable;
  session: Pick<WalletSession, "wallet">;
  events: AppHub;
}

export interface HistoryView {
  render(): void;
  /** Settles the current chain's pending entries from their receipts. */
  refresh(): Promise<void>;
}

export function createHistoryView({ history, net, session, events }: HistoryViewDeps): HistoryView {
  function render(): void {
    const wallet = session.wallet;
    if (!wallet) return;
    const list = document.getElementById("histList");
    if (!list) return;
    const mine = history.of(wallet.address);
    list.replaceChildren(
      ...(mine.length ? mine.map(historyRow) : [h("p", { class: "empty" }, "まだ記録はありません。")]),
    );
  }

  async function refresh(): Promise<void> {
    const wallet = session.wallet;
    if (!wallet) return;
    const chainId = net.current.chainId;
    const pending = history
      .of(wallet.address)
      .filter((e) => e.status === "pending" && e.hash && e.chainId === chainId)
      .slice(0, 10);
    if (!pending.length) return;
    const provider = net.provider;
    const receipts = await Promise.all(
      pending.map((e) => race(() => provider.getTransactionReceipt(e.hash!), RECEIPT_TIMEOUT_MS).catch(() => null)),
    );
    let changed = false;
    for (const [i, r] of receipts.entries()) {
      if (!r) continue;
      await history.remark(pending[i].id, { status: r.status === 1 ? "ok" : "failed", block: r.blockNumber });
      changed = true;
    }
    if (changed) render();
  }

  events.on("paneShown", ({ pane }) => {
    if (pane !== "history") return;
    render();
    void refresh();
  });
  // Entries recorded or settled here or in another tab.
  history.subscribe(render);
  events.on("locked", () => document.getElementById("histList")?.replaceChildren());
  return { render, refresh };
}
