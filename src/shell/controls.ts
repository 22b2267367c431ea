// Connects the page's controls to their operations, once, at start-up.
import { lock, onSetup, onUnlock } from "../vault/access";
import { Session, Theme } from "./app";
import { Dialog } from "./dialog";
import { connectLifecycle } from "./lifecycle";
import { copy, go, toast } from "./ui";

function on(id: string, event: string, fn: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener(event, fn);
}

function each(selector: string, fn: (el: HTMLElement) => void): void {
  document.querySelectorAll<HTMLElement>(selector).forEach(fn);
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

// The chosen mode is already applied when its write fails; only remembering it is lost.
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function connectControls(): void {
  each("[data-theme-opt]", (b) => b.addEventListener("click", () => quietly(Theme.set(b.dataset.themeOpt))));
  each("[data-theme-cycle]", (b) => b.addEventListener("click", () => quietly(Theme.cycle())));
  tabGroup("#scrSetup [data-tab]", "tab", "#scrSetup [data-pane]", "pane");
  tabGroup("[data-hl-tab]", "hlTab", "[data-hl-pane]", "hlPane");
  each("[data-main]", (b) => b.addEventListener("click", () => go(b.dataset.main ?? "home")));
  each("[data-go]", (b) => b.addEventListener("click", () => go(b.dataset.go ?? "home")));
  on("dlg", "close", () => Dialog.onPlatformClose());

  on("btnSetup", "click", () => void onSetup());
  on("btnUnlock", "click", () => void onUnlock());
  on("unlockPw", "keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key === "Enter" && !k.isComposing) void onUnlock();
  });
  on("btnLock", "click", () => lock());
  on("btnCopyAddr", "click", async () => {
    const address = Session.wallet?.address;
    if (!address) return;
    toast((await copy(address)) ? "アドレスをコピーしました" : "コピーできませんでした");
  });
  connectLifecycle(lock);
}
