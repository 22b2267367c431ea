// Connects the main screen's controls to the screens' operations, once, when the main screen's code has arrived; the
// set-up and unlock screens' controls are bound at start-up (first-screen.ts).
import { openShieldLog } from "../guard/ui/guard-view";
import { isHlTab } from "../hyperliquid/ui/hl-tabs";
import type { Pane } from "../platform/events";
import { paneOf } from "../ui/nav";
import { busy, copy, toast } from "../ui/kit";
import { Dialog, Events, Guard, Session, Tokens } from "./instances";
import type { Screens } from "./screens";
import { each, on } from "./bind";

const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

/** Binds every control of the main screen to the operation it starts. */
export function bindControls(s: Screens): void {
  const events = Events;
  const { nav, access, netScreen, wallets, account, hlTabs, home, send, deposit, withdraw, book } = s;
  const { applyPayment, scanner, history, shieldDialog, receive, agents, addToken, revoke, ledger, asset } = s;
  const { zevirera, savingsDialogs } = s;
  each("[data-hl-tab]", (b) =>
    b.addEventListener("click", () => isHlTab(b.dataset.hlTab) && hlTabs.selectHlTab(b.dataset.hlTab)),
  );
  // The tab bar and the home screen enter the Hyperliquid pane with all its tabs, whatever locked it before.
  const enter = (pane: Pane) => {
    if (pane === "hl") hlTabs.selectHlTab();
    nav.go(pane);
  };
  each("[data-main]", (b) => b.addEventListener("click", () => enter(paneOf(b.dataset.main) ?? "home")));
  each("[data-go]", (b) =>
    b.addEventListener("click", () => {
      if (b.dataset.go === "send") send.openSend();
      else enter(paneOf(b.dataset.go) ?? "home");
    }),
  );
  on("chipShield", "click", () => openShieldLog(Dialog, Guard));

  on("btnLock", "click", () => access.lock());
  on("selWallet", "change", () => void wallets.onSwitchWallet());
  on("btnAddWallet", "click", () => void wallets.onAddWallet());
  on("btnChangePw", "click", () => void wallets.onChangePw());
  on("btnRemoveWallet", "click", () => void wallets.onRemoveWallet());
  on("btnExport", "click", () => void wallets.onExport());
  on("btnReset", "click", () => void wallets.onReset("resetMsg"));
  on("btnCopyAddr", "click", () => void copyAddress());
  async function copyAddress(): Promise<void> {
    const address = Session.wallet?.address;
    if (!address) return;
    toast((await copy(address)) ? "アドレスをコピーしました" : "コピーできませんでした");
  }

  on("btnRefresh", "click", () => void home.refresh());
  on("btnAddToken", "click", () => addToken.openAddTokenDialog());
  on("btnShieldDeposit", "click", () => shieldDialog.openShieldDepositDialog());
  on("btnHlRefresh", "click", (e) => void busy(e.currentTarget as HTMLElement, account.refresh));
  on("btnHlBack", "click", () => asset.backToAsset());
  on("btnWithdraw", "click", () => void withdraw.onWithdraw());
  on("btnWdMax", "click", () => void withdraw.onWdMax());
  on("selNet", "change", () => void netScreen.onSwitchNet());
  on("btnAddRpc", "click", () => void netScreen.onAddRpc());
  on("btnGw", "click", () => void netScreen.onSaveGateway());

  on("btnQuote", "click", () => void send.doQuote(false));
  on("btnMax", "click", () => void send.doQuote(true));
  on("btnSend", "click", () => void send.doSend());
  on("btnDepQuote", "click", () => void deposit.doDepositQuote(false));
  on("btnDepMax", "click", () => void deposit.doDepositQuote(true));
  on("btnDeposit", "click", () => void deposit.doDeposit());
  on("btnSendBack", "click", send.onSendBack);
  on("btnAssetBack", "click", () => nav.go("home"));
  on("btnAssetSend", "click", asset.onAssetSend);
  on("btnAssetRecv", "click", asset.onAssetRecv);
  each("[data-chart-tf]", (b) => b.addEventListener("click", () => asset.setTf(b.dataset.chartTf)));
  on("btnSaveContact", "click", () => void book.onSaveContact());
  on("btnReceive", "click", () => receive.openReceive({}));
  on("btnFirstReceive", "click", () => receive.openReceive({}));
  on("btnRevoke", "click", () => revoke.openRevokeDialog());
  on("btnScanQr", "click", () => scanner.openQrScanner());
  on("btnLedger", "click", (e) => void ledger.onExportLedger(e.currentTarget as HTMLElement));
  on("btnTvMode", "click", () => zevirera.toggleMode());
  on("btnTvVoice", "click", () => zevirera.speakSummary());
  on("btnTvDeposit", "click", () => savingsDialogs.openStepDepositDialog());
  on("btnTvPullAllowance", "click", () => void savingsDialogs.openTransferAllowanceDialog());
  on("btnTvFamilySheet", "click", (e) => void ledger.onExportLedger(e.currentTarget as HTMLElement));
  on("tvSimRange", "input", () => zevirera.renderSim());
  each("[data-sim-preset]", (b) => b.addEventListener("click", () => zevirera.setSimPreset(b.dataset.simPreset)));
  on("sendTo", "input", () => {
    send.fieldChanged("to");
    const text = valueOf("sendTo").trim();
    // A refused request is no error here: the field just shows the ordinary hint for what was typed.
    if (/^ethereum:/i.test(text)) return void applyPayment(text).catch(() => send.updateHint());
    send.updateHint();
  });
  // A changed amount or asset: the amount's refusal no longer holds, and what the amount is worth is drawn anew.
  for (const id of ["sendAmt", "sendAsset"]) on(id, "input", () => send.fieldChanged("amount"));
  on("sendAsset", "change", () => {
    send.fieldChanged("amount");
    send.updateHint();
  });
  on("sendTo", "blur", () => send.checkRecipient());
  on("depAmt", "input", () => deposit.fieldChanged("amount"));
  on("btnAgent", "click", () => void agents.onApproveAgent());
  on("wdTo", "input", withdraw.updateHint);
  on("wdAmt", "input", () => withdraw.drawArrival());
  on(
    "btnHistRefresh",
    "click",
    (e) =>
      void busy(e.currentTarget as HTMLElement, async () => {
        await history.refresh();
        history.render();
      }),
  );
  // A token added or removed, here or in another tab: the send pane's choices and the home list follow at once.
  Tokens.subscribe(() => {
    send.redrawAssets();
    events.emit("balancesStale");
  });
}
