// The Hyperliquid pane's deposit card: USDC to the bridge on Arbitrum One, through the same quote form as sending.
import type { NetworkTable } from "../../networks/net";
import { ARBITRUM_CHAIN_ID } from "../../platform/config";
import type { AppHub } from "../../platform/events";
import type { FormField } from "../../platform/errors";
import { h, hush, say } from "../../ui/kit";
import { createQuoteFlow, type QuoteFlowDeps } from "../../send/ui/quote-flow";
import type { QuoteUi } from "../../send/ui/quote-view";
import { balanceText } from "../../send/ui/balance-line";
import { HL_BRIDGE, type HyperliquidClient } from "../client";

export const DEP_UI: QuoteUi = {
  key: "depQuote",
  box: "depQuote",
  btn: "btnDeposit",
  msg: "depMsg",
  amt: "depAmt",
  result: "depResult",
};
export const MSG_DEPOSIT_NET = "入金は Arbitrum One で行います。ネットワークを Arbitrum One に切り替えてください";
export const MSG_DEPOSIT_NO_USDC = "このネットワークには入金に使う USDC がありません";

export interface DepositCardDeps extends QuoteFlowDeps {
  net: NetworkTable;
  hl: Pick<HyperliquidClient, "MIN_DEPOSIT_USDC">;
  events: AppHub;
  switchTo(id: string): Promise<void>;
}

export interface DepositCard {
  doDepositQuote(max: boolean): Promise<void>;
  doDeposit(): Promise<void>;
  resetQuote(): void;
  /** The amount was changed: the quote and the amount's refusal go. */
  fieldChanged(field: FormField): void;
}

export function createDepositCard(deps: DepositCardDeps): DepositCard {
  const { net, hl, events, switchTo } = deps;
  const flow = createQuoteFlow(DEP_UI, deps);
  // The last balance the home list read of each of its rows, by row id: the card shows Arbitrum's USDC from it.
  const balances = new Map<string, string>();

  function drawBalance(): void {
    const line = document.getElementById("depBal");
    if (!line) return;
    // On another network the token is left undefined, so the amount is too, and the line is drawn
    // without a figure. The same happens when no balance has been read yet for this row.
    const usdc = net.current.chainId === ARBITRUM_CHAIN_ID ? usdcOf() : undefined;
    // The key has to equal the row id exactly, since a Map compares text by case: network id
    // first, then the token address in lower case.
    const amt = usdc ? balances.get(`evm:${net.current.id}:${usdc.address.toLowerCase()}`) : undefined;
    line.textContent = balanceText(amt, "USDC");
  }

  // First token listed under this symbol on the network selected at the time of the call, or
  // undefined when there is none.
  const usdcOf = () => net.current.tokens.find((t) => t.symbol === "USDC");

  function drawNotice(): void {
    if (!document.getElementById("depNet")) return;
    if (net.current.chainId === ARBITRUM_CHAIN_ID) return hush("depNet");
    const btn = h("button", { type: "button", class: "btn small" }, "Arbitrum One に切り替える");
    btn.addEventListener("click", () => void switchTo("arbitrum"));
    say("depNet", ["入金は Arbitrum One でだけ行えます。", btn], "warn");
  }

  events.on("walletChanged", () => {
    flow.reset();
    hush("depMsg");
    drawNotice();
    drawBalance();
  });
  // The stored balances stay: their keys carry the network id, so rows of two networks cannot be
  // mixed up.
  events.on("networkChanged", () => {
    flow.reset();
    drawNotice();
    drawBalance();
  });
  events.on("balanceRead", ({ rows }) => {
    // Merged row by row, not replaced: a row absent from this event keeps the amount read before.
    for (const { id, amt } of rows) balances.set(id, amt);
    drawBalance();
  });
  events.on("locked", () => {
    // Emptied before the line is redrawn, otherwise the old amount would still be found and shown
    // after the lock.
    balances.clear();
    drawBalance();
    flow.reset();
    const amt = document.getElementById("depAmt") as HTMLInputElement | null;
    if (amt) amt.value = "";
    hush("depMsg");
  });

  return {
    // The callback looks up network, token and field when the flow calls it, so a network switched
    // since the card was drawn is still noticed. Both refusals are thrown inside it, which leaves
    // them to the flow.
    doDepositQuote: (max) =>
      flow.run(max ? "btnDepMax" : "btnDepQuote", () => {
        if (net.current.chainId !== ARBITRUM_CHAIN_ID) throw new Error(MSG_DEPOSIT_NET);
        const usdc = usdcOf();
        if (!usdc) throw new Error(MSG_DEPOSIT_NO_USDC);
        // The minimum is scaled to the token's smallest unit: a minimum of 5 with 6 decimals would
        // give 5 * 10^6 = 5000000n. BigInt takes whole numbers only, so a fractional minimum would
        // throw here.
        return {
          assetVal: usdc.address,
          to: HL_BRIDGE,
          amountStr: (document.getElementById("depAmt") as HTMLInputElement).value,
          max,
          minAmount: BigInt(hl.MIN_DEPOSIT_USDC) * 10n ** BigInt(usdc.decimals),
          purpose: "hl_deposit",
        };
      }),
    // Takes no amount or address: what is sent comes from the quote the flow already holds.
    doDeposit: () => flow.send(),
    resetQuote: () => flow.reset(),
    fieldChanged: (field) => flow.fieldChanged(field),
  };
}
