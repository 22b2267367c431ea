/*
 * Checks how raw account figures become numbers and USDC text, and which inputs give null and a
 * dash instead.
 */
import { describe, expect, it } from "vitest";
import { decimalOf, usdcText } from "./account";

describe("the account's figures as the API sends them", () => {
  it.each([
    ["1234.5", 1234.5, "1,234.5 USDC"],
    ["-50", -50, "-50 USDC"],
    [12, 12, "12 USDC"],
    ["0", 0, "0 USDC"],
    ["1e400", null, "—"],
    ["1e21", null, "—"],
    [1e21, null, "—"],
    ["1000000000000000000000", null, "—"],
    ["NaN", null, "—"],
    [Number.NaN, null, "—"],
    [Number.POSITIVE_INFINITY, null, "—"],
    ["Infinity", null, "—"],
    ["", null, "—"],
    [" 7.25 ", 7.25, "7.25 USDC"],
    ["5.1234569", 5.1234569, "5.123456 USDC"],
    ["1000.9999999", 1000.9999999, "1,000.999999 USDC"],
    ["-0.0000001", -1e-7, "0 USDC"],
    ["-1234567.5", -1234567.5, "-1,234,567.5 USDC"],
    ["0x10", null, "—"],
    [undefined, null, "—"],
    [null, null, "—"],
    [{}, null, "—"],
  ])("%j", (raw, value, text) => {
    expect(decimalOf(raw)).toBe(value);
    // "5.1234569" stays whole as a number, but its text is cut to six digits. "-0.0000001" is cut
    // down to zero and so loses its sign.
    expect(usdcText(raw)).toBe(text);
  });
});
