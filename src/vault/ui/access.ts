// Set-up, unlock and lock: the screens that start and end a session.
import type { AppHub } from "../../platform/events";
import { K } from "../../platform/store-keys";
import { type KeyValueStore } from "../../platform/store";
import { busy, errText, hush, say, show, toast } from "../../ui/kit";
import type { DialogController } from "../../ui/dialog";
import { mnemonicDialog } from "./mnemonic-dialog";
import { newPhraseSecret, parseSecretInput } from "../secret";
import type { WalletSession } from "../session";
import type { WalletSecret } from "../../codecs/wallet-secret";
import { MSG, msgOpenedOther, walletFromSecret, type KeyVault } from "../vault";

export interface AccessDeps {
  vault: KeyVault;
  session: Pick<WalletSession, "activate" | "clear" | "entry">;
  store: KeyValueStore;
  events: AppHub;
  dialog: DialogController;
  /** Shows the main screen; it may first wait for the main screen's code. */
  enterMain(): void | Promise<void>;
}

export interface Access {
  onSetup(): Promise<void>;
  onUnlock(): Promise<void>;
  /** Never fails and never touches storage; safe to run when already locked. */
  lock(): void;
}

export const MSG_SHORT_PW = "パスワードは 8 文字以上にしてください";
export const MSG_PW_MISMATCH = "確認用のパスワードが一致しません";

const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;

function setupTab(): "create" | "import" {
  const sel = document.querySelector<HTMLElement>('#scrSetup [data-tab][aria-selected="true"]');
  return sel?.dataset.tab === "import" ? "import" : "create";
}

export function createAccess({ vault, session, store, events, dialog, enterMain }: AccessDeps): Access {
  async function onSetup(): Promise<void> {
    hush("setupMsg");
    const pw = field("setupPw").value;
    if (pw.length < 8) return say("setupMsg", MSG_SHORT_PW, "err");
    if (field("setupPw2").value !== pw) return say("setupMsg", MSG_PW_MISMATCH, "err");
    let secret: WalletSecret;
    try {
      if (setupTab() === "create") {
        secret = newPhraseSecret();
        const address = (await walletFromSecret(secret)).address;
        if (!(await mnemonicDialog(dialog, secret.phrase, address))) return;
      } else {
        secret = parseSecretInput(field("impSecret").value);
      }
    } catch (e) {
      return say("setupMsg", errText(e), "err");
    }
    try {
      await busy(document.getElementById("btnSetup"), async () => {
        const entry = await vault.create(pw, secret, field("setupName").value);
        for (const id of ["setupPw", "setupPw2", "impSecret"]) field(id).value = "";
        await session.activate(entry.id);
        await enterMain();
      });
    } catch (e) {
      vault.lock();
      // A vault stored meanwhile (by another tab, or by this set-up before a lock fell) is opened from the unlock screen.
      if (vault.exists()) {
        for (const id of ["setupPw", "setupPw2", "impSecret"]) field(id).value = "";
        lock();
        say("unlockMsg", errText(e), "err");
      } else {
        say("setupMsg", errText(e), "err");
      }
    }
  }

  async function onUnlock(): Promise<void> {
    hush("unlockMsg");
    const input = field("unlockPw");
    try {
      await busy(document.getElementById("btnUnlock"), async () => {
        await vault.unlock(input.value);
        input.value = "";
        // A wallet whose stored entry or box is damaged is named and passed over for the next one.
        const damaged: string[] = [];
        let opened = false;
        for (const w of vault.unlockOrder(await store.get(K.ACTIVE))) {
          if (w.entry) {
            try {
              await session.activate(w.entry.id);
              opened = true;
              break;
            } catch (e) {
              // A lock that fell, or the active id that could not be stored, is no damage of this wallet.
              if (!vault.unlocked() || session.entry?.id === w.entry.id) throw e;
            }
          }
          damaged.push(w.name);
        }
        if (!opened) throw new Error(MSG.NONE_OPENS);
        await enterMain();
        if (damaged.length) toast(msgOpenedOther(damaged));
      });
    } catch (e) {
      vault.lock();
      say("unlockMsg", errText(e), "err");
    }
  }

  function lock(): void {
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {
        // One view that cannot be emptied must not keep the rest on screen.
      }
    };
    step(() => vault.lock());
    step(() => session.clear());
    step(() => dialog.close());
    // Each view empties itself; the hub runs every subscriber even when one fails.
    step(() => events.emit("locked"));
    step(() => show(vault.exists() ? "scrUnlock" : "scrSetup"));
  }

  return { onSetup, onUnlock, lock };
}
