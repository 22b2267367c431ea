// The savings box's dialogs: the deposit guide and the move from the root vault to the allowance purse.
import type { BurnerSent, SendFromBurnerOptions } from "../../shield/burner";
import type { TokenEntry } from "../../networks/builtin";
import type { NetInfo } from "../../networks/net";
import { parseAmount } from "../../codecs/parse";
import { type DialogController, button } from "../../ui/dialog";
import { errText } from "../../platform/errors";
import { busy, h, hush, say, toast } from "../../ui/kit";
import { MSG_NO_ACTIVE } from "../../vault/session";
import type { SavingsVaults } from "../vaults";
import { qrSvg } from "../../payments/ui/qr";
import {
  MSG_MOVED,
  MSG_NO_USDC,
  SAMPLE_NOTE,
  SAMPLE_TITLE_SUFFIX,
  TRANSFER_LABEL,
  newSpendCode,
  spendDebitText,
  spendDefaultYen,
  yenText,
  type SpendRow,
} from "../figures";
import { ROOT_INDEX } from "../vaults";
import { usdcOf } from "../read";

/**
 * Each collaborator is narrowed to the members the dialogs use, so a plain object with just these
 * satisfies the type.
 */
export interface SavingsDialogDeps {
  dialog: DialogController;
  burner: { sendFromBurner(o: SendFromBurnerOptions): Promise<BurnerSent> };
  /**
   * The token list is read at the moment of the move; the network info serves only to word an
   * error and may be null.
   */
  net: { tokensOf(): TokenEntry[]; info(): NetInfo | null };
  /** The wallet's sub-accounts, shared with the pane. */
  vaults: Pick<SavingsVaults, "ensureVaultAddresses" | "allowAddress">;
  openShieldDeposit: () => void;
  refresh: () => Promise<void>;
}

/**
 * Builds the three openers around shared dependencies. Creating them opens nothing and reads no
 * network or wallet state; that happens when an opener is called or one of its buttons is pressed.
 */
