/*
 * Compares display texts as exact strings. fmt cuts surplus digits of an integer amount, while
 * usdFmt rounds a floating-point number to cents, so the two tables treat extra digits
 * differently.
 */
import { describe, expect, it } from "vitest";
import { fmt, shortAddr, usdFmt, usdShown } from "./format";

describe("fmt", () => {
  it.each([
    [1234567891n, 6, undefined, "1,234.567891"],
    [15n * 10n ** 17n, 18, undefined, "1.5"],
    [0n, 18, undefined, "0"],
    [123456789n, 8, 8, "1.23456789"],
    [1000000n, 0, undefined, "1,000,000"],
    [1n, 18, undefined, "0"],
    [1n, 18, 18, "0.000000000000000001"],
    [10n ** 30n, 0, undefined, "1" + ",000".repeat(10)],
    [1999999n, 6, 2, "1.99"],
    [10n ** 40n + 5n, 18, 18, "10" + ",000".repeat(7) + ".000000000000000005"],
    ["2500000", 6, undefined, "2.5"],
  ])("fmt(%s, %s, %s) = %s", (v, d, m, want) => {
    expect(fmt(v, d, m)).toBe(want);
  });
});

describe("usdFmt and shortAddr", () => {
  // In floating point 1.005 * 100 comes out just under 100.5; the 1e-9 that usdFmt adds before
  // rounding lifts it to 101 cents, hence 1.01.
  it.each([
    [1234.5, "1,234.50"],
    [0.005, "0.01"],
    [0.004, "0.00"],
    [1.005, "1.01"],
    [1234567.891, "1,234,567.89"],
    [0, "0.00"],
  ])("usdFmt(%s) = %s", (x, want) => {
    expect(usdFmt(x)).toBe(want);
  });

  it("keeps 0x and four characters, an ellipsis and the last four", () => {
    expect(shortAddr("0x9858EfFD232B4033E47d90003D41EC34EcaEda94")).toBe("0x9858…da94");
    expect(shortAddr("bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu")).toBe("bc1qcr…6fyu");
  });
});

describe("usdShown", () => {
  // The cent limit is tested before rounding: 0.0099 would round to 0.01 but still reads "<
  // $0.01".
  it.each([
    [0, "$0.00"],
    [0.004, "< $0.01"],
    [0.0099, "< $0.01"],
    [0.01, "$0.01"],
    [1750.125, "$1,750.13"],
  ])("%s reads %s", (x, text) => expect(usdShown(x)).toBe(text));
});
