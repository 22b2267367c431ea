/*
 * Fixes what the recipient and amount parsers accept and which message each refusal carries.
 * Tables list the accepted and refused spellings, including full-width digits, and a property test
 * at the end compares the comma rule with en-US number formatting.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  MSG_AMOUNT,
  MSG_CHECKSUM,
  MSG_TO,
  MSG_ZERO,
  MSG_ZERO_ADDR,
  msgDecimals,
  parseAmount,
  parseTo,
  plainAmount,
} from "./parse";

const ADDR = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";

describe("parseTo", () => {
  // checked is true only when the digits mix upper and lower case. Text in a single case carries
  // no checksum, so it is accepted and returned in checksummed form.
  it.each([
    [ADDR, ADDR, true],
    [`  ${ADDR.toLowerCase()}\n`, ADDR, false],
    ["0x" + ADDR.slice(2).toUpperCase(), ADDR, false],
  ])("%s", (text, addr, checked) => {
    expect(parseTo(text)).toEqual({ addr, checked });
  });

  // The fifth row changes the case of one letter, which keeps the format valid but breaks the
  // checksum. The others fail on length, prefix, a non-hex digit or the zero address.
  it.each([
    ["0x9858EfFD232B4033E47d90003D41EC34EcaEda9", MSG_TO],
    [ADDR + "0", MSG_TO],
    ["9858EfFD232B4033E47d90003D41EC34EcaEda94", MSG_TO],
    ["0x9858EfFD232B4033E47d90003D41EC34EcaEda9g", MSG_TO],
    ["0x9858efFD232B4033E47d90003D41EC34EcaEda94", MSG_CHECKSUM],
    ["0x" + "0".repeat(40), MSG_ZERO_ADDR],
    [` 0x${"0".repeat(40)} `, MSG_ZERO_ADDR],
  ])("refuses %s", (text, msg) => {
    expect(() => parseTo(text)).toThrow(msg);
  });
});

describe("parseAmount", () => {
  // The result is in the smallest unit: "1,234.5" at 6 decimals is 1234 * 10^6 + 500000 =
  // 1234500000.
  it.each([
    ["1,234.5", 6, 1234500000n],
    [" 0.000001 ", 6, 1n],
    ["5", 6, 5000000n],
    ["1.000000000000000001", 18, 1000000000000000001n],
    ["007", 0, 7n],
    ["1,000", 18, 10n ** 21n],
    ["12,345,678.5", 1, 123456785n],
    ["999,999", 0, 999999n],
    // A Japanese keyboard's full-width digits, point and comma.
    ["１．５", 1, 15n],
    ["０．００１", 3, 1n],
    ["１，０００", 0, 1000n],
    ["\u3000２\u3000", 0, 2n],
  ])("%s at %i decimals", (text, d, want) => {
    expect(parseAmount(text, d)).toBe(want);
  });

  // Leading zeros pass without commas, as "007" does above, but a grouped number must start with 1
  // to 9, so "01,000" fails. "0.000" is well formed and fails only because its value is zero.
  it.each([
    [".5", 6, MSG_AMOUNT],
    ["5.", 6, MSG_AMOUNT],
    ["-1", 6, MSG_AMOUNT],
    ["+1", 6, MSG_AMOUNT],
    ["1e3", 6, MSG_AMOUNT],
    ["", 6, MSG_AMOUNT],
    ["0,001", 18, MSG_AMOUNT],
    ["1,5", 18, MSG_AMOUNT],
    ["1,0000", 6, MSG_AMOUNT],
    [",100", 6, MSG_AMOUNT],
    ["1,,000", 6, MSG_AMOUNT],
    ["1,000,", 6, MSG_AMOUNT],
    ["1234,567", 6, MSG_AMOUNT],
    ["01,000", 6, MSG_AMOUNT],
    ["1.000,5", 6, MSG_AMOUNT],
    ["1,000.5,1", 6, MSG_AMOUNT],
    ["０，００１", 18, MSG_AMOUNT],
    // Only the full-width forms are read as digits, not every character that folds to one.
    ["①", 6, MSG_AMOUNT],
    ["1²", 6, MSG_AMOUNT],
    ["1.1234567", 6, msgDecimals(6)],
    ["0.000", 6, MSG_ZERO],
  ])("refuses %s", (text, d, msg) => {
    expect(() => parseAmount(text, d)).toThrow(msg);
  });
});

describe("plainAmount", () => {
  // Leading and trailing zeros survive, since the result is text and not a number.
  it.each([
    ["0.00100", "0.00100"],
    [" 12,345.60 ", "12345.60"],
    ["１，０００．５０", "1000.50"],
    ["007", "007"],
  ])("%j is %j", (text, want) => {
    expect(plainAmount(text)).toBe(want);
  });

  it.each(["1,5.25", "0,001", "1,5", ""])("refuses %j", (text) => {
    expect(() => plainAmount(text)).toThrow(new Error(MSG_AMOUNT));
  });
});

describe("parseAmount: thousands separators", () => {
  it("accepts a comma only where en-US grouping of the integer part puts one", () => {
    const int = fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 1, maxLength: 10 });
    // The empty last element gives a slot behind the final digit, so a trailing comma can occur.
    // Positions beyond the text have no effect.
    const anywhere = fc
      .tuple(int, fc.array(fc.nat({ max: 10 }), { minLength: 1, maxLength: 3 }))
      .map(([d, at]) => [...d, ""].map((c, i) => (at.includes(i) ? "," + c : c)).join(""));
    const grouped = int.map((d) => BigInt(d).toLocaleString("en-US"));
    fc.assert(
      fc.property(fc.oneof(anywhere, grouped, int), fc.constantFrom("", ".5"), (typed, frac) => {
        const digits = typed.replace(/,/g, "");
        // The amount at one decimal: "12" with ".5" is 12 * 10 + 5 = 125.
        const value = BigInt(digits) * 10n + (frac ? 5n : 0n);
        // Formatting the bare digits again gives the only accepted comma placement. It also drops
        // leading zeros, so "0,123" differs from "123" and must be refused.
        if (typed.includes(",") && typed !== BigInt(digits).toLocaleString("en-US")) {
          expect(() => parseAmount(typed + frac, 1)).toThrow(new Error(MSG_AMOUNT));
        } else if (value > 0n) {
          // Zero is left out here because parseAmount refuses it for its value, not its commas.
          expect(parseAmount(typed + frac, 1)).toBe(value);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
