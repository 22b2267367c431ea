// Connects the page's controls to their operations, once, at start-up.
import { lock, lockHooks, onSetup, onUnlock } from "../vault/access";
import { drawNets, netHooks, onAddRpc, onSaveGateway, onSwitchNet } from "../networks/net-screen";
import { balanceDeps, refreshBalances, renderTotal } from "../networks/balances";
import { refreshHL } from "../hyperliquid/account";
import { btcBalanceAndUtxos } from "../chains/bitcoin";
import { solBalance } from "../chains/solana";
import { guardView, openShieldLog } from "../send/guard-view";
import { bookHooks, onSaveContact, renderBook, updateAddrHint } from "../send/book-view";
import { DEP_UI, SEND_UI, doDepositQuote, doQuote, doSend, onSendBack, openSend, resetQuote, sendHooks } from "../send/send-screen";
import { refreshHistory, renderHistory } from "../history/view";
import { openReceive } from "../history/receive";
import { applyScannedPayment } from "../send/apply-payment";
import type { GuardResult } from "../send/guard";
import { Net, Session, Theme } from "./app";
import { Dialog, useGuardView } from "./dialog";
import { connectLifecycle, mainHooks } from "./lifecycle";
import { useNetStatus } from "./status";
import { busy, copy, go, onPaneShown, toast } from "./ui";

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

const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

/** What the panes hand each other: refreshes, quote resets, reads of the other chains. */
function connectPanes(): void {
  useNetStatus(() => {
    const c = currentNet();
    return c ? { name: c.name, guard: c.guard === true } : null;
  }, drawNets);
  useGuardView((result, ok) => guardView(result as GuardResult, ok));
  const refresh = () => void refreshBalances();
  netHooks.refresh = refresh;
  sendHooks.refresh = refresh;
  netHooks.dropQuotes = () => {
    resetQuote(SEND_UI);
    resetQuote(DEP_UI);
  };
  bookHooks.resetQuote = () => resetQuote(SEND_UI);
  balanceDeps.refreshHL = () => void refreshHL();
  balanceDeps.btcBalance = async (a) => (await btcBalanceAndUtxos(a)).sats;
  balanceDeps.solBalance = solBalance;
  // The refresh starts on the next task, so the main screen is drawn before its reads are set up.
  mainHooks.push(renderBook, () => void setTimeout(refresh, 0));
  lockHooks.push(renderTotal, netHooks.dropQuotes);
  onPaneShown("hl", () => void refreshHL());
  onPaneShown("history", () => {
    renderHistory();
    void refreshHistory();
  });
}

export function connectControls(): void {
  connectPanes();
  each("[data-theme-opt]", (b) => b.addEventListener("click", () => quietly(Theme.set(b.dataset.themeOpt))));
  each("[data-theme-cycle]", (b) => b.addEventListener("click", () => quietly(Theme.cycle())));
  tabGroup("#scrSetup [data-tab]", "tab", "#scrSetup [data-pane]", "pane");
  tabGroup("[data-hl-tab]", "hlTab", "[data-hl-pane]", "hlPane");
  each("[data-main]", (b) => b.addEventListener("click", () => go(b.dataset.main ?? "home")));
  each("[data-go]", (b) =>
    b.addEventListener("click", () => {
      if (b.dataset.go === "send") openSend();
      else go(b.dataset.go ?? "home");
    }),
  );
  on("dlg", "close", () => Dialog.onPlatformClose());
  on("chipShield", "click", openShieldLog);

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

  on("btnRefresh", "click", () => void refreshBalances());
  on("btnHlRefresh", "click", (e) => void busy(e.currentTarget as HTMLElement, refreshHL));
  on("selNet", "change", () => void onSwitchNet());
  on("btnAddRpc", "click", () => void onAddRpc());
  on("btnGw", "click", () => void onSaveGateway());

  on("btnQuote", "click", () => void doQuote(false));
  on("btnMax", "click", () => void doQuote(true));
  on("btnSend", "click", () => void doSend(SEND_UI));
  on("btnDepQuote", "click", () => void doDepositQuote(false));
  on("btnDepMax", "click", () => void doDepositQuote(true));
  on("btnDeposit", "click", () => void doSend(DEP_UI));
  on("btnSendBack", "click", onSendBack);
  on("btnSaveContact", "click", () => void onSaveContact());
  on("btnReceive", "click", () => openReceive({}));
  on("sendTo", "input", () => {
    resetQuote(SEND_UI);
    const text = valueOf("sendTo").trim();
    // A refused request is no error here: the field just shows the ordinary hint for what was typed.
    if (/^ethereum:/i.test(text)) return void applyScannedPayment(text).catch(() => updateAddrHint(valueOf("sendTo"), "sendToHint"));
    updateAddrHint(valueOf("sendTo"), "sendToHint");
  });
  for (const id of ["sendAmt", "sendAsset"]) on(id, "input", () => resetQuote(SEND_UI));
  on("sendAsset", "change", () => {
    resetQuote(SEND_UI);
    updateAddrHint(valueOf("sendTo"), "sendToHint");
  });
  on("depAmt", "input", () => resetQuote(DEP_UI));
  on("wdTo", "input", () => updateAddrHint(valueOf("wdTo"), "wdToHint"));
  on("btnHistRefresh", "click", (e) =>
    void busy(e.currentTarget as HTMLElement, async () => {
      await refreshHistory();
      renderHistory();
    }),
  );
  connectLifecycle(lock);
}
