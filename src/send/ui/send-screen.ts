// The send pane: the asset choice, the recipient with its hint, the amount, and its quote form.
import type { Quote } from "../quote";
import type { NetworkTable } from "../../networks/net";
import type { AssetRow } from "../../networks/balance-plan";
import type { WalletSession } from "../../vault/session";
import type { AppHub } from "../../platform/events";
import type { Go } from "../../ui/nav";
import { Multichain } from "../../chains/multichain";
import { errText, h, hush, say } from "../../ui/kit";
import type { AddrHint } from "./addr-hint";
import { parseTo, plainAmount } from "../../codecs/parse";
import { priceOf } from "../../networks/prices";
import type { FormField } from "../../platform/errors";
import { usdShown } from "../../platform/format";
import { FieldError } from "../../platform/errors";
import { createQuoteFlow, type QuoteFlowDeps } from "./quote-flow";
import type { QuoteUi } from "./quote-view";
import { balanceText } from "./balance-line";

export const SEND_UI: QuoteUi = {
  key: "quote",
  box: "quote",
  btn: "btnSend",
  msg: "sendMsg",
  amt: "sendAmt",
  result: "sendResult",
  to: { input: "sendTo", note: "sendToHint" },
};

export interface SendScreenDeps extends QuoteFlowDeps {
  net: NetworkTable;
  session: WalletSession<Quote>;
  events: AppHub;
  go: Go;
  hint: AddrHint;
  /** Where the back button leads from a send screen opened for one asset. */
  backToAsset?: () => void;
}

