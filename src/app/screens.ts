// The main screen's panes and dialogs, built once in the order they need each other, each with its collaborators, on
// the first screen's navigation, lifecycle and access.
import { eraseDevice } from "../vault/wallets";
import { createWalletsView } from "../vault/ui/wallets-view";
import { createNetScreen } from "../networks/ui/net-screen";
import { createHomeList } from "../home/ui/balances";
import { createFirstStep } from "../home/ui/first-step";
import { initAssetReorder } from "../home/ui/reorder";
import { createAssetView } from "../home/ui/asset-view";
import { createAccountView } from "../hyperliquid/ui/account";
import { createDepositCard } from "../hyperliquid/ui/deposit-card";
import { createAgentsView } from "../hyperliquid/ui/agents-view";
import { createHlTabs } from "../hyperliquid/ui/hl-tabs";
import { createWithdrawCard } from "../hyperliquid/ui/withdraw-card";
import { Multichain } from "../chains/multichain";
import { createAddrHint } from "../send/ui/addr-hint";
import { createBookView } from "../send/ui/book-view";
import { createSendScreen } from "../send/ui/send-screen";
import { createPaymentFill } from "../payments/ui/apply-payment";
import type { QuoteFlowDeps } from "../send/ui/quote-flow";
import { createHistoryView } from "../history/ui/view";
import { createReceive } from "../payments/ui/receive";
import { createQrScanner } from "../payments/ui/scanner";
import { createAddTokenDialog } from "../tokens/ui/add-token-dialog";
import { createRevokeDialog } from "../tokens/ui/revoke-dialog";
import { createShieldDepositDialog } from "../shield/ui/deposit-dialog";
import { createLedgerView } from "../shield/ui/ledger-view";
import { createZevirera } from "../savings/ui/zevirera-view";
import { createSavingsDialogs } from "../savings/ui/dialogs";
import { createStatusView } from "../ui/status";
import type { FirstScreen } from "./first-screen";
import {
  Agents,
  TokenAllowances,
  AssetOrder,
  AssetState,
  Bitcoin,
  Book,
  Burner,
  Dialog,
  Events,
  Guard,
  History,
  HL,
  Ledger,
  Net,
  PageMulticall,
  Prices,
  SavingsBox,
  Session,
  Shield,
  Solana,
  store,
  Tokens,
  Transfers,
  Vault,
  Withdraw,
} from "./instances";

/**
 * Derived from what buildScreens returns, so a screen added to that object reaches bindControls
 * and mountMain with its type and needs no second declaration. The first screen's code imports
 * this as a type only, which keeps this module out of the start-up load.
 */
export type Screens = ReturnType<typeof buildScreens>;

