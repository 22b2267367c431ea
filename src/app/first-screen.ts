// What the set-up and unlock screens need, and nothing more: navigation, the lifecycle, set-up, unlock and lock, and
// their controls. The main screen's code is fetched apart (main-screen.ts); entering it waits for that code only when
// it has not arrived yet.
import { createAccess, type Access } from "../vault/ui/access";
import { MSG } from "../vault/vault";
import { createNav, type Go } from "../ui/nav";
import { errText, say } from "../ui/kit";
import { createLifecycle, type Lifecycle } from "./lifecycle";
import { Dialog, Events, Session, store, Theme, Vault } from "./start-instances";
import type { Screens } from "./screens";
import { each, on } from "./bind";

export const MSG_MAIN_FAILED = "画面を読み込めませんでした";

export interface FirstScreen {
  nav: { go: Go };
  lifecycle: Lifecycle;
  access: Access;
  /** The main screen, built once its code has arrived; a failed fetch is tried again at the next call. */
  main(): Promise<Screens>;
}

// The chosen mode is already applied when its write fails; only remembering it is lost.
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function buildFirstScreen(): FirstScreen {
  const events = Events;
  const nav = createNav(events);
  const lifecycle = createLifecycle({ vault: Vault, session: Session, events, go: nav.go });
  let loading: Promise<Screens> | null = null;
  const main = (): Promise<Screens> =>
    (loading ??= import("./main-screen")
      .then((m) => m.mountMain(first))
      .catch((e: unknown) => {
        loading = null;
        throw e;
      }));

  async function enterMain(): Promise<void> {
    try {
      await main();
    } catch (e) {
      // Without its screens the main screen cannot be entered: the session just opened is closed again.
      access.lock();
      throw new Error(`${MSG_MAIN_FAILED}: ${errText(e)}`, { cause: e });
    }
    // A lock that fell while the code was on its way leaves the wallet locked.
    if (!Vault.unlocked() || !Session.entry) throw new Error(MSG.LOCKED);
    lifecycle.enterMain();
  }

  const access = createAccess({ vault: Vault, session: Session, store, events, dialog: Dialog, enterMain });
  const first: FirstScreen = { nav, lifecycle, access, main };
  return first;
}

/** Marks one button of a group selected and shows only the section with the same value. */
function tabGroup(buttons: string, attr: string, panes: string, paneAttr: string): void {
  each(buttons, (btn) =>
    btn.addEventListener("click", () => {
      const value = btn.dataset[attr];
      each(buttons, (b) => b.setAttribute("aria-selected", String(b === btn)));
      each(panes, (p) => {
        p.hidden = p.dataset[paneAttr] !== value;
      });
    }),
  );
}

/** Binds the controls of the set-up and unlock screens, the screen mode, the dialog and the lifecycle triggers. */
export function bindFirstScreen(first: FirstScreen): void {
  const { access, lifecycle, main } = first;
  each("[data-theme-opt]", (b) => b.addEventListener("click", () => quietly(Theme.set(b.dataset.themeOpt))));
  each("[data-theme-cycle]", (b) => b.addEventListener("click", () => quietly(Theme.cycle())));
  tabGroup("#scrSetup [data-tab]", "tab", "#scrSetup [data-pane]", "pane");
  on("dlg", "close", () => Dialog.onPlatformClose());
  on("btnSetup", "click", () => void access.onSetup());
  on("btnUnlock", "click", () => void access.onUnlock());
  on("unlockPw", "keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key === "Enter" && !k.isComposing) void access.onUnlock();
  });
  // Erasing the device is the wallet screens' work; from the unlock screen it waits for their code.
  on(
    "btnResetFromUnlock",
    "click",
    () =>
      void main().then(
        (s) => s.wallets.onReset("unlockMsg"),
        (e: unknown) => say("unlockMsg", `${MSG_MAIN_FAILED}: ${errText(e)}`, "err"),
      ),
  );
  // Another tab changed the password: this tab's key no longer fits, and the vault has dropped it.
  Vault.subscribe(() => {
    if (!Vault.unlocked() && Session.entry) access.lock();
  });
  lifecycle.connect(access.lock);
}
