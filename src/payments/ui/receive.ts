// The receive dialog: the wallet's address or a payment request as a QR code and as text, ready to copy.
import type { NetworkTable } from "../../networks/net";
import type { TokenEntry } from "../../networks/builtin";
import type { WalletAddresses, WalletSession } from "../../vault/session";
import { button, type DialogController } from "../../ui/dialog";
import { copy, h, toast } from "../../ui/kit";
import { buildPaymentUri } from "../payment-uri";
import { plainAmount } from "../../codecs/parse";
import { addrNode } from "../../ui/addr-view";
import { qrSvg } from "./qr";

export type ReceiveTab = "evm" | "btc" | "sol";

export interface ReceiveOptions {
  tab?: ReceiveTab;
  /** "native" or an ERC-20 contract of the current network. */
  tokenAddr?: string;
  locked?: boolean;
  sym?: string;
}

const TABS: readonly { tab: ReceiveTab; label: string }[] = [
  { tab: "evm", label: "EVM (0x…)" },
  { tab: "btc", label: "Bitcoin (BTC)" },
  { tab: "sol", label: "Solana (SOL)" },
];

const WARN_BTC =
  "Bitcoin Mainnet（Native SegWit / bc1q…）のアドレスです。ビットコイン（BTC）以外の通貨は送らないでください。";
const WARN_SOL = "Solana Mainnet のアドレスです。SOL または Solana 上のトークン以外は送らないでください。";
const warnEvm = (name: string) =>
  `このアドレスは Ethereum・Arbitrum・Base・Optimism・Polygon など EVM 共通です。いま選んでいるのは「${name}」です。`;

/** A positive decimal amount as typed, for the Bitcoin and Solana requests. */
const positiveDecimal = (t: string) => /^\d+(?:\.\d+)?$/.test(t) && /[1-9]/.test(t);

/**
 * What the receive code carries: the tab's address, or a request for the typed amount when it is a positive number
 * the asset can hold.
 */
export function requestText(
  tab: ReceiveTab,
  wallet: WalletAddresses,
  chainId: number,
  token: TokenEntry | null,
  typedAmount: string,
): string {
  if (tab === "evm") {
    try {
      return buildPaymentUri(wallet.address, chainId, typedAmount, token);
    } catch {
      // An amount the asset cannot hold (too many decimals, not a number) asks for nothing: the bare address.
      return wallet.address;
    }
  }
  let typed = "";
  try {
    typed = plainAmount(typedAmount);
  } catch {
    // Not an amount (a misplaced comma, letters): the bare address.
  }
  if (tab === "btc") return positiveDecimal(typed) ? `bitcoin:${wallet.btcAddress}?amount=${typed}` : wallet.btcAddress;
  return positiveDecimal(typed) ? `solana:${wallet.solAddress}?amount=${typed}` : wallet.solAddress;
}

export interface ReceiveDeps {
  dialog: DialogController;
  session: Pick<WalletSession, "wallet">;
  net: Pick<NetworkTable, "current" | "tokensOf">;
  /** The shield deposit dialog, once there is one. */
  openShieldDeposit?: () => void;
}

export function createReceive(deps: ReceiveDeps): { openReceive(options?: ReceiveOptions): void } {
  return { openReceive: (options = {}) => openReceive(deps, options) };
}

function openReceive({ session, net: Net, openShieldDeposit, dialog }: ReceiveDeps, options: ReceiveOptions): void {
  const wallet = session.wallet;
  // Only the unlocked main screen offers receiving; without a wallet there is no address to show.
  if (!wallet) return;
  const locked = options.locked === true;
  let tab: ReceiveTab = options.tab === "btc" || options.tab === "sol" ? options.tab : "evm";
  const net = Net.current;
  const tokens = Net.tokensOf(net);

  const qrBox = h("div", { id: "rcvQr", class: "qr" });
  const textLine = h("p", { id: "rcvText", class: "mono addr" });
  const asset = h("select", { id: "rcvAsset", "aria-label": "請求通貨", disabled: locked }, [
    h("option", { value: "native" }, `${net.symbol}（アドレスのみ / ネイティブ）`),
    ...tokens.map((t) => h("option", { value: t.address }, `${t.symbol}（ERC-20）`)),
  ]);
  const want = String(options.tokenAddr ?? "native").toLowerCase();
  asset.value = tokens.find((t) => t.address.toLowerCase() === want)?.address ?? "native";
  const amount = h("input", {
    id: "rcvAmt",
    type: "text",
    class: "mono",
    inputmode: "decimal",
    autocomplete: "off",
    spellcheck: "false",
    placeholder: "請求数量（空ならアドレスのみ）",
    "aria-label": "請求数量",
  });
  const warn = h("div", { id: "rcvWarn", class: "msg", "data-kind": "warn" });
  const tabButtons = TABS.map((t) =>
    h(
      "button",
      {
        type: "button",
        role: "tab",
        "data-rcv-tab": t.tab,
        onclick: () => {
          if (locked) return;
          tab = t.tab;
          redraw();
        },
      },
      t.label,
    ),
  );
  const tabRow = h("div", { class: "seg", role: "tablist", hidden: locked }, tabButtons);

  let current = "";
  const currentText = () =>
    requestText(tab, wallet, net.chainId, tokens.find((t) => t.address === asset.value) ?? null, amount.value);

  function redraw(): void {
    for (const b of tabButtons) b.setAttribute("aria-selected", String(b.dataset.rcvTab === tab));
    asset.hidden = tab !== "evm";
    warn.textContent = tab === "btc" ? WARN_BTC : tab === "sol" ? WARN_SOL : warnEvm(net.name);
    current = currentText();
    const svg = qrSvg(current);
    if (svg) {
      // Inline sizes win over the card's fluid rule, so the code is drawn at its fixed size.
      Object.assign(svg.style, { width: "204px", height: "204px", margin: "0 auto" });
      svg.setAttribute("aria-label", current);
      qrBox.replaceChildren(svg);
    } else {
      qrBox.replaceChildren(h("p", { class: "muted" }, "QR 表示不可"));
    }
    // A bare address is shown in groups for checking; a request stays one piece of text.
    if (/^[0-9A-Za-z]+$/.test(current)) textLine.replaceChildren(addrNode(current));
    else textLine.textContent = current;
  }

  const share = (globalThis.navigator as Navigator | undefined)?.share;

  asset.addEventListener("change", redraw);
  amount.addEventListener("input", redraw);
  redraw();

  const sym = options.sym || "通貨";
  dialog.open([
    h("h2", null, locked ? `${sym} を受け取る` : "受け取る（EVM / BTC / SOL）"),
    tabRow,
    qrBox,
    h("div", { class: "rcv-line" }, [
      textLine,
      button(
        "コピー",
        "primary",
        () => void copy(current).then((ok) => toast(ok ? "コピーしました" : "コピーできませんでした")),
      ),
    ]),
    h("div", { class: "field" }, [
      h("label", { for: "rcvAmt" }, locked ? `請求数量（任意・${sym} 固定）` : "請求通貨・数量（任意）"),
      h("div", { class: "inrow rcv-req" }, [asset, amount]),
    ]),
    warn,
    h("div", { class: "row" }, [
      button("閉じる", "ghost", () => dialog.close()),
      locked
        ? null
        : button("🛡 シールド入金（追跡分断）", "", () => {
            dialog.close();
            openShieldDeposit?.();
          }),
      typeof share === "function"
        ? button("共有", "", () => {
            // The user closing the share sheet is no failure.
            void share.call(navigator, { text: current }).catch(() => undefined);
          })
        : null,
    ]),
  ]);
}
