// The composition root: builds every screen with its collaborators, in order, and connects the page's controls to
// their operations, once, at start-up.
import { createAccess } from "../vault/ui/access";
import { eraseDevice } from "../vault/wallets";
import { createWalletsView } from "../vault/ui/wallets-view";
import { createNetScreen } from "../networks/ui/net-screen";
import { createHomeList } from "../home/ui/balances";
import { initAssetReorder } from "../home/ui/reorder";
import { createAssetView } from "../home/ui/asset-view";
import { AssetView } from "../home/chart";
import { createAccountView } from "../hyperliquid/ui/account";
import { createDepositCard } from "../hyperliquid/ui/deposit-card";
import { AgentWallets } from "../hyperliquid/agents";
import { createAgentsView } from "../hyperliquid/ui/agents-view";
import { createHlTabs, isHlTab } from "../hyperliquid/ui/hl-tabs";
import { HlWithdraw } from "../hyperliquid/withdraw";
import { createWithdrawCard } from "../hyperliquid/ui/withdraw-card";
import { Multichain } from "../chains/multichain";
import { createAddrHint } from "../send/ui/addr-hint";
import { openShieldLog } from "../guard/ui/guard-view";
import { createBookView } from "../send/ui/book-view";
import { createSendScreen } from "../send/ui/send-screen";
import { createPaymentFill } from "../payments/ui/apply-payment";
import { TransferPath } from "../send/transfer";
import type { QuoteFlowDeps } from "../send/ui/quote-flow";
import { createHistoryView } from "../history/ui/view";
import { createReceive } from "../payments/ui/receive";
import { createAddTokenDialog } from "../tokens/ui/add-token-dialog";
import { Allowances } from "../tokens/allowances";
import { createRevokeDialog } from "../tokens/ui/revoke-dialog";
import { createShieldDepositDialog } from "../shield/ui/deposit-dialog";
import { RecoveryLedger } from "../shield/ledger";
import { createLedgerView } from "../shield/ui/ledger-view";
import { createZevirera } from "../savings/ui/zevirera-view";
import { createSavingsDialogs } from "../savings/ui/dialogs";
import {
  AssetOrder,
  Bitcoin,
  Book,
  Burner,
  Dialog,
  Events,
  Guard,
  History,
  HL,
  Net,
  PageMulticall,
  Prices,
  Session,
  Shield,
  Solana,
  store,
  Theme,
  Tokens,
  Vault,
} from "./instances";
import { createQrScanner } from "../payments/ui/scanner";
import { ENDPOINTS } from "../platform/config";
import { createLifecycle } from "./lifecycle";
import { createNav, paneOf } from "../ui/nav";
import { createStatusView, type StatusView } from "../ui/status";
import type { Pane } from "../platform/events";
import { busy, copy, toast } from "../ui/kit";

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

const valueOf = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

export interface Screens {
  status: StatusView;
  /** For the savings box's deposit guide. */
  openShieldDeposit: () => void;
  /** The savings box; start-up wires its controls once. */
  zevirera: ReturnType<typeof createZevirera>;
}

