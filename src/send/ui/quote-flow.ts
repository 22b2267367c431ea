// The flow of one transfer form (the send pane, the deposit card): quoting, confirming, signing and reporting, around
// the transfer path that quotes, signs, broadcasts and records; quote-view.ts draws what it decides.
import type { NetworkTable } from "../../networks/net";
import type { Mids } from "../../networks/prices";
import { addrNode } from "../../ui/addr-view";
import type { Go } from "../../ui/nav";
import { reveal } from "../../ui/nav";
import type { WalletSession } from "../../vault/session";
import { confirmDialog, type DialogController } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { Latest } from "../../platform/latest";
import type { FormField } from "../../platform/errors";
import { busy, errText, fmt, h, hush, say, withTxLink } from "../../ui/kit";
import { guardView } from "../../guard/ui/guard-view";
import type { Quote, QuoteDeps, QuoteOptions } from "../quote";
import { exactAmount, MSG_TX_FAILED, quoteLines } from "../quote-lines";
import { buildQuote, MSG_STALE, type Sent, type TransferPath } from "../transfer";
import { createQuoteView, type QuoteUi } from "./quote-view";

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
  /** A field was changed: the quote goes, with the field's refusal and an error on the message line. */
  fieldChanged(field: FormField): void;
  /** Builds a quote from the form's options; only the run started last may fill the form. */
  run(btn: string, options: () => QuoteOptions): Promise<void>;
  /** Confirms, signs and sends the quote on hand, then reports on the message line. */
  send(): Promise<void>;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function createQuoteFlow(
  ui: QuoteUi,
  { net, session, path, chains, events, go, prices, dialog }: QuoteFlowDeps,
): QuoteFlow {
  const deposit = ui.key === "depQuote";
  const view = createQuoteView(ui, go);
  // The quote and "all" buttons of one form may run at once; only the one pressed last may fill the form.
  const runs = new Latest();

  function reset(): void {
    session[ui.key] = null;
    view.hideQuote();
  }

  function show(q: Quote): void {
    view.showQuote(q, quoteLines(q, prices(), !!net.current.custom));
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
    view.clearFields();
    view.hideResult();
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
        const text = errText(e, net.info());
        // A refusal that belongs to a field is said under that field alone.
        if (!view.hasField(e)) say(ui.msg, text, "err");
        return view.markField(e, text);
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
      view.drawResult(q, sent, "ok");
      events.emit("balancesStale");
      return;
    }
    say(ui.msg, withTxLink("送信しました。承認を待っています…", sent.hash, sent.url), "info");
    view.drawResult(q, sent, "pending");
    const { ok, block } = await sent.settle();
    view.drawResult(q, sent, ok ? "ok" : "failed");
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
        h("p", null, view.confirmText(amount)),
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
    view.clearFields();
    view.hideResult();
  });

  return {
    reset,
    fieldChanged(field) {
      reset();
      view.clearField(field);
      const msg = el(ui.msg);
      if (msg && !msg.hidden && msg.dataset.kind === "err") hush(ui.msg);
    },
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
