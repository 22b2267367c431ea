// The settings' wallet card and the home wallet select: adding, switching and removing wallets, the password change,
// showing a wallet's secrets, and erasing the device's wallet data (also from the unlock screen).
import { button, confirmDialog, type DialogController, passwordDialog } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { busy, errText, h, hush, say, shortAddr } from "../../ui/kit";
import { MSG_PW_MISMATCH } from "./access";
import { mnemonicDialog } from "./mnemonic-dialog";
import { showSecretDialog } from "./secret-dialog";
import { newPhraseSecret, parseSecretInput } from "../secret";
import type { Derivations, WalletSession } from "../session";
import type { WalletSecret } from "../../codecs/wallet-secret";
import { MSG, walletFromSecret, type KeyVault } from "../vault";
import { activateFirst, ERASE_WORD, exportSecrets } from "../wallets";

export const ADD_TITLE = "ウォレットを追加";
export const ADD_PLACEHOLDER = "12〜24 単語の復元フレーズ、または 0x で始まる秘密鍵";
export const ADD_IMPORT = "取り込む";
export const ADD_CREATE = "新しく作る";
export const ADD_SECRET_LABEL = "復元フレーズか秘密鍵";
export const msgWalletAdded = (name: string) => `「${name}」を追加し、このウォレットに切り替えました。`;
/**
 * n counts from one, since onAddWallet passes the number of stored wallets plus one: with two
 * wallets kept, the name field opens with 「ウォレット 3」.
 */
export const defaultWalletName = (n: number) => `ウォレット ${n}`;

export const PW_TITLE = "パスワードを変更";
export const PW_NOTE = "保存されているすべてのウォレットと API ウォレットの鍵を、新しいパスワードで暗号化し直します。";
export const PW_OK = "変更する";
export const MSG_PW_CHANGED = "パスワードを変更し、すべての鍵を再暗号化しました。";

export const removeTitle = (name: string) => `「${name}」を削除`;
export const removeNote = (name: string, address: string) =>
  `この端末から「${name}」（${shortAddr(address)}）を削除します。秘密鍵か復元フレーズを控えていないと二度と戻せません。パスワードを入れてください。`;
export const msgRemoved = (name: string) => `「${name}」を削除しました。`;

export const EXPORT_TITLE = "秘密鍵を表示";
export const EXPORT_NOTE =
  "パスワードを入れ直してください。表示した秘密鍵を知った人は、このウォレットの資産をすべて動かせます。";
export const exportDialogTitle = (name: string) => `${name} の秘密鍵`;

export const RESET_TITLE = "この端末のウォレットを消す";
export const RESET_TEXT =
  "この端末に保存した暗号化済みの鍵・設定をすべて消します。ブロックチェーン上の資産は消えませんが、復元フレーズか秘密鍵を控えていないと二度と動かせなくなります。";
/**
 * onReset compares the typed text with ERASE_WORD, while this sentence spells the word out by
 * itself, so the two have to be changed together.
 */
export const RESET_ASK = "続けるには「削除」と入力してください。";
export const RESET_OK = "消す";

export interface WalletsViewDeps {
  dialog: DialogController;
  vault: KeyVault;
  session: Pick<WalletSession, "activate" | "entry" | "wallet">;
  events: AppHub;
  derive: Derivations;
  renderWallets(): void;
  renderStatus(): void;
  lock(): void;
  /** The erase of the device's stored data and of what memory holds of it; ends locked on the set-up screen. */
  erase(): Promise<void>;
}

export interface WalletsView {
  onAddWallet(): Promise<void>;
  onSwitchWallet(): Promise<void>;
  onChangePw(): Promise<void>;
  onRemoveWallet(): Promise<void>;
  onExport(): Promise<void>;
  /** msgId: the message area of the screen the erase was started from. */
  onReset(msgId: "resetMsg" | "unlockMsg"): Promise<void>;
}

const byId = (id: string) => document.getElementById(id);