/** Builds the screens in the order they need each other and connects every control; returns what start-up shows. */
export function connectControls(): Screens {
  const events = Events;
  const nav = createNav(events);
  const status = createStatusView({ vault: Vault, session: Session, net: Net, events });
  const lifecycle = createLifecycle({ vault: Vault, session: Session, events, go: nav.go });
  const access = createAccess({
    vault: Vault,
    session: Session,
    store,
    events,
    dialog: Dialog,
    enterMain: lifecycle.enterMain,
  });
  const netScreen = createNetScreen({ net: Net, events });
  const wallets = createWalletsView({
    dialog: Dialog,
    vault: Vault,
    session: Session,
    events,
    derive: {
      btc: (secret, seed) => Multichain.deriveBtc(secret, seed),
      sol: (secret, seed) => Multichain.deriveSol(secret, seed),
    },
    renderWallets: status.renderWallets,
    renderStatus: status.renderStatus,
    lock: access.lock,
    erase: () =>
      eraseDevice({
        store,
        forget: [
          () => Book.clear(),
          () => Guard.forget(),
          () => History.clear(),
          () => Tokens.clear(),
          () => AssetOrder.clear(),
          () => Burner.clear(),
          () => Shield.clear(),
        ],
        vault: Vault,
        lock: access.lock,
        reloadNetworks: () => Net.load(),
      }),
  });
  const reorder = initAssetReorder(document.getElementById("balances"), AssetOrder);
  const account = createAccountView({ hl: HL, session: Session, net: Net, events });
  const hlTabs = createHlTabs();
  const home = createHomeList({
    net: Net,
    session: Session,
    order: AssetOrder,
    events,
    justDragged: reorder.justDragged,
    reads: {
      multicall: PageMulticall,
      mids: () => Prices.get(),
      btcBalance: async (a) => (await Bitcoin.btcBalanceAndUtxos(a)).sats,
      solBalance: (a) => Solana.solBalance(a),
    },
    refreshAccount: () => void account.refresh(),
    openAsset: (row) => asset.openAsset(row),
  });
  const path = new TransferPath({
    net: Net,
    session: Session,
    guard: Guard,
    history: History,
    btc: { broadcast: (hex) => Bitcoin.btcBroadcast(hex), explorer: ENDPOINTS.BTC_EXPLORER },
    sol: { send: (tx) => Solana.solSendTransaction(tx), explorer: ENDPOINTS.SOL_EXPLORER },
  });
  const flowDeps: QuoteFlowDeps = {
    dialog: Dialog,
    net: Net,
    session: Session,
    path,
    events,
    go: nav.go,
    prices: () => Prices.mids,
    chains: {
      btc: { balanceAndUtxos: (a) => Bitcoin.btcBalanceAndUtxos(a), feeRate: () => Bitcoin.btcFeeRate() },
      sol: { balance: (a) => Solana.solBalance(a), latestBlockhash: () => Solana.solLatestBlockhash() },
    },
  };
  const hint = createAddrHint({ guard: Guard, session: Session });
  const send = createSendScreen({ ...flowDeps, hint, backToAsset: () => asset.backToAsset() });
  const deposit = createDepositCard({ ...flowDeps, hl: HL, switchTo: netScreen.switchTo });
  const withdraw = createWithdrawCard({
    dialog: Dialog,
    withdraw: new HlWithdraw({ hl: HL, session: Session, guard: Guard, history: History }),
    session: Session,
    net: Net,
    events,
    hint,
    refresh: account.refresh,
  });
  const book = createBookView({
    dialog: Dialog,
    book: Book,
    guard: Guard,
    events,
    pick: send.setRecipient,
    updateHint: send.updateHint,
  });
  const applyPayment = createPaymentFill({ net: Net, session: Session, send, switchTo: netScreen.switchTo });
  const scanner = createQrScanner({ dialog: Dialog, net: Net, applyPayment });
  const history = createHistoryView({ history: History, net: Net, session: Session, events });
  const shieldDialog = createShieldDepositDialog({
    dialog: Dialog,
    shield: Shield,
    burner: Burner,
    session: Session,
    net: Net,
    guard: Guard,
    events,
  });
  const receive = createReceive({
    dialog: Dialog,
    session: Session,
    net: Net,
    openShieldDeposit: shieldDialog.openShieldDepositDialog,
  });
  const agents = createAgentsView({
    dialog: Dialog,
    agents: new AgentWallets({ hl: HL, session: Session, vault: Vault, guard: Guard, history: History }),
    session: Session,
    vault: Vault,
    net: Net,
    events,
  });
  const addToken = createAddTokenDialog({ dialog: Dialog, tokens: Tokens, net: Net });
  const revoke = createRevokeDialog({
    dialog: Dialog,
    allowances: new Allowances({ net: Net, session: Session, guard: Guard, history: History }),
    net: Net,
    session: Session,
    events,
  });
  const ledger = createLedgerView({
    dialog: Dialog,
    ledger: new RecoveryLedger({
      // The wallet's burner records, the savings box's sub-accounts among them.
      burners: (walletId) => Burner.ofWallet(walletId),
      agents: () => Vault.data?.agents ?? [],
      customNetworks: () => Net.list.filter((n) => n.custom),
      customTokens: () => Tokens.list,
    }),
    vault: Vault,
    session: Session,
    events,
  });
  const zevirera = createZevirera({ session: Session, burner: Burner, net: Net, events });
  zevirera.actions.exportLedger = (btn) => void ledger.onExportLedger(btn);
  const savingsDialogs = createSavingsDialogs({
    dialog: Dialog,
    burner: Burner,
    net: Net,
    openShieldDeposit: shieldDialog.openShieldDepositDialog,
    refresh: zevirera.refresh,
    purse: async () => {
      await zevirera.vaults.ensureVaultAddresses();
      return zevirera.vaults.allowAddress;
    },
  });
  zevirera.actions.openDeposit = savingsDialogs.openStepDepositDialog;
  zevirera.actions.openTransfer = savingsDialogs.openTransferAllowanceDialog;
  zevirera.actions.openSpend = savingsDialogs.openSpendDialog;
  const asset = createAssetView({
    state: new AssetView((coin, interval, start, end) => HL.candles(coin, interval, start, end)),
    history: History,
    session: Session,
    events,
    go: nav.go,
    openSend: send.openSend,
    openReceive: receive.openReceive,
    // The account's own view opens the pane locked to one card, with the way back to the view.
    openHl: (tab) => {
      hlTabs.selectHlTab(tab, { locked: true });
      nav.go("hl");
    },
  });

  each("[data-theme-opt]", (b) => b.addEventListener("click", () => quietly(Theme.set(b.dataset.themeOpt))));
  each("[data-theme-cycle]", (b) => b.addEventListener("click", () => quietly(Theme.cycle())));
  tabGroup("#scrSetup [data-tab]", "tab", "#scrSetup [data-pane]", "pane");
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
  on("dlg", "close", () => Dialog.onPlatformClose());
  on("chipShield", "click", () => openShieldLog(Dialog, Guard));

  on("btnSetup", "click", () => void access.onSetup());
  on("btnUnlock", "click", () => void access.onUnlock());
  on("unlockPw", "keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key === "Enter" && !k.isComposing) void access.onUnlock();
  });
  on("btnLock", "click", () => access.lock());
  on("selWallet", "change", () => void wallets.onSwitchWallet());
  on("btnAddWallet", "click", () => void wallets.onAddWallet());
  on("btnChangePw", "click", () => void wallets.onChangePw());
  on("btnRemoveWallet", "click", () => void wallets.onRemoveWallet());
  on("btnExport", "click", () => void wallets.onExport());
  on("btnReset", "click", () => void wallets.onReset("resetMsg"));
  on("btnResetFromUnlock", "click", () => void wallets.onReset("unlockMsg"));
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
  on("btnRevoke", "click", () => revoke.openRevokeDialog());
  on("btnScanQr", "click", () => scanner.openQrScanner());
  on("btnLedger", "click", (e) => void ledger.onExportLedger(e.currentTarget as HTMLElement));
  on("sendTo", "input", () => {
    send.resetQuote();
    const text = valueOf("sendTo").trim();
    // A refused request is no error here: the field just shows the ordinary hint for what was typed.
    if (/^ethereum:/i.test(text)) return void applyPayment(text).catch(() => send.updateHint());
    send.updateHint();
  });
  for (const id of ["sendAmt", "sendAsset"]) on(id, "input", () => send.resetQuote());
  on("sendAsset", "change", () => {
    send.resetQuote();
    send.updateHint();
  });
  on("sendTo", "blur", () => send.checkRecipient());
  on("depAmt", "input", () => deposit.resetQuote());
  on("btnAgent", "click", () => void agents.onApproveAgent());
  on("wdTo", "input", withdraw.updateHint);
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
  // Another tab changed the password: this tab's key no longer fits, and the vault has dropped it.
  Vault.subscribe(() => {
    if (!Vault.unlocked() && Session.entry) access.lock();
  });
  lifecycle.connect(access.lock);
  return { status, openShieldDeposit: shieldDialog.openShieldDepositDialog, zevirera };
}