export interface SendScreen {
  openSend(locked?: AssetRow | null): void;
  doQuote(max: boolean): Promise<void>;
  doSend(): Promise<void>;
  resetQuote(): void;
  onSendBack(): void;
  /** Puts a recipient into the field (a contact, a payment request) and grades it. */
  setRecipient(address: string): void;
  /** Selects an asset of the select by its value, ignoring letter case; false when there is none. */
  selectAsset(value: string): boolean;
  setAmount(text: string): void;
  /** Redraws the asset choice after a token was added or removed; a quote of an asset that went is dropped. */
  redrawAssets(): void;
  /** Redraws the recipient's hint and the selected asset's balance. */
  updateHint(): void;
  /** A field of the form was changed: the quote goes, and so does the refusal that belonged to that field. */
  fieldChanged(field: FormField): void;
  checkRecipient(): void;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const assetSelect = () => document.getElementById("sendAsset") as HTMLSelectElement | null;

/** The recipient as the asset's chain reads it; the parser's own message when it cannot be one. */
function recipientOf(asset: string, text: string): string {
  if (asset === "btc") return Multichain.parseBtcAddress(text).addr;
  if (asset === "sol") return Multichain.parseSolAddress(text).addr;
  return parseTo(text).addr;
}

export function createSendScreen(deps: SendScreenDeps): SendScreen {
  const { net, session, events, go, hint } = deps;
  const backToAsset = deps.backToAsset ?? (() => go("asset"));
  const flow = createQuoteFlow(SEND_UI, deps);

  const updateHint = () => {
    field("sendTo").removeAttribute("aria-invalid");
    hint.update(field("sendTo").value, "sendToHint", assetSelect()?.value ?? "native");
  };

  // The last balance the home list read of each of its rows, by row id.
  const balances = new Map<string, string>();
  function rowOf(asset: string): { id: string; symbol: string } {
    const cur = net.current;
    if (asset === "btc" || asset === "sol") return { id: asset, symbol: asset.toUpperCase() };
    if (asset === "native") return { id: `evm:${cur.id}:native`, symbol: cur.symbol };
    const token = net.tokensOf(cur).find((t) => t.address.toLowerCase() === asset.toLowerCase());
    return { id: `evm:${cur.id}:${asset.toLowerCase()}`, symbol: token?.symbol ?? "" };
  }
  function drawBalance(): void {
    const line = document.getElementById("sendBal");
    if (!line) return;
    const { id, symbol } = rowOf(assetSelect()?.value ?? "native");
    const amt = balances.get(id);
    line.textContent = balanceText(amt, symbol);
  }

  /** What the typed amount is worth at the reference price, under the field; nothing without a price. */
  function drawAmountValue(): void {
    const line = document.getElementById("sendAmtUsd");
    if (!line) return;
    const asset = assetSelect()?.value ?? "native";
    const { symbol } = rowOf(asset);
    // A custom network's coin may share a symbol with a real one; it has no reference price.
    const ownCoin = asset !== "btc" && asset !== "sol" && !!net.current.custom;
    const price = symbol ? priceOf(symbol, deps.prices(), ownCoin && asset === "native") : null;
    let amount: number | null = null;
    try {
      const n = Number(plainAmount(field("sendAmt").value));
      amount = Number.isFinite(n) && n > 0 ? n : null;
    } catch {
      // What is typed is not an amount yet: no figure, and the quote will say why.
    }
    if (price === null || amount === null) {
      line.hidden = true;
      line.textContent = "";
      return;
    }
    const usd = amount * price;
    line.textContent = usd < 0.01 ? usdShown(usd) : `≈ ${usdShown(usd)}`;
    line.hidden = false;
  }

  /** Leaving the recipient field says at once when what was typed cannot be an address. */
  function checkRecipient(): void {
    const text = field("sendTo").value.trim();
    if (!text || /^ethereum:/i.test(text)) return;
    try {
      recipientOf(assetSelect()?.value ?? "native", text);
    } catch (e) {
      field("sendTo").setAttribute("aria-invalid", "true");
      say("sendToHint", "⚠ " + errText(e), "err");
    }
  }

  function drawAssets(): void {
    const asset = assetSelect();
    if (!asset) return;
    const cur = net.current;
    const keep = asset.value;
    asset.replaceChildren(
      h("option", { value: "native" }, `${cur.symbol}（ネイティブ）`),
      ...net.tokensOf(cur).map((t) => h("option", { value: t.address }, `${t.symbol}（ERC-20）`)),
      h("option", { value: "btc" }, "BTC（Bitcoin Native SegWit）"),
      h("option", { value: "sol" }, "SOL（Solana Mainnet）"),
    );
    if (Array.from(asset.options).some((o) => o.value === keep)) asset.value = keep;
    // A send locked to an asset that is gone selects nothing, rather than the native coin under the asset's title.
    else if (session.lockedSend) asset.selectedIndex = -1;
  }

  function selectAsset(value: string): boolean {
    const asset = assetSelect();
    if (!asset) return false;
    const want = value.toLowerCase();
    const opt = Array.from(asset.options).find((o) => o.value.toLowerCase() === want);
    if (opt) asset.value = opt.value;
    return !!opt;
  }

  function openSend(locked: AssetRow | null = null): void {
    session.lockedSend = locked;
    const asset = assetSelect()!;
    const to = field("sendTo");
    if (locked) {
      if (!selectAsset(String(locked.sendVal ?? ""))) asset.value = String(locked.sendVal ?? "");
      asset.disabled = true;
      document.getElementById("sendTitle")!.textContent = `${locked.sym} を送金`;
      to.placeholder =
        locked.sendVal === "btc"
          ? "bc1q… または bitcoin:…"
          : locked.sendVal === "sol"
            ? "Solana アドレス または solana:…"
            : "0x… または ethereum:…";
    } else {
      asset.disabled = false;
      if (asset.selectedIndex < 0) asset.selectedIndex = 0;
      document.getElementById("sendTitle")!.textContent = "送金";
      to.placeholder = "0x… または ethereum:…";
    }
    go("send");
    flow.reset();
    hush("sendMsg");
    updateHint();
    drawBalance();
    drawAmountValue();
  }

  events.on("walletChanged", () => {
    drawAssets();
    drawBalance();
  });
  events.on("networkChanged", () => {
    drawAssets();
    flow.reset();
    drawBalance();
  });
  events.on("balanceRead", ({ rows }) => {
    for (const { id, amt } of rows) balances.set(id, amt);
    drawBalance();
  });
  events.on("locked", () => {
    balances.clear();
    drawBalance();
    flow.reset();
    for (const id of ["sendTo", "sendAmt"]) field(id).value = "";
    hint.clear("sendToHint");
    hush("sendMsg");
    drawAmountValue();
  });

  return {
    openSend,
    doQuote: (max) =>
      flow.run(max ? "btnMax" : "btnQuote", () => {
        const assetVal = assetSelect()!.value;
        const to = field("sendTo").value;
        try {
          recipientOf(assetVal, to);
        } catch (e) {
          throw new FieldError("to", errText(e), { cause: e });
        }
        return { assetVal, to, amountStr: field("sendAmt").value, max, purpose: "send" };
      }),
    doSend: () => flow.send(),
    resetQuote: () => flow.reset(),
    onSendBack: () => (session.lockedSend ? backToAsset() : go("home")),
    setRecipient(address) {
      field("sendTo").value = address;
      flow.reset();
      hush("sendMsg");
      updateHint();
    },
    selectAsset,
    setAmount(text) {
      field("sendAmt").value = text;
      drawAmountValue();
    },
    redrawAssets() {
      const before = assetSelect()?.value;
      drawAssets();
      if (assetSelect()?.value !== before) {
        flow.reset();
        updateHint();
      }
      drawBalance();
    },
    updateHint() {
      updateHint();
      drawBalance();
      drawAmountValue();
    },
    fieldChanged(f) {
      flow.fieldChanged(f);
      if (f === "amount") drawAmountValue();
    },
    checkRecipient,
  };
}