/** The add dialog: a name and, for an import, the secret read from the text; null when it was closed. */
function addDialog(dialog: DialogController, n: number): Promise<{ name: string; secret: WalletSecret | null } | null> {
  // The promise settles only in the close callback handed to dialog.open, so importing, creating
  // and cancelling share one exit. The result stays null unless take has run, which is how the
  // caller recognises a cancel.
  return new Promise((resolve) => {
    let result: { name: string; secret: WalletSecret | null } | null = null;
    const name = h("input", {
      id: "addName",
      type: "text",
      maxlength: 32,
      value: defaultWalletName(n),
      autocomplete: "off",
    });
    const text = h("textarea", {
      id: "addSecret",
      class: "mono",
      rows: 3,
      placeholder: ADD_PLACEHOLDER,
      autocomplete: "off",
      autocapitalize: "off",
      autocorrect: "off",
      spellcheck: "false",
    });
    // The result has to be set before the dialog closes, because closing leads to the callback
    // that resolves with it. A null secret tells onAddWallet to make a new phrase.
    const take = (secret: WalletSecret | null) => {
      result = { name: name.value, secret };
      dialog.close();
    };
    const onImport = () => {
      try {
        // Parsing comes before take, so text that cannot be read throws while the dialog is still
        // open: the input stays in place for correction and the reason appears in addMsg.
        take(parseSecretInput(text.value));
      } catch (e) {
        say("addMsg", errText(e), "err");
      }
    };
    // One way at a time: creating needs only a name; importing needs the secret too.
    let way: "create" | "import" = "create";
    const secretField = h("div", { class: "field", hidden: true }, [
      h("label", { for: "addSecret" }, ADD_SECRET_LABEL),
      text,
    ]);
    // The handler reads way at the moment of the click, so this one button serves both tabs and
    // choose only has to change its label.
    const go = button(ADD_CREATE, "primary", () => (way === "create" ? take(null) : onImport()));
    const tabs = (["create", "import"] as const).map((w) =>
      h(
        "button",
        { type: "button", role: "tab", "data-add-tab": w, "aria-selected": String(w === way) },
        w === "create" ? ADD_CREATE : ADD_IMPORT,
      ),
    );
    // Keeps the tab marks, the secret field, the button label and way in step. Text typed under
    // the import tab survives a change of tab, but creating ignores it, since take(null) does not
    // read the field.
    const choose = (w: "create" | "import") => {
      way = w;
      for (const b of tabs) b.setAttribute("aria-selected", String(b.dataset.addTab === w));
      secretField.hidden = w !== "import";
      go.textContent = w === "create" ? ADD_CREATE : ADD_IMPORT;
      hush("addMsg");
    };
    for (const b of tabs)
      b.addEventListener("click", () => choose(b.dataset.addTab === "import" ? "import" : "create"));
    dialog.open(
      [
        h("h2", null, ADD_TITLE),
        h("div", { class: "seg", role: "tablist", "aria-label": "追加のしかた" }, tabs),
        h("div", { class: "field" }, [h("label", { for: "addName" }, "名前"), name]),
        secretField,
        h("div", { id: "addMsg", class: "msg", hidden: true }),
        h("div", { class: "row" }, [button("やめる", "ghost", () => dialog.close()), go]),
      ],
      () => {
        // Runs on a cancel too, so a typed phrase or key does not linger in the text area. An
        // accepted import has already been parsed into result by then.
        text.value = "";
        resolve(result);
      },
    );
  });
}

