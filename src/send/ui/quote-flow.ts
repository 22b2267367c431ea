// The screen side of one transfer form (the send pane, the deposit card): its quote box, its sign button and its
// message line, around the transfer path that quotes, signs, broadcasts and records.
import type { NetworkTable } from "../../networks/net";
import { priceOf, type Mids } from "../../networks/prices";
import { addrNode } from "../../ui/addr-view";
import { reveal, type Go } from "../../ui/nav";
import type { WalletSession } from "../../vault/session";
import { confirmDialog, type DialogController } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { Latest } from "../../platform/latest";
import { busy, errText, fmt, h, hush, kv, safeHref, say, shortAddr, usdFmt, withTxLink } from "../../ui/kit";
import { guardView } from "../../guard/ui/guard-view";
import type { Quote, QuoteDeps, QuoteOptions } from "../quote";
import { buildQuote, MSG_STALE, type Sent, type TransferPath } from "../transfer";

export const MSG_TX_FAILED = "取引は失敗しました（手数料は消費されます）";

export interface QuoteUi {
  key: "quote" | "depQuote";
  box: string;
  btn: string;
  msg: string;
  amt: string;
  /** The result card shown after sending; made after the message line when the page has none. */
  result: string;
  /** The recipient field and the hint under it, where a recipient's error is also said. */
  to?: { input: string; note: string };
}

