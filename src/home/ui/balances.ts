// The home asset list: every balance of the unlocked wallet with its dollar value, and the total above it.
import type { WalletSession } from "../../vault/session";
import type { AppHub } from "../../platform/events";
import { Latest } from "../../platform/latest";
import { h, hush, say } from "../../ui/kit";
import { planRefresh, startReads, valueRows, type AssetRow, type ReadDeps } from "../../networks/balance-plan";
import { coinLogoNode } from "./logos";
import type { NetworkTable } from "../../networks/net";
import type { AssetOrderStore } from "../../networks/order";

export type { AssetRow } from "../../networks/balance-plan";

export const MSG_BALANCES_FAILED = "RPC から残高を取れませんでした。";

export interface RowHandles {
  el: HTMLElement;
  amt: HTMLElement;
  usd: HTMLElement;
  sub: HTMLElement;
}

export interface HomeListDeps {
  net: NetworkTable;
  session: WalletSession;
  order: Pick<AssetOrderStore, "sort">;
  reads: Omit<ReadDeps, "withFailover">;
  events: AppHub;
  /** The Hyperliquid account's refresh, started with every list refresh. */
  refreshAccount(): void;
  /** True right after a drag, when a row's click must not open it. */
  justDragged(): boolean;
  /** The asset view; until there is one the rows are plain rows, not buttons. */
  openAsset?: (row: AssetRow) => void;
}

export interface HomeList {
  refresh(): Promise<void>;
  renderTotal(): void;
}

export function tokRow(
  name: string,
  sub: string,
  cls: string,
  onTap?: () => void,
  orderKey?: string,
  justDragged: () => boolean = () => false,
): RowHandles {
  const amt = h("div", { class: "amt" }, "…");
  const usd = h("div", { class: "usd" });
  const subEl = h("div", { class: "sub" }, sub);
  const el = h("div", { class: "item" }, [
    h("div", { class: ["coin", cls].filter(Boolean).join(" ") }, coinLogoNode(name, cls)),
    h("div", { class: "main" }, [h("div", { class: "title" }, name), subEl]),
    h("div", { class: "end" }, [amt, usd]),
    onTap ? h("span", { class: "chev", "aria-hidden": "true" }, "›") : null,
  ]);
  if (orderKey) el.dataset.assetKey = orderKey;
  if (onTap) {
    el.setAttribute("role", "button");
    el.tabIndex = 0;
    el.addEventListener("click", () => {
      if (!justDragged()) onTap();
    });
    el.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        onTap();
      }
    });
  }
  return { el, amt, usd, sub: subEl };
}

