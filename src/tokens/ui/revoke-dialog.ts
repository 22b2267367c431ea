// The allowance dialog: the scan's rows with their "取り消す", the check of one spender by hand, and the revoke's
// confirmation, after which the dialog comes back to report and scan again.
import type { NetworkRecord, TokenEntry } from "../../networks/builtin";
import type { NetInfo } from "../../networks/net";
import { guardView } from "../../guard/ui/guard-view";
import { parseTo } from "../../codecs/parse";
import { MSG_TX_FAILED } from "../../send/quote-lines";
import { addrNode } from "../../ui/addr-view";
import { button, confirmDialog, type DialogController } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { Latest } from "../../platform/latest";
import { busy, errText, fmt, h, hushIn, sayIn, shortAddr, toast, withTxLink } from "../../ui/kit";
import type { WalletAddresses } from "../../vault/session";
import {
  isUnlimited,
  MSG_FOUND_ONE,
  MSG_NO_ALLOWANCES,
  MSG_REVOKE_SENT,
  MSG_REVOKE_UNCONFIRMED,
  MSG_SCAN_FAILED,
  msgNoAllowance,
  msgScanned,
  msgScanning,
  type AllowanceRow,
  type Allowances,
} from "../allowances";

export const REVOKE_TITLE = "トークン使用許可の管理（Revoke）";
export const CONFIRM_TITLE = "使用許可の取り消し（Revoke）";
export const msgRevokeWaiting = `${MSG_REVOKE_SENT}。承認を待っています…`;
export const msgRevoked = (block: number | null) => `取り消しが承認されました（ブロック ${block}）`;

export interface RevokeDialogDeps {
  dialog: DialogController;
  allowances: Allowances;
  net: { readonly current: NetworkRecord; info(): NetInfo | null };
  session: { readonly wallet: WalletAddresses | null };
  events: AppHub;
}

export interface RevokeDialog {
  openRevokeDialog(): void;
}

/** One opening of the dialog: its network, its owner and the nodes it keeps while a confirmation stands in for it. */
interface View {
  net: NetworkRecord;
  owner: string;
  tokens: TokenEntry[];
  nodes: Node[];
  status: HTMLElement;
  list: HTMLElement;
  msg: HTMLElement;
  /** The sheet shows this view (not closed, not replaced by a confirmation). */
  shown: boolean;
  /**
   * Each scan takes a ticket here; one overtaken by a later scan neither reports a status nor
   * draws rows.
   */
  scans: Latest;
  /** A scan draws its rows only if no manual check replaced the list since it began. */
  lists: Latest;
}

/**
 * Opening builds a View and starts a scan; each row's button leads through the confirmation sheet
 * to the revoke and then to another scan. The handlers get their View as an argument, so a slow
 * reply writes to the opening it belongs to and not to a later one.
 */
