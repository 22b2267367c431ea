// Set-up, unlock and lock: the screens that start and end a session.
import { Session, Vault, store } from "../shell/app";
import { Dialog } from "../shell/dialog";
import { enterMain } from "../shell/lifecycle";
import { K } from "../shell/store";
import { busy, errText, hush, say, show, toast } from "../shell/ui";
import { mnemonicDialog } from "./mnemonic-dialog";
import { newPhraseSecret, parseSecretInput } from "./secret";
import type { WalletSecret } from "./types";
import { MSG, msgOpenedOther, walletFromSecret } from "./vault";

const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;

function setupTab(): "create" | "import" {
  const sel = document.querySelector<HTMLElement>('#scrSetup [data-tab][aria-selected="true"]');
  return sel?.dataset.tab === "import" ? "import" : "create";
}

export async function onSetup(): Promise<void> {
  hush("setupMsg");
  const pw = field("setupPw").value;
  if (pw.length < 8) return say("setupMsg", "パスワードは 8 文字以上にしてください", "err");
  if (field("setupPw2").value !== pw) return say("setupMsg", "確認用のパスワードが一致しません", "err");
  let secret: WalletSecret;
  try {
    if (setupTab() === "create") {
      secret = newPhraseSecret();
      const address = (await walletFromSecret(secret)).address;
      if (!(await mnemonicDialog(secret.phrase, address))) return;
    } else {
      secret = parseSecretInput(field("impSecret").value);
    }
  } catch (e) {
    return say("setupMsg", errText(e), "err");
  }
  try {
    await busy(document.getElementById("btnSetup"), async () => {
      const entry = await Vault.create(pw, secret, field("setupName").value);
      for (const id of ["setupPw", "setupPw2", "impSecret"]) field(id).value = "";
      await Session.activate(entry.id);
      enterMain();
    });
  } catch (e) {
    Vault.lock();
    // A vault stored meanwhile (by another tab, or by this set-up before a lock fell) is opened from the unlock screen.
    if (Vault.exists()) {
      for (const id of ["setupPw", "setupPw2", "impSecret"]) field(id).value = "";
      lock();
      say("unlockMsg", errText(e), "err");
    } else {
      say("setupMsg", errText(e), "err");
    }
  }
}

export async function onUnlock(): Promise<void> {
  hush("unlockMsg");
  const input = field("unlockPw");
  try {
    await busy(document.getElementById("btnUnlock"), async () => {
      await Vault.unlock(input.value);
      input.value = "";
      // A wallet whose stored entry or box is damaged is named and passed over for the next one.
      const damaged: string[] = [];
      let opened = false;
      for (const w of Vault.unlockOrder(await store.get(K.ACTIVE))) {
        if (w.entry) {
          try {
            await Session.activate(w.entry.id);
            opened = true;
            break;
          } catch (e) {
            // A lock that fell, or the active id that could not be stored, is no damage of this wallet.
            if (!Vault.unlocked() || Session.entry?.id === w.entry.id) throw e;
          }
        }
        damaged.push(w.name);
      }
      if (!opened) throw new Error(MSG.NONE_OPENS);
      enterMain();
      if (damaged.length) toast(msgOpenedOther(damaged));
    });
  } catch (e) {
    Vault.lock();
    say("unlockMsg", errText(e), "err");
  }
}

const LOCK_LISTS = ["balances", "hlBalances", "hlSummary", "agList", "histList", "sendBook", "assetChartWrap", "assetHistList"];
const LOCK_FIELDS = ["sendTo", "sendAmt", "depAmt", "wdTo", "wdAmt"];
const LOCK_HINTS = ["sendToHint", "wdToHint"];
const LOCK_MSGS = ["sendMsg", "depMsg", "wdMsg", "agMsg", "expMsg"];

/** Whatever else shows wallet data registers how to forget it (the total, the asset view). */
export const lockHooks: Array<() => void> = [];

/** Never fails and never touches storage; safe to run when already locked. */
export function lock(): void {
  const step = (fn: () => void) => {
    try {
      fn();
    } catch {
      // One view that cannot be emptied must not keep the rest on screen.
    }
  };
  step(() => Vault.lock());
  step(() => Session.clear());
  step(() => Dialog.close());
  for (const id of LOCK_LISTS) step(() => document.getElementById(id)?.replaceChildren());
  step(() => {
    const addr = document.getElementById("addr");
    if (addr) addr.textContent = "—";
  });
  for (const fn of lockHooks) step(fn);
  step(() => {
    const at = document.getElementById("balAt");
    if (at) at.textContent = "";
  });
  for (const id of LOCK_FIELDS) step(() => {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = "";
  });
  for (const id of LOCK_HINTS) step(() => {
    const el = document.getElementById(id);
    if (el) {
      el.replaceChildren();
      delete el.dataset.kind;
    }
  });
  for (const id of LOCK_MSGS) step(() => hush(id));
  step(() => show(Vault.exists() ? "scrUnlock" : "scrSetup"));
}