export function createHomeList(deps: HomeListDeps): HomeList {
  const { net, session, events } = deps;
  // Only the newest refresh may write; an older one that finishes later is dropped.
  const runs = new Latest();
  let hlRow: RowHandles | null = null;

  function renderTotal(): void {
    const total = document.getElementById("total");
    const note = document.getElementById("totalNote");
    if (!total || !note) return;
    const { chain, multi, hl, partial, unread } = session.usd;
    const known = (x: unknown) => typeof x === "number";
    if (!known(chain) && !known(hl) && !known(multi)) {
      total.textContent = "—";
      note.textContent = unread ? "合計（参考値・取得できなかった資産は含まない）" : "合計（参考値）";
      return;
    }
    const sum = (chain ?? 0) + (multi ?? 0) + (hl ?? 0);
    const [int, frac] = sum.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).split(".");
    total.replaceChildren(int, h("small", { class: "frac" }, "." + frac));
    const netName = net.info() ? net.current.name : "—";
    note.textContent = `合計（${netName}＋BTC/SOL${known(hl) ? "＋Hyperliquid" : ""}・参考値${partial ? "・価格の無い資産は含まない" : ""}${unread ? "・取得できなかった資産は含まない" : ""}）`;
  }

  // The rows on the page, kept from one refresh to the next while the wallet's rows stay the same: a long list is
  // then only written into, never built again.
  let drawn: { key: string; rows: RowHandles[] } | null = null;

  /** The rows for these descriptors, each starting at "…", in the user's order; built anew only when they changed. */
  function drawRows(rows: readonly AssetRow[]): Map<string, RowHandles> {
    const list = document.getElementById("balances");
    const key = JSON.stringify(rows);
    const kept = drawn?.key === key ? drawn.rows : null;
    const made = kept ?? rows.map(makeRow);
    if (kept)
      rows.forEach((row, i) => {
        kept[i].amt.textContent = "…";
        kept[i].usd.textContent = "";
        kept[i].sub.textContent = row.sub;
      });
    const order = deps.order.sort(rows.map((row, i) => ({ orderKey: row.orderKey, el: made[i].el })));
    // A drag moves the rows itself; a drag that could not be saved, or an order saved in another tab, is put right here.
    const children = list?.children;
    const inPlace = !!kept && children?.length === order.length && order.every((item, i) => children[i] === item.el);
    if (!inPlace) list?.replaceChildren(...order.map((item) => item.el));
    drawn = list ? { key, rows: made } : null;
    return new Map(rows.map((row, i) => [row.id, made[i]]));
  }

  function makeRow(row: AssetRow): RowHandles {
    const openAsset = deps.openAsset;
    const r: RowHandles = tokRow(
      row.isHl ? row.title! : row.sym,
      row.sub,
      row.cls,
      openAsset
        ? () => openAsset({ ...row, amtText: r.amt.textContent ?? "", usdText: r.usd.textContent ?? "" })
        : undefined,
      row.orderKey,
      deps.justDragged,
    );
    return r;
  }

  async function refresh(): Promise<void> {
    const wallet = session.wallet;
    if (!wallet) return;
    const current = runs.start();
    const cur = net.current;
    hush("balMsg");
    const plan = planRefresh(cur, net.tokensOf(cur), wallet);
    // The reads leave before the rows are drawn, so the page's own work overlaps the network's.
    const reads = startReads(plan, wallet, { ...deps.reads, withFailover: (op) => net.withFailover(op) });

    // The toolkit sends its batch from a timer set once the reads' promise chains have run; two task turns let it
    // fire before the rows take the thread.
    for (let i = 0; i < 2; i++) await new Promise((r) => setTimeout(r, 0));
    if (!current() || session.wallet !== wallet) return;

    const rows = [...plan.evm.map((e) => e.row), plan.btc, plan.sol, plan.hl].filter((row): row is AssetRow => !!row);
    const handles = drawRows(rows);
    hlRow = handles.get(plan.hl.id) ?? null;
    document.getElementById("hlBalances")?.replaceChildren();

    deps.refreshAccount();
    session.usd = { ...session.usd, chain: null, multi: null };
    renderTotal();

    const got = await reads;
    if (!current() || session.wallet !== wallet) return;
    const outcome = valueRows(plan, got, net.info());
    for (const r of outcome.rows) {
      const row = handles.get(r.id);
      if (!row) continue;
      row.amt.textContent = r.amt;
      row.usd.textContent = r.usd;
    }
    events.emit("balanceRead", { rows: outcome.rows });
    session.usd = {
      ...session.usd,
      chain: outcome.chain,
      multi: outcome.multi,
      partial: outcome.partial,
      unread: outcome.unread,
    };
    renderTotal();
    const at = document.getElementById("balAt");
    if (at) at.textContent = new Date().toLocaleTimeString("ja-JP", { hour: "2-digit", minute: "2-digit" }) + " 更新";
    if (outcome.errors.length) say("balMsg", [MSG_BALANCES_FAILED, ...outcome.errors].join("\n"), "err");
  }

  events.on("hlAccountRead", (read) => {
    if (hlRow) {
      if (read) {
        hlRow.amt.textContent = read.amt;
        hlRow.sub.textContent = read.sub;
      } else {
        hlRow.amt.textContent = "取得失敗";
      }
    }
    renderTotal();
  });
  // The first refresh starts on the next task, so the main screen is drawn before its reads are set up.
  events.on("walletChanged", () => void setTimeout(() => void refresh(), 0));
  events.on("networkChanged", () => void refresh());
  events.on("balancesStale", () => void refresh());
  events.on("locked", () => {
    runs.drop();
    hlRow = null;
    drawn = null;
    for (const id of ["balances", "hlBalances"]) document.getElementById(id)?.replaceChildren();
    const at = document.getElementById("balAt");
    if (at) at.textContent = "";
    hush("balMsg");
    renderTotal();
  });
  return { refresh, renderTotal };
}