/** An error that belongs to one field of the form: it is said under that field too. */
export class FieldError extends Error {
  constructor(
    readonly field: "to" | "amount",
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

// Quote refusals that are about the amount typed: its form, its size against the balance, the minimum.
const AMOUNT_TROUBLE =
  /数量を数字で|0 より大きい数量|小数点以下は|残高が足りません|残高がありません|未満は送れません|全額送金できません/;

export interface QuoteFlowDeps {
  dialog: DialogController;
  net: NetworkTable;
  session: WalletSession<Quote>;
  path: TransferPath;
  /** The reads of the other chains, for the bitcoin and SOL quotes. */
  chains: Pick<QuoteDeps, "btc" | "sol">;
  events: AppHub;
  go: Go;
  /** The reference prices on hand (never fetched for a quote): the fees in dollars where known. */
  prices(): Mids | null;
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

function fieldNote(after: Element | null, id: string): HTMLElement | null {
  let note = document.getElementById(id);
  if (!note && after) {
    note = h("div", { id, class: "field-err", role: "alert", hidden: true });
    after.after(note);
  }
  return note;
}

export function createQuoteFlow(
  ui: QuoteUi,
  { net, session, path, chains, events, go, prices, dialog }: QuoteFlowDeps,
): QuoteFlow {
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

  /** A line with a dollar figure beside the coin amount, at the reference price when one is known. */
  function priced(label: string, text: string, usd: number | null): HTMLElement {
    const row = kv(label, text);
    if (usd !== null) row.append(h("span", { class: "usd" }, `$${usdFmt(usd)}`));
    return row;
  }

  function show(q: Quote): void {
    const v = q.view;
    const mids = prices();
    // A custom network's coin may share a symbol with a real one; it has no reference price.
    const custom = q.purpose !== "btc_send" && q.purpose !== "sol_send" && !!net.current.custom;
    const amountPrice = priceOf(v.symbol, mids, custom && v.symbol === v.feeSymbol);
    const feePrice = priceOf(v.feeSymbol, mids, custom);
    const usd = (value: bigint, decimals: number, price: number | null) =>
      price === null ? null : Number(fmt(value, decimals, decimals).replace(/,/g, "")) * price;
    const feeUsd = usd(v.maxCost, v.feeDecimals, feePrice);
    const amountUsd = usd(v.amount, v.decimals, amountPrice);
    const sameCoin = v.symbol === v.feeSymbol && v.decimals === v.feeDecimals;
    const total = sameCoin
      ? priced(
          "合計（上限）",
          `${exactAmount(v.amount + v.maxCost, v.decimals)} ${v.symbol}`,
          amountUsd === null || feeUsd === null ? null : amountUsd + feeUsd,
        )
      : amountUsd !== null && feeUsd !== null
        ? priced("合計（上限）", `$${usdFmt(amountUsd + feeUsd)}`, null)
        : kv(
            "合計（上限）",
            `${exactAmount(v.amount, v.decimals)} ${v.symbol} ＋ ${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}`,
          );
    el(ui.box)!.replaceChildren(
      priced("送る量", `${exactAmount(v.amount, v.decimals)} ${v.symbol}`, amountUsd),
      kv("送り先", q.purpose === "hl_deposit" ? "Hyperliquid ブリッジ" : shortAddr(v.to)),
      priced(
        "手数料の目安",
        `${fmt(v.typical, v.feeDecimals, 8)} ${v.feeSymbol}`,
        usd(v.typical, v.feeDecimals, feePrice),
      ),
      priced("手数料の上限", `${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}`, feeUsd),
      kv("運営手数料", "0"),
      total,
      h("p", { class: "note" }, `ネットワーク: ${v.netName}。見積もりは 60 秒有効です。`),
    );
    el(ui.box)!.hidden = false;
    el(ui.btn)!.hidden = false;
    if (q.warns.length) say(ui.msg, q.warns.join("\n"), "warn");
    else hush(ui.msg);
    reveal(el(ui.btn));
  }

  const amountNote = () => fieldNote(el(ui.amt)?.closest(".field")?.lastElementChild ?? null, `${ui.amt}Err`);

  function clearFields(): void {
    el(ui.amt)?.removeAttribute("aria-invalid");
    const note = document.getElementById(`${ui.amt}Err`);
    if (note) {
      note.hidden = true;
      note.textContent = "";
    }
    if (ui.to) el(ui.to.input)?.removeAttribute("aria-invalid");
  }

  /** Says a refusal under the field it is about, as well as on the form's message line. */
  function markField(e: unknown): void {
    const text = errText(e, net.info());
    const field = e instanceof FieldError ? e.field : AMOUNT_TROUBLE.test(text) ? "amount" : null;
    if (field === "amount") {
      el(ui.amt)?.setAttribute("aria-invalid", "true");
      const note = amountNote();
      if (note) {
        note.textContent = text;
        note.hidden = false;
      }
      reveal(el(ui.amt));
    } else if (field === "to" && ui.to) {
      el(ui.to.input)?.setAttribute("aria-invalid", "true");
      say(ui.to.note, "⚠ " + text, "err");
      reveal(el(ui.to.input));
    } else {
      reveal(el(ui.msg));
    }
  }

  function resultCard(): HTMLElement | null {
    let card = document.getElementById(ui.result);
    if (!card) {
      card = h("div", { id: ui.result, class: "result", role: "status", hidden: true });
      el(ui.msg)?.after(card);
    }
    return card;
  }

  function hideResult(): void {
    const card = document.getElementById(ui.result);
    if (card) {
      card.hidden = true;
      card.replaceChildren();
    }
  }

  /** One card with what was sent, to whom, where to see it, and the way to the history. */
  function drawResult(q: Quote, sent: Sent, state: "pending" | "ok" | "failed"): void {
    const card = resultCard();
    if (!card) return;
    const v = q.view;
    const href = safeHref(sent.url);
    const what = deposit ? "入金" : "送金";
    const title =
      state === "pending"
        ? "送信しました（承認待ち）"
        : state === "ok"
          ? `${what}が完了しました`
          : "取引は失敗しました";
    card.dataset.state = state;
    card.replaceChildren(
      h("h3", null, title),
      kv("送った量", `${exactAmount(v.amount, v.decimals)} ${v.symbol}`),
      h("div", { class: "kv" }, [
        h("span", { class: "muted" }, "送り先"),
        q.purpose === "hl_deposit" ? h("span", null, "Hyperliquid ブリッジ") : addrNode(v.to),
      ]),
      h("div", { class: "row" }, [
        href
          ? h("a", { class: "btn", href, target: "_blank", rel: "noopener noreferrer" }, "エクスプローラーで見る")
          : null,
        h("button", { type: "button", class: "btn", onclick: () => go("history") }, "履歴を見る"),
      ]),
    );
    card.hidden = false;
    reveal(card);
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
  const sameContext = (c: ReturnType<typeof contextNow>) =>
    c.netId === net.current.id && c.walletId === session.entry?.id;

  async function run(btn: string, options: () => QuoteOptions): Promise<void> {
    hush(ui.msg);
    reset();
    clearFields();
    hideResult();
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
      if (sameContext(ctx)) {
        say(ui.msg, errText(e, net.info()), "err");
        return markField(e);
      }
      reset();
      if (session.entry) say(ui.msg, MSG_STALE, "warn");
      else hush(ui.msg);
    }
  }

  async function report(q: Quote, sent: Sent): Promise<void> {
    el<HTMLInputElement>(ui.amt)!.value = "";
    if (sent.final) {
      say(ui.msg, withTxLink(sent.text, sent.hash, sent.url), "ok");
      drawResult(q, sent, "ok");
      events.emit("balancesStale");
      return;
    }
    say(ui.msg, withTxLink("送信しました。承認を待っています…", sent.hash, sent.url), "info");
    drawResult(q, sent, "pending");
    const { ok, block } = await sent.settle();
    drawResult(q, sent, ok ? "ok" : "failed");
    if (ok) {
      say(
        ui.msg,
        withTxLink(
          `承認されました（ブロック ${block}）${deposit ? "。Hyperliquid への反映には少し時間がかかります" : ""}`,
          sent.hash,
          sent.url,
        ),
        "ok",
      );
    } else {
      say(ui.msg, withTxLink(MSG_TX_FAILED, sent.hash, sent.url), "err");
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
      dialog,
      deposit ? "Hyperliquid への入金の確認" : "送金の確認",
      [
        h(
          "p",
          null,
          deposit
            ? `${amount} を Hyperliquid の公式ブリッジへ送ります。入金先はこのウォレットと同じアドレスの Hyperliquid 口座です。`
            : `${amount} を送ります。`,
        ),
        h("p", { class: "addr" }, addrNode(v.to)),
        h(
          "p",
          { class: "muted" },
          `${v.netName}・手数料の上限 ${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}。送った取引は取り消せません。`,
        ),
      ],
      deposit ? "署名して入金" : "署名して送信",
      false,
      (okButton) => guardView(grade, okButton),
    );
    if (!ok) return;
    await report(q, await path.send(q, grade, { onSigned: reset }));
  }

  events.on("locked", () => {
    clearFields();
    hideResult();
  });

  return {
    reset,
    run,
    async send() {
      try {
        await busy(el(ui.btn), confirmAndSend);
      } catch (e) {
        say(ui.msg, errText(e, net.info()), "err");
        reveal(el(ui.msg));
      }
    },
  };
}
