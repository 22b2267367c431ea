// The screen side of one transfer form (the send pane, the deposit card): its quote box, its sign button and its
// message line, around the transfer path that quotes, signs, broadcasts and records.
import type { NetworkTable } from "../networks/net";
import type { WalletSession } from "../vault/session";
import { confirmDialog } from "../shell/dialog";
import type { AppHub } from "../shell/events";
import { Latest } from "../shell/latest";
import { busy, errText, fmt, h, hush, kv, safeHref, say, shortAddr, type Kids } from "../shell/ui";
import { guardView } from "./guard-view";
import type { Quote, QuoteDeps, QuoteOptions } from "./quote";
import { buildQuote, MSG_STALE, type Sent, type TransferPath } from "./transfer";

export const MSG_TX_FAILED = "取引は失敗しました（手数料は消費されます）";

export interface QuoteUi {
  key: "quote" | "depQuote";
  box: string;
  btn: string;
  msg: string;
  amt: string;
}

export interface QuoteFlowDeps {
  net: NetworkTable;
  session: WalletSession;
  path: TransferPath;
  /** The reads of the other chains, for the bitcoin and SOL quotes. */
  chains: Pick<QuoteDeps, "btc" | "sol">;
  events: AppHub;
}

export interface QuoteFlow {
  reset(): void;
  /** Builds a quote from the form's options; only the run started last may fill the form. */
  run(btn: string, options: () => QuoteOptions): Promise<void>;
  /** Confirms, signs and sends the quote on hand, then reports on the message line. */
  send(): Promise<void>;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Every digit of an amount that will be signed: what is confirmed is exactly what is sent. */
export const exactAmount = (amount: bigint, decimals: number): string => fmt(amount, decimals, decimals);

function withLink(lines: string[], hash: string, url: string): Kids {
  const href = safeHref(url);
  const link = href ? ["\n", h("a", { href, target: "_blank", rel: "noopener noreferrer" }, "エクスプローラーで見る")] : [];
  return [lines.join("\n"), "\n", h("span", { class: "mono" }, hash), ...link];
}

export function createQuoteFlow(ui: QuoteUi, { net, session, path, chains, events }: QuoteFlowDeps): QuoteFlow {
  const deposit = ui.key === "depQuote";
  // The quote and "all" buttons of one form may run at once; only the one pressed last may fill the form.
  const runs = new Latest();

  function reset(): void {
    session[ui.key] = null;
    const box = el(ui.box);
    if (box) {
      box.hidden = true;
      box.replaceChildren();
    }
    const btn = el(ui.btn);
    if (btn) btn.hidden = true;
  }

  function show(q: Quote): void {
    const v = q.view;
    el(ui.box)!.replaceChildren(
      kv("送る量", `${exactAmount(v.amount, v.decimals)} ${v.symbol}`),
      kv("送り先", q.purpose === "hl_deposit" ? "Hyperliquid ブリッジ" : shortAddr(v.to)),
      kv("手数料の目安", `${fmt(v.typical, v.feeDecimals, 8)} ${v.feeSymbol}`),
      kv("手数料の上限", `${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}`),
      kv("運営手数料", "0"),
      h("p", { class: "note" }, `ネットワーク: ${v.netName}。見積もりは 60 秒有効です。`),
    );
    el(ui.box)!.hidden = false;
    el(ui.btn)!.hidden = false;
    if (q.warns.length) say(ui.msg, q.warns.join("\n"), "warn");
    else hush(ui.msg);
  }

  function quoteDeps(): QuoteDeps {
    const w = session.wallet;
    const entry = session.entry;
    if (!w || !entry) throw new Error("ウォレットが選ばれていません");
    return { net, wallet: { id: entry.id, ...w }, ...chains };
  }

  // A switch of network while a quote runs destroys the client it reads through, so the quote fails with the client's
  // own words, or it ends for a network that is no longer current: either way it is only stale.
  const contextNow = () => ({ netId: net.current.id, walletId: session.entry?.id });
  const sameContext = (c: ReturnType<typeof contextNow>) => c.netId === net.current.id && c.walletId === session.entry?.id;

  async function run(btn: string, options: () => QuoteOptions): Promise<void> {
    hush(ui.msg);
    reset();
    const ctx = contextNow();
    const current = runs.start();
    try {
      await busy(el(btn), async () => {
        const q = await buildQuote(options(), quoteDeps());
        if (!current()) return;
        if (!sameContext(ctx)) throw new Error(MSG_STALE);
        if (q.fill !== undefined) el<HTMLInputElement>(ui.amt)!.value = q.fill;
        session[ui.key] = q;
        show(q);
      });
    } catch (e) {
      if (!current()) return;
      if (sameContext(ctx)) return say(ui.msg, errText(e, net.info()), "err");
      reset();
      if (session.entry) say(ui.msg, MSG_STALE, "warn");
      else hush(ui.msg);
    }
  }

  async function report(sent: Sent): Promise<void> {
    events.emit("historyChanged");
    el<HTMLInputElement>(ui.amt)!.value = "";
    if (sent.final) {
      say(ui.msg, withLink([sent.text], sent.hash, sent.url), "ok");
      events.emit("balancesStale");
      return;
    }
    say(ui.msg, withLink(["送信しました。承認を待っています…"], sent.hash, sent.url), "info");
    const { ok, block } = await sent.settle();
    events.emit("historyChanged");
    if (ok) {
      say(ui.msg, withLink([`承認されました（ブロック ${block}）${deposit ? "。Hyperliquid への反映には少し時間がかかります" : ""}`], sent.hash, sent.url), "ok");
    } else {
      say(ui.msg, withLink([MSG_TX_FAILED], sent.hash, sent.url), "err");
    }
    events.emit("balancesStale");
  }

  async function confirmAndSend(): Promise<void> {
    const q = session[ui.key];
    if (!path.isFresh(q)) {
      reset();
      return say(ui.msg, MSG_STALE, "warn");
    }
    let grade;
    try {
      grade = path.admit(q);
    } catch (e) {
      reset();
      throw e;
    }
    const v = q.view;
    const amount = `${exactAmount(v.amount, v.decimals)} ${v.symbol}`;
    const ok = await confirmDialog(
      deposit ? "Hyperliquid への入金の確認" : "送金の確認",
      [
        h("p", null, deposit
          ? `${amount} を Hyperliquid の公式ブリッジへ送ります。入金先はこのウォレットと同じアドレスの Hyperliquid 口座です。`
          : `${amount} を送ります。`),
        h("p", { class: "mono addr" }, v.to),
        h("p", { class: "muted" }, `${v.netName}・手数料の上限 ${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}。送った取引は取り消せません。`),
      ],
      deposit ? "署名して入金" : "署名して送信",
      false,
      (okButton) => guardView(grade, okButton),
    );
    if (!ok) return;
    await report(await path.send(q, grade, { onSigned: reset }));
  }

  return {
    reset,
    run,
    async send() {
      try {
        await busy(el(ui.btn), confirmAndSend);
      } catch (e) {
        say(ui.msg, errText(e, net.info()), "err");
      }
    },
  };
}