export function createSavingsDialogs(deps: SavingsDialogDeps) {
  const { dialog } = deps;
  function openStepDepositDialog(): void {
    dialog.open([
      h("h2", null, "🛡 タンス貯金箱へ入金する"),
      h("p", { class: "muted" }, "まずは10万円など少額からシールド入金をお試しいただけます。"),
      h("div", { class: "row" }, [
        button("閉じる", "ghost", () => dialog.close()),
        button("シールド入金画面へ進む", "primary", () => {
          // The guide is closed before the deposit screen is opened, so the close cannot hit
          // whatever that screen puts up.
          dialog.close();
          deps.openShieldDeposit();
        }),
      ]),
    ]);
  }

  /** Parses first, so a bad amount derives and sends nothing. */
  async function moveToPurse(text: string): Promise<void> {
    // Looked up for each move rather than kept, so the token's address and decimals belong to the
    // network in use now.
    const usdc = usdcOf(deps.net.tokensOf());
    if (!usdc) throw new Error(MSG_NO_USDC);
    const amountWei = parseAmount(text, usdc.decimals);
    // Derived again now: the purse of a wallet switched to since the last opening is another address.
    await deps.vaults.ensureVaultAddresses();
    const to = deps.vaults.allowAddress;
    // With no active wallet the derivation returns without setting an address, so this check stops
    // the move before anything is sent.
    if (!to) throw new Error(MSG_NO_ACTIVE);
    await deps.burner.sendFromBurner({
      index: ROOT_INDEX,
      to,
      amountWei,
      token: { symbol: usdc.symbol, address: usdc.address, decimals: usdc.decimals },
      ack: true,
      label: TRANSFER_LABEL,
    });
  }

  // Builds new elements on each opening, so an amount or error from an earlier attempt does not
  // carry over. Only a successful move closes the dialog; a failed one leaves the typed amount in
  // place for another try.
  function openTransferAllowanceDialog(): void {
    const field = h("input", {
      id: "tvMoveAmt",
      type: "text",
      inputmode: "decimal",
      class: "mono",
      autocomplete: "off",
      placeholder: "例: 100 (USDC)",
    });
    const msg = h("div", { id: "tvMoveMsg", class: "msg", hidden: true });
    const go = button("お小遣い財布へ移す", "primary", () => void onMove());
    async function onMove(): Promise<void> {
      // A disabled button starts no further move.
      if (go.disabled) return;
      // Clears the previous attempt's error before the new one begins.
      hush(msg.id);
      try {
        await busy(go, () => moveToPurse(field.value));
        dialog.close();
        toast(MSG_MOVED);
        // Not awaited, and its failure is dropped: the move has already succeeded, and a failed
        // redraw must not be reported as a failed move.
        void deps.refresh().catch(() => undefined);
      } catch (e) {
        // The dialog may have been closed while the move was pending; the error is written only if
        // its line is still on the page.
        if (msg.isConnected) say(msg.id, errText(e, deps.net.info()), "err");
      }
    }
    dialog.open([
      h("h2", null, "💸 利回り分をお小遣い財布へ移す"),
      h("p", { class: "muted" }, "金庫（#8888）からお小遣い財布（#8889）へ USDC を移動します。"),
      h("div", { class: "field" }, [h("label", { for: "tvMoveAmt" }, "移動する数量（USDC）"), field]),
      msg,
      h("div", { class: "row" }, [button("やめる", "ghost", () => dialog.close()), go]),
    ]);
    // Comes after the opening, since an element outside the document cannot take focus.
    field.focus();
  }

  // The selected amount lives in this closure and starts at the row's second option, such as 5,000
  // yen for the first catalog row. Pressing an option changes it and redraws the two information
  // lines only, so the dialog and its buttons stay as they are.
  function openSpendDialog(row: SpendRow): void {
    let yen = spendDefaultYen(row);
    const info = h("div", { class: "tv-spend-info" });
    // Both lines come from the same amount, so they cannot disagree: 10,000 yen gives 10,000 / 155
    // = 64.52 USDC.
    const draw = () =>
      info.replaceChildren(
        h("div", { class: "kv" }, [h("span", {}, "選択金額"), h("span", { class: "mono" }, yenText(yen))]),
        h("div", { class: "kv" }, [h("span", {}, "引落目安"), h("span", { class: "mono" }, spendDebitText(yen))]),
      );
    draw();
    dialog.open([
      h("h2", null, `${row.icon} ${row.name}`),
      h("p", { class: "muted" }, row.sub),
      h(
        "div",
        { class: "row left tv-yen-opts" },
        row.yenOptions.map((y) =>
          button(yenText(y), "small", () => {
            yen = y;
            draw();
          }),
        ),
      ),
      info,
      h("div", { class: "row" }, [
        button("やめる", "ghost", () => dialog.close()),
        button("即時交換してコードを発行", "primary", () => {
          // The result replaces this dialog and gets the row and a fresh random code; the selected
          // amount is not passed on.
          dialog.close();
          openSpendResult(row, newSpendCode());
        }),
      ]),
    ]);
  }

  /** Nothing is exchanged or debited anywhere: the result says the code is a sample. */
  function openSpendResult(row: SpendRow, code: string): void {
    const qr = h("div", { class: "tv-code-qr" });
    const svg = qrSvg(code);
    // When no QR image comes back, its box stays empty and the code is still shown as text below.
    if (svg) {
      Object.assign(svg.style, { width: "180px", height: "180px", margin: "0 auto" });
      // Gives screen readers the code itself, which the drawn squares cannot convey.
      svg.setAttribute("aria-label", code);
      qr.replaceChildren(svg);
    }
    dialog.open([
      h("h2", null, `✅ ${row.name} を発行しました${SAMPLE_TITLE_SUFFIX}`),
      qr,
      h("div", { class: "tv-code mono", id: "tvSpendCode" }, code),
      h("p", { class: "msg", "data-kind": "warn", id: "tvSpendNote" }, SAMPLE_NOTE),
      h("div", { class: "row" }, [button("完了", "primary", () => dialog.close())]),
    ]);
  }

  return { openStepDepositDialog, openTransferAllowanceDialog, openSpendDialog };
}