export function createWalletsView({
  vault,
  session,
  events,
  derive,
  renderWallets,
  renderStatus,
  lock,
  erase,
  dialog,
}: WalletsViewDeps): WalletsView {
  const changed = (walletId: string) => events.emit("walletChanged", { walletId });

  /** After a failed activation: the panes follow a switch that stood (only storing it failed), else the select goes back. */
  const settle = (id: string) => {
    // The session's own entry decides, not the error: if it already carries the id, the switch
    // happened and listeners must hear of it; otherwise redrawing puts the select back on the
    // wallet that is still active.
    if (session.entry?.id === id) changed(id);
    else renderWallets();
  };

  async function onAddWallet(): Promise<void> {
    hush("walMsg");
    const choice = await addDialog(dialog, (vault.data?.wallets.length ?? 0) + 1);
    if (!choice) return;
    let secret = choice.secret;
    let added: string | null = null;
    try {
      // The new phrase exists only in memory until the mnemonic dialog is confirmed. Leaving that
      // dialog returns before addWallet, so no wallet is stored whose phrase the user did not get
      // past.
      if (!secret) {
        const fresh = newPhraseSecret();
        if (!(await mnemonicDialog(dialog, fresh.phrase, (await walletFromSecret(fresh)).address))) return;
        secret = fresh;
      }
      // TypeScript does not carry the narrowing of a reassigned let into the callback below; the
      // const gives addWallet a type without null.
      const chosen = secret;
      await busy(byId("btnAddWallet"), async () => {
        const entry = await vault.addWallet(chosen, choice.name);
        // Set as soon as the wallet is stored, so the catch can tell a failed addWallet (still
        // null, nothing to settle) from a failed activation of a wallet that now exists.
        added = entry.id;
        await session.activate(added);
        changed(added);
        // A lock or another tab may have moved on meanwhile: the word is only for the wallet now shown.
        if (session.entry?.id === added) say("walMsg", msgWalletAdded(entry.name), "ok");
      });
    } catch (e) {
      // Settling comes before the lock check, so the wallet list follows the stored state even
      // when the vault has locked; only the error text is withheld then.
      if (added) settle(added);
      if (!vault.unlocked()) return;
      // The dialog is gone by now: the wallet card's own area, under the button that opened it.
      say("walMsg", errText(e), "err");
    }
  }

  async function onSwitchWallet(): Promise<void> {
    // A missing select counts as an empty value, and choosing the wallet that is already active
    // ends here without activating it again.
    const id = (byId("selWallet") as HTMLSelectElement | null)?.value ?? "";
    if (!id || id === session.entry?.id) return;
    try {
      await session.activate(id);
      changed(id);
    } catch (e) {
      settle(id);
      if (vault.unlocked()) say("balMsg", errText(e), "err");
    }
  }

  function onChangePw(): Promise<void> {
    hush("walMsg");
    return new Promise((resolve) => {
      // Belongs to this one sheet and turns false in its close callback. The asynchronous handler
      // checks it after the await, so it cannot close or write into a dialog that is no longer its
      // own.
      let open = true;
      const field = (id: string, label: string, placeholder: string, autocomplete: string) => {
        const input = h("input", {
          id,
          type: "password",
          placeholder,
          autocomplete,
          autocapitalize: "off",
          spellcheck: "false",
        });
        return { input, row: h("div", { class: "field" }, [h("label", { for: id }, label), input]) };
      };
      const now = field("pwNow", "今のパスワード", "今のパスワード", "current-password");
      const next = field("pwNew", "新しいパスワード", "新しいパスワード（8 文字以上）", "new-password");
      const again = field("pwNew2", "新しいパスワード（確認）", "新しいパスワード（確認）", "new-password");
      const ok = button(
        PW_OK,
        "primary",
        () =>
          void (async () => {
            hush("pwMsg");
            // Both form checks run before the vault is asked, so a new password of 7 characters or
            // a mistyped repeat costs no key derivation.
            if (next.input.value.length < 8) return say("pwMsg", MSG.SHORT_NEW_PW, "err");
            if (again.input.value !== next.input.value) return say("pwMsg", MSG_PW_MISMATCH, "err");
            try {
              await busy(ok, () => vault.changePassword(now.input.value, next.input.value));
            } catch (e) {
              if (open) say("pwMsg", errText(e), "err");
              return;
            }
            // A lock may have closed this sheet meanwhile, and another may be open now.
            if (open) dialog.close();
            // Said even if the sheet is already gone, because the password change has gone through
            // by this point.
            say("walMsg", MSG_PW_CHANGED, "ok");
          })(),
      );
      dialog.open(
        [
          h("h2", null, PW_TITLE),
          h("p", { class: "muted" }, PW_NOTE),
          now.row,
          next.row,
          again.row,
          h("div", { id: "pwMsg", class: "msg", hidden: true }),
          h("div", { class: "row" }, [button("やめる", "ghost", () => dialog.close()), ok]),
        ],
        () => {
          open = false;
          // Clears the three passwords however the sheet was closed. The promise of onChangePw
          // therefore ends with the sheet, not with a successful change.
          for (const f of [now, next, again]) f.input.value = "";
          resolve();
        },
      );
      now.input.focus();
    });
  }

  async function onRemoveWallet(): Promise<void> {
    hush("walMsg");
    const entry = session.entry;
    if (!entry) return;
    // Stops before the password is asked for; the vault refuses to remove its last wallet by
    // itself as well.
    if ((vault.data?.wallets.length ?? 0) <= 1) return say("walMsg", MSG.LAST_WALLET, "warn");
    const password = await passwordDialog(dialog, removeTitle(entry.name), removeNote(entry.name, entry.address));
    // The password was given for the wallet named in the dialog. Null means a cancel, and a
    // different or absent active entry means a switch or a lock came in between, so nothing is
    // removed.
    if (password === null || session.entry?.id !== entry.id) return;
    let removed = false;
    try {
      await busy(byId("btnRemoveWallet"), async () => {
        await vault.removeWallet(entry.id, password);
        // Separates the two failures the catch has to handle: before this line the wallet is still
        // stored, after it only the activation of another one can have failed.
        removed = true;
        changed(await activateFirst(vault, session));
      });
      say("walMsg", msgRemoved(entry.name), "ok");
    } catch (e) {
      if (!vault.unlocked()) return;
      const active = session.entry?.id;
      // The active id must also be found among the wallets left, since the session may still point
      // at the removed one. If it is found, the panes move to it and the error is shown on the
      // wallet card.
      if (removed && active && vault.data?.wallets.some((w) => w.id === active)) {
        changed(active);
      } else if (removed) {
        // No wallet that is left opens: the session must not stay on the removed one.
        lock();
        return say("unlockMsg", errText(e), "err");
      }
      say("walMsg", errText(e), "err");
    }
  }

  async function onExport(): Promise<void> {
    hush("expMsg");
    const entry = session.entry;
    if (!entry) return;
    const password = await passwordDialog(dialog, EXPORT_TITLE, EXPORT_NOTE);
    if (password === null || session.entry?.id !== entry.id) return;
    try {
      const s = await busy(byId("btnExport"), () => exportSecrets(vault, derive, entry.id, password));
      // Never after a lock or a switch that fell during the derivations.
      if (!vault.unlocked() || session.entry?.id !== entry.id) return;
      showSecretDialog(dialog, exportDialogTitle(entry.name), s.pk, s.phrase, s.btc, s.sol);
    } catch (e) {
      if (vault.unlocked()) say("expMsg", errText(e), "err");
    }
  }

  async function onReset(msgId: "resetMsg" | "unlockMsg"): Promise<void> {
    hush(msgId);
    // Made here and not inside the dialog, so that its value can still be read once confirmDialog
    // has answered.
    const word = h("input", {
      type: "text",
      placeholder: ERASE_WORD,
      "aria-label": RESET_ASK,
      autocomplete: "off",
      autocapitalize: "off",
      spellcheck: "false",
    });
    const ok = await confirmDialog(
      dialog,
      RESET_TITLE,
      [h("p", null, RESET_TEXT), h("p", { class: "muted" }, RESET_ASK), h("div", { class: "field" }, word)],
      RESET_OK,
      true,
    );
    // Pressing the confirm button is not enough: the typed word must match as well, though spaces
    // around it are ignored. Otherwise nothing is erased.
    if (!ok || word.value.trim() !== ERASE_WORD) return;
    let failure: unknown = null;
    try {
      await busy(byId(msgId === "unlockMsg" ? "btnResetFromUnlock" : "btnReset"), erase);
    } catch (e) {
      // The error is held back, because an erase that fails partway may still have removed the
      // vault. What exists afterwards decides which screen is refreshed and where the text goes.
      failure = e;
    }
    const gone = !vault.exists();
    if (gone) {
      // The kept backups went with the rest.
      hush("setupKeptMsg");
      renderStatus();
    }
    // Once locked with no vault left, the set-up screen is where the user reads it.
    if (failure) say(gone ? "setupMsg" : msgId, errText(failure), "err");
  }

  // These listeners clear walMsg on every wallet change, so a success text has to be written after
  // changed(), as onAddWallet and onRemoveWallet do; written earlier, it would be wiped.
  events.on("walletChanged", () => {
    hush("walMsg");
    hush("resetMsg");
  });
  events.on("locked", () => hush("expMsg"));

  return { onAddWallet, onSwitchWallet, onChangePw, onRemoveWallet, onExport, onReset };
}
