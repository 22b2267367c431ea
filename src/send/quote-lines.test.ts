import { describe, expect, it } from "vitest";
import type { Quote, QuoteView } from "./quote";
import { quoteLines } from "./quote-lines";

const view = (v: Partial<QuoteView>): QuoteView => ({
  symbol: "ETH",
  feeSymbol: "ETH",
  feeDecimals: 18,
  netName: "Arbitrum One",
  amount: 10n ** 18n,
  decimals: 18,
  to: "0x00000000000000000000000000000000000000aa",
  typical: 10n ** 14n,
  maxCost: 2n * 10n ** 14n,
  ...v,
});
const quote = (v: Partial<QuoteView>, purpose = "send") => ({ purpose, view: view(v), warns: [] }) as unknown as Quote;
const total = (q: Quote, mids: Record<string, string> | null, custom = false) =>
  quoteLines(q, mids, custom).find((l) => l.label === "合計（上限）");

describe("the quote box's lines", () => {
  it.each([
    ["one coin, priced: every digit and the dollars of both", quote({}), { ETH: "2000" }, false, "1.0002 ETH", 2000.4],
    ["one coin, no price", quote({}), null, false, "1.0002 ETH", null],
    ["a custom network's coin has no reference price", quote({}), { ETH: "2000" }, true, "1.0002 ETH", null],
    [
      "a token and its gas, both priced: the sum in dollars",
      quote({ symbol: "USDC", decimals: 6, amount: 5_000_000n }),
      { ETH: "2000", USDC: "1" },
      false,
      "$5.40",
      null,
    ],
    [
      "a token and its gas, unpriced gas: both amounts",
      quote({ symbol: "TK", decimals: 6, amount: 5_000_000n }),
      null,
      false,
      "5 TK ＋ 0.0002 ETH",
      null,
    ],
  ])("%s", (_what, q, mids, custom, text, usd) => {
    const line = total(q, mids, custom)!;
    expect(line.text).toBe(text);
    if (usd === null) expect(line.usd).toBeNull();
    else expect(line.usd).toBeCloseTo(usd, 6);
  });

  it("names the bridge, not an address, for a Hyperliquid deposit", () => {
    expect(quoteLines(quote({}, "hl_deposit"), null, false)[1]).toEqual({
      label: "送り先",
      text: "Hyperliquid ブリッジ",
      usd: null,
    });
  });
});
