// Connects the page's controls to their operations, once, at start-up.
import { lock, onSetup, onUnlock } from "../vault/access";
import { drawNets, netHooks, onAddRpc, onSaveGateway, onSwitchNet } from "../networks/net-screen";
import { refreshBalances, renderTotal } from "../networks/balances";
import { balanceDeps } from "../networks/balances";
import { refreshHL } from "../hyperliquid/account";
import { lockHooks } from "../vault/access";
import { mainHooks } from "./lifecycle";
import { Net, Session, Theme } from "./app";
import { Dialog } from "./dialog";
import { connectLifecycle } from "./lifecycle";
import { useNetStatus } from "./status";
import { busy, copy, go, onPaneShown, toast, useNetInfo } from "./ui";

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

function currentNet() {
  try {
    return Net.current;
  } catch {
    return null;
  }
}

export function connectControls(): void {
  useNetInfo(() => Net.info());
  useNetStatus(() => {
    const c = currentNet();
    return c ? { name: c.name, guard: c.guard === true } : null;
  }, drawNets);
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
  netHooks.refresh = () => void refreshBalances();
  balanceDeps.refreshHL = () => void refreshHL();
  mainHooks.push(() => void refreshBalances());
  onPaneShown("hl", () => void refreshHL());
  lockHooks.push(renderTotal);
  on("btnRefresh", "click", () => void refreshBalances());
  on("btnHlRefresh", "click", (e) => void busy(e.currentTarget as HTMLElement, refreshHL));
  on("selNet", "change", () => void onSwitchNet());
  on("btnAddRpc", "click", () => void onAddRpc());
  on("btnGw", "click", () => void onSaveGateway());
  connectLifecycle(lock);
}