export function createRevokeDialog({ allowances, net, session, events, dialog }: RevokeDialogDeps): RevokeDialog {
  // The latest opening, or null after a lock. comeBack compares it by identity, so an older view
  // can't return once a new one was opened.
  let view: View | null = null;
  // A lock closes the sheet; a revoke still under way must not bring the dialog back for the next wallet.
  events.on("locked", () => {
    view = null;
  });

  function show(v: View): void {
    // The same nodes are handed over on every showing, so the rows, the message and a typed
    // address survive the confirmation.
    dialog.open(v.nodes, () => {
      v.shown = false;
    });
    // Set after opening, so it ends up true even if opening runs the close callback of an earlier
    // showing of this view.
    v.shown = true;
  }

  /** After a confirmation: the dialog comes back unless a lock, another dialog or another wallet came in between. */
  function comeBack(v: View): boolean {
    if (view !== v || dialog.isOpen() || session.wallet?.address !== v.owner) return false;
    show(v);
    return true;
  }

  function row(v: View, r: AllowanceRow): HTMLElement {
    // The handler passes the button itself on, so that onRevoke can mark it busy; the constant is
    // assigned by the time a click can happen.
    const revoke: HTMLButtonElement = button("取り消す", "small danger", () => void onRevoke(v, r, revoke));
    return h("div", { class: "item" }, [
      h("div", { class: "main" }, [
        h("div", { class: "title" }, [
          h("strong", null, r.token.symbol),
          h("span", { class: "rev-to mono", title: r.spender }, ` → ${shortAddr(r.spender)}`),
        ]),
        h(
          "div",
          { class: "sub" },
          isUnlimited(r.allowance) ? "無制限許可" : `許可額 ${fmt(r.allowance, r.token.decimals, 6)}`,
        ),
      ]),
      revoke,
    ]);
  }

  function drawRows(v: View, rows: AllowanceRow[]): void {
    v.list.replaceChildren(
      ...(rows.length ? rows.map((r) => row(v, r)) : [h("p", { class: "empty muted" }, MSG_NO_ALLOWANCES)]),
    );
  }

  async function scan(v: View): Promise<void> {
    const newest = v.scans.start();
    // A second ticket, apart from the scan's own: if a manual check finds an allowance meanwhile,
    // the scan still reports its status but leaves the found row in place.
    const ownList = v.lists.start();
    sayIn(v.status, msgScanning(v.net.name), "info");
    try {
      const { tokens, rows } = await allowances.scan(v.net, v.owner);
      if (!newest()) return;
      sayIn(v.status, msgScanned(tokens), "ok");
      if (ownList()) drawRows(v, rows);
    } catch (e) {
      // A superseded scan stays silent on failure too, or its error would overwrite the newer
      // scan's status.
      if (!newest()) return;
      sayIn(v.status, MSG_SCAN_FAILED + errText(e, net.info()), "err");
      // Rows of an earlier scan may no longer hold.
      if (ownList()) v.list.replaceChildren();
    }
  }

  async function onRevoke(v: View, r: AllowanceRow, btn: HTMLButtonElement): Promise<void> {
    hushIn(v.msg);
    try {
      // The button stays busy from reading the fee until the block is known. The callback returns
      // true only when a revoke was sent, and false for a cancelled or abandoned one.
      const sent = await busy(btn, async () => {
        const plan = await allowances.prepareRevoke(r.token, r.spender);
        // Closed while the fee was read: no confirmation pops up over the page.
        if (!v.shown) return false;
        // The confirmation takes over the sheet, showing the same plan that is signed afterwards,
        // so the fee limit and the guard's grade the user sees belong to that very transaction.
        const ok = await confirmDialog(
          dialog,
          CONFIRM_TITLE,
          [
            h("p", null, `${r.token.symbol} について、以下の相手へ与えている使用許可を 0 に取り消します。`),
            h("p", { class: "addr" }, addrNode(r.spender)),
            h(
              "p",
              { class: "muted" },
              `${plan.net.name}・手数料の上限 ${fmt(plan.maxCost, 18, 8)} ${plan.net.symbol}。`,
            ),
          ],
          "署名して取り消す",
          false,
          (okButton) => guardView(plan.grade, okButton),
        );
        // Called before the answer is looked at, so cancelling also brings the dialog back. If it
        // can't come back, nothing is signed, even when the user confirmed.
        const back = comeBack(v);
        if (!ok || !back) return false;
        const out = await allowances.revoke(plan);
        toast(MSG_REVOKE_SENT);
        sayIn(v.msg, withTxLink(msgRevokeWaiting, out.hash, out.url), "info");
        // This wait does not throw: a timeout or a failed lookup arrives as the unconfirmed state,
        // so the catch below is left for errors up to the broadcast.
        const outcome = await allowances.confirmation(out);
        if (outcome.state === "ok") sayIn(v.msg, withTxLink(msgRevoked(outcome.block), out.hash, out.url), "ok");
        else if (outcome.state === "failed") sayIn(v.msg, withTxLink(MSG_TX_FAILED, out.hash, out.url), "err");
        else sayIn(v.msg, withTxLink(MSG_REVOKE_UNCONFIRMED, out.hash, out.url), "warn");
        // Sent for all three outcomes, since a failed transaction costs its fee as well.
        events.emit("balancesStale");
        return true;
      });
      // Scans again only after a sent revoke. The scan keeps allowances above zero, so a revoked
      // row disappears while an unconfirmed one is normally still listed.
      if (sent) await scan(v);
    } catch (e) {
      sayIn(v.msg, errText(e, net.info()), "err");
    }
  }

  // Reads one pair directly, without the logs, so it also finds allowances older than the scanned
  // windows. Text that is no address makes parseTo throw, which ends as a message.
  async function onCheck(v: View, token: TokenEntry | undefined, text: string): Promise<void> {
    hushIn(v.msg);
    if (!token) return;
    try {
      const spender = parseTo(text).addr;
      const allowance = await allowances.allowanceOf(token, v.owner, spender);
      if (allowance === 0n) return sayIn(v.msg, msgNoAllowance(token.symbol, shortAddr(spender)), "ok");
      // Taking a ticket here stops a running scan from replacing the row found by hand. It is
      // taken only for an allowance above zero, so a zero answer leaves the scan's rows alone.
      v.lists.start();
      drawRows(v, [{ token, spender, allowance }]);
      sayIn(v.msg, MSG_FOUND_ONE, "warn");
    } catch (e) {
      sayIn(v.msg, errText(e, net.info()), "err");
    }
  }

  function openRevokeDialog(): void {
    const owner = session.wallet?.address;
    if (!owner) return;
    const network = net.current;
    // Fixed for this opening: the options below carry indexes into this array, and the check
    // button looks the token up by the same index.
    const tokens = allowances.tokensOf(network);
    const status = h("div", { id: "revStatus", class: "msg", role: "status" });
    const list = h("div", { id: "revList", class: "list flat rev-list" });
    const msg = h("div", { id: "revMsg", class: "msg", role: "status", hidden: true });
    const select = h(
      "select",
      { id: "revToken", "aria-label": "トークン" },
      tokens.map((t, i) => h("option", { value: String(i) }, `${t.symbol}（${shortAddr(t.address)}）`)),
    );
    const spender = h("input", {
      id: "revSpender",
      type: "text",
      class: "mono",
      placeholder: "相手のアドレス (0x…)",
      autocomplete: "off",
      autocapitalize: "off",
      spellcheck: "false",
    });
    // The handler uses the view declared further down, which works because it can only run on a
    // click, after the view exists.
    const check: HTMLButtonElement = button(
      "確認",
      "",
      () => void busy(check, () => onCheck(v, tokens[Number(select.value)], spender.value)),
      { disabled: !tokens.length },
    );
    const nodes = [
      h("h2", null, REVOKE_TITLE),
      status,
      list,
      h("details", { class: "fold inner" }, [
        h("summary", null, "特定の相手アドレスを直接調べて取り消す"),
        h("div", { class: "fold-body" }, [
          select,
          h("div", { class: "field" }, [h("label", { for: "revSpender" }, "相手アドレス"), spender]),
          check,
        ]),
      ]),
      msg,
      h(
        "div",
        { class: "row" },
        button("閉じる", "primary", () => dialog.close()),
      ),
    ];
    const v: View = {
      net: network,
      owner,
      tokens,
      nodes,
      status,
      list,
      msg,
      shown: false,
      scans: new Latest(),
      lists: new Latest(),
    };
    // Set before showing, which retires any earlier view: a revoke still waiting on its
    // confirmation there can no longer come back.
    view = v;
    show(v);
    // Not awaited, so the dialog appears at once; scan handles its own errors and shows them in
    // the status line.
    void scan(v);
  }

  return { openRevokeDialog };
}
