// Connects the page's controls to their operations, once, at start-up.
import { Theme } from "./app";
import { Dialog } from "./dialog";
import { go } from "./ui";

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
}
