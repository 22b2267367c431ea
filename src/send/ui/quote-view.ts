// The drawing of one transfer form: its quote box and sign button, the refusal under the field it is about, and the
// result card after sending. The flow that decides what to draw is quote-flow.ts.
import { FieldError } from "../../platform/errors";
import { addrNode } from "../../ui/addr-view";
import { reveal, type Go } from "../../ui/nav";
import type { FormField } from "../../platform/errors";
import { usdShown } from "../../platform/format";
import { h, hush, kv, say, type Kids } from "../../ui/kit";
import type { Quote } from "../quote";
import { exactAmount, type QuoteLine } from "../quote-lines";
import type { Sent } from "../transfer";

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

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function fieldNote(after: Element | null, id: string): HTMLElement | null {
  let note = document.getElementById(id);
  if (!note && after) {
    note = h("div", { id, class: "field-err", role: "alert", hidden: true });
    after.after(note);
  }
  return note;
}

export function createQuoteView(ui: QuoteUi, go: Go) {
  const deposit = ui.key === "depQuote";

  function hideQuote(): void {
    const box = el(ui.box);
    if (box) {
      box.hidden = true;
      box.replaceChildren();
    }
    const btn = el(ui.btn);
    if (btn) btn.hidden = true;
  }

  /** A line with a dollar figure beside the coin amount, at the reference price when one is known. */
  function priced({ label, text, usd }: QuoteLine): HTMLElement {
    const row = kv(label, text);
    if (usd !== null) row.append(h("span", { class: "usd" }, usdShown(usd)));
    return row;
  }

  function showQuote(q: Quote, lines: readonly QuoteLine[]): void {
    el(ui.box)!.replaceChildren(
      ...lines.map(priced),
      h("p", { class: "note" }, `ネットワーク: ${q.view.netName}。見積もりは 60 秒有効です。`),
    );
    el(ui.box)!.hidden = false;
    el(ui.btn)!.hidden = false;
    if (q.warns.length) say(ui.msg, q.warns.join("\n"), "warn");
    else hush(ui.msg);
    reveal(el(ui.btn));
  }

  const amountNote = () => fieldNote(el(ui.amt)?.closest(".field")?.lastElementChild ?? null, `${ui.amt}Err`);

  /** Takes a refusal's mark off one field: the field has changed since. */
  function clearField(field: FormField): void {
    if (field === "amount") {
      el(ui.amt)?.removeAttribute("aria-invalid");
      const note = document.getElementById(`${ui.amt}Err`);
      if (note) {
        note.hidden = true;
        note.textContent = "";
      }
    } else if (ui.to) {
      el(ui.to.input)?.removeAttribute("aria-invalid");
    }
  }

  function clearFields(): void {
    clearField("amount");
    clearField("to");
  }

  /** Whether the form has the field a refusal names, so that it is said there alone. */
  const hasField = (e: unknown): boolean =>
    e instanceof FieldError && (e.field === "amount" || (e.field === "to" && !!ui.to));

  /** Says a refusal under the field it belongs to, as well as on the form's message line. */
  function markField(e: unknown, text: string): void {
    const field = e instanceof FieldError ? e.field : null;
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

  /** One card with what was sent, to whom, and the way to the history; the message line above carries the link. */
  function drawResult(q: Quote, _sent: Sent, state: "pending" | "ok" | "failed"): void {
    const card = resultCard();
    if (!card) return;
    const v = q.view;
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
        h("button", { type: "button", class: "btn", onclick: () => go("history") }, "履歴を見る"),
      ]),
    );
    card.hidden = false;
    reveal(card);
  }

  /** What the confirmation sheet says above the address; the amount is one unbreakable piece. */
  const confirmText = (amount: string): Kids => {
    const num = h("span", { class: "num" }, amount);
    return deposit
      ? [num, " を Hyperliquid の公式ブリッジへ送ります。入金先はこのウォレットと同じアドレスの Hyperliquid 口座です。"]
      : [num, " を送ります。"];
  };

  return { hideQuote, showQuote, clearField, clearFields, hasField, markField, hideResult, drawResult, confirmText };
}
