import { describe, expect, it } from "vitest";
import { MSG_AMOUNT, MSG_CHECKSUM, MSG_TO, MSG_ZERO, msgDecimals, parseAmount, parseTo } from "./parse";

const ADDR = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";

describe("parseTo", () => {
  it.each([
    [ADDR, ADDR, true],
    [`  ${ADDR.toLowerCase()}\n`, ADDR, false],
    ["0x" + ADDR.slice(2).toUpperCase(), ADDR, false],
  ])("%s", (text, addr, checked) => {
    expect(parseTo(text)).toEqual({ addr, checked });
  });

  it.each([
    ["0x9858EfFD232B4033E47d90003D41EC34EcaEda9", MSG_TO],
    [ADDR + "0", MSG_TO],
    ["9858EfFD232B4033E47d90003D41EC34EcaEda94", MSG_TO],
    ["0x9858EfFD232B4033E47d90003D41EC34EcaEda9g", MSG_TO],
    ["0x9858efFD232B4033E47d90003D41EC34EcaEda94", MSG_CHECKSUM],
  ])("refuses %s", (text, msg) => {
    expect(() => parseTo(text)).toThrow(msg);
  });
});

describe("parseAmount", () => {
  it.each([
    ["1,234.5", 6, 1234500000n],
    [" 0.000001 ", 6, 1n],
    ["5", 6, 5000000n],
    ["1.000000000000000001", 18, 1000000000000000001n],
    ["007", 0, 7n],
  ])("%s at %i decimals", (text, d, want) => {
    expect(parseAmount(text, d)).toBe(want);
  });

  it.each([
    [".5", 6, MSG_AMOUNT],
    ["5.", 6, MSG_AMOUNT],
    ["-1", 6, MSG_AMOUNT],
    ["+1", 6, MSG_AMOUNT],
    ["1e3", 6, MSG_AMOUNT],
    ["", 6, MSG_AMOUNT],
    ["１", 6, MSG_AMOUNT],
    ["1.1234567", 6, msgDecimals(6)],
    ["0.000", 6, MSG_ZERO],
  ])("refuses %s", (text, d, msg) => {
    expect(() => parseAmount(text, d)).toThrow(msg);
  });
});