/** Builds every screen of the main screen; none of them binds a control of the page, which bindControls does. */
export function buildScreens({ nav, lifecycle, access }: Pick<FirstScreen, "nav" | "lifecycle" | "access">) {
  const events = Events;
  const status = createStatusView({ vault: Vault, session: Session, net: Net, events });
  const netScreen = createNetScreen({ net: Net, events });
  const wallets = createWalletsView({
    dialog: Dialog,
    vault: Vault,
    session: Session,
    events,
    derive: {
      // Called only when a derivation is asked for, with the same two Multichain functions the
      // session was given, so both derive Bitcoin and Solana keys the same way.
      btc: (secret, seed) => Multichain.deriveBtc(secret, seed),
      sol: (secret, seed) => Multichain.deriveSol(secret, seed),
    },
    renderWallets: status.renderWallets,
    renderStatus: status.renderStatus,
    lock: access.lock,
    // Nothing is erased while the screens are built: each entry of forget is a function left for
    // eraseDevice to call. A store that keeps records in memory or on the device needs its own
    // entry here, as the list is written out by hand.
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
  // Built before the home list, which takes justDragged from it. The page's markup must already be
  // in place, because the element is looked up now and not again later.
  const reorder = initAssetReorder(document.getElementById("balances"), AssetOrder);
  const account = createAccountView({ hl: HL, session: Session, net: Net, events });
  const hlTabs = createHlTabs();
  const firstStep = createFirstStep({ events });
  const home = createHomeList({
    net: Net,
    session: Session,
    order: AssetOrder,
    events,
    justDragged: reorder.justDragged,
    reads: {
      multicall: PageMulticall,
      // The home list asks the price cache through get(), while the quote flows below read its
      // mids property as it stands at that moment.
      mids: () => Prices.get(),
      btcBalance: async (a) => (await Bitcoin.btcBalanceAndUtxos(a)).sats,
      solBalance: (a) => Solana.solBalance(a),
    },
    refreshAccount: () => void account.refresh(),
    // The asset view is created last, so this arrow puts off reading it until a row is opened.
    // Passing asset.openAsset directly would read the constant before its initialisation and
    // throw.
    openAsset: (row) => asset.openAsset(row),
  });
  // One set of collaborators for both the send screen and the deposit card, so the two quote and
  // send over the same network table, session and transfer path.
  const flowDeps: QuoteFlowDeps = {
    dialog: Dialog,
    net: Net,
    session: Session,
    path: Transfers,
    events,
    go: nav.go,
    // A function rather than the value, so each quote sees the mids held at that time and not
    // those present when the screens were built.
    prices: () => Prices.mids,
    chains: {
      btc: { balanceAndUtxos: (a) => Bitcoin.btcBalanceAndUtxos(a), feeRate: () => Bitcoin.btcFeeRate() },
      sol: { balance: (a) => Solana.solBalance(a), latestBlockhash: () => Solana.solLatestBlockhash() },
    },
  };
  // Shared by the send screen and the withdraw card, so both judge a typed address through the
  // same guard and session.
  const hint = createAddrHint({ guard: Guard, session: Session });
  const send = createSendScreen({ ...flowDeps, hint, backToAsset: () => asset.backToAsset() });
  const deposit = createDepositCard({ ...flowDeps, hl: HL, switchTo: netScreen.switchTo });
  const withdraw = createWithdrawCard({
    dialog: Dialog,
    withdraw: Withdraw,
    session: Session,
    net: Net,
    events,
    hint,
    refresh: account.refresh,
  });
  // setRecipient and updateHint are read here and handed over without their object, so the send
  // screen has to exist first and neither may rely on "this".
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
    agents: Agents,
    session: Session,
    vault: Vault,
    net: Net,
    events,
  });
  const addToken = createAddTokenDialog({ dialog: Dialog, tokens: Tokens, net: Net });
  const revoke = createRevokeDialog({
    dialog: Dialog,
    allowances: TokenAllowances,
    net: Net,
    session: Session,
    events,
  });
  const ledger = createLedgerView({
    dialog: Dialog,
    ledger: Ledger,
    vault: Vault,
    session: Session,
    events,
  });
  // The savings box draws its catalog and simulation the first time it is shown, before its own refresh starts.
  const offSavings = events.on("paneShown", ({ pane }) => {
    // Other panes leave the subscription in place; the first showing of this one ends it before
    // init runs, so init is called once at most. The view is declared below, which works because
    // the handler reads it only when the event arrives.
    if (pane !== "zevirera") return;
    offSavings();
    zevirera.init();
  });
  const zevirera = createZevirera({
    session: Session,
    vaults: SavingsBox,
    net: Net,
    events,
    // The view and its dialogs need each other: the dialogs take zevirera.refresh at once, so this
    // side has to wait until a row is picked.
    openSpend: (row) => savingsDialogs.openSpendDialog(row),
  });
  const savingsDialogs = createSavingsDialogs({
    dialog: Dialog,
    burner: Burner,
    net: Net,
    vaults: SavingsBox,
    openShieldDeposit: shieldDialog.openShieldDepositDialog,
    refresh: zevirera.refresh,
  });
  // Comes last because it takes openSend and openReceive directly, while the home list and the
  // send screen reach back to it through arrows.
  const asset = createAssetView({
    state: AssetState,
    history: History,
    session: Session,
    events,
    go: nav.go,
    openSend: send.openSend,
    openReceive: receive.openReceive,
    // The account's own view opens the pane locked to one card, with the way back to the view.
    openHl: (tab) => {
      // The tab is chosen and locked first, so the pane opens already limited to that card. It
      // goes through nav.go directly because the tab bar's route calls selectHlTab() with no tab,
      // which would bring all the tabs back.
      hlTabs.selectHlTab(tab, { locked: true });
      nav.go("hl");
    },
  });
  return {
    nav,
    status,
    lifecycle,
    access,
    netScreen,
    wallets,
    reorder,
    account,
    hlTabs,
    firstStep,
    home,
    hint,
    send,
    deposit,
    withdraw,
    book,
    applyPayment,
    scanner,
    history,
    shieldDialog,
    receive,
    agents,
    addToken,
    revoke,
    ledger,
    zevirera,
    savingsDialogs,
    asset,
  };
}
