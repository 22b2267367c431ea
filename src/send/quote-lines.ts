// What a quote box and a result card say, worked out from the quote apart from the page: each line's label, its
// amount text and, where a reference price is known, its dollar figure.
import { priceOf, type Mids } from "../networks/prices";
import { fmt, shortAddr, usdFmt } from "../platform/format";
import type { Quote } from "./quote";

export const MSG_TX_FAILED = "取引は失敗しました（手数料は消費されます）";

/** Every digit of an amount that will be signed: what is confirmed is exactly what is sent. */
export const exactAmount = (amount: bigint, decimals: number): string => fmt(amount, decimals, decimals);

export interface QuoteLine {
  label: string;
  text: string;
  /** The line's value in dollars at the reference price, or null where none is known. */
  usd: number | null;
}

/**
 * The quote box's lines. custom: the network is a custom one, whose coin may share a symbol with a real one and so
 * has no reference price.
 */
export function quoteLines(q: Quote, mids: Mids | null, custom: boolean): QuoteLine[] {
  const v = q.view;
  const ownCoin = custom && q.purpose !== "btc_send" && q.purpose !== "sol_send";
  const amountPrice = priceOf(v.symbol, mids, ownCoin && v.symbol === v.feeSymbol);
  const feePrice = priceOf(v.feeSymbol, mids, ownCoin);
  const usd = (value: bigint, decimals: number, price: number | null) =>
    price === null ? null : Number(fmt(value, decimals, decimals).replace(/,/g, "")) * price;
  const feeUsd = usd(v.maxCost, v.feeDecimals, feePrice);
  const amountUsd = usd(v.amount, v.decimals, amountPrice);
  const sameCoin = v.symbol === v.feeSymbol && v.decimals === v.feeDecimals;
  const total: QuoteLine = sameCoin
    ? {
        label: "合計（上限）",
        text: `${exactAmount(v.amount + v.maxCost, v.decimals)} ${v.symbol}`,
        usd: amountUsd === null || feeUsd === null ? null : amountUsd + feeUsd,
      }
    : amountUsd !== null && feeUsd !== null
      ? { label: "合計（上限）", text: `$${usdFmt(amountUsd + feeUsd)}`, usd: null }
      : {
          label: "合計（上限）",
          text: `${exactAmount(v.amount, v.decimals)} ${v.symbol} ＋ ${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}`,
          usd: null,
        };
  return [
    { label: "送る量", text: `${exactAmount(v.amount, v.decimals)} ${v.symbol}`, usd: amountUsd },
    { label: "送り先", text: q.purpose === "hl_deposit" ? "Hyperliquid ブリッジ" : shortAddr(v.to), usd: null },
    {
      label: "手数料の目安",
      text: `${fmt(v.typical, v.feeDecimals, 8)} ${v.feeSymbol}`,
      usd: usd(v.typical, v.feeDecimals, feePrice),
    },
    { label: "手数料の上限", text: `${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}`, usd: feeUsd },
    { label: "運営手数料", text: "0", usd: null },
    total,
  ];
}
