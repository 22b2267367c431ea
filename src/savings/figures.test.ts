/*
 * Pins the savings figures to worked amounts and exact strings. The yen amounts follow from the
 * fixed 155 yen per dollar and the fixed yearly rates, so changing one of those constants changes
 * what is expected here. Random codes are checked by pattern, next to one code built from known
 * bytes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  INVITE_LINE,
  SPEND_CATALOG,
  heroFigures,
  newSpendCode,
  simRows,
  spendCode,
  spendDebitText,
  spendDefaultYen,
  usdcText,
  rawToNumber,
  voiceText,
} from "./figures";

describe("hero figures", () => {
  // For 100 and 20 the total is 120 × 155 = 18,600, while the month counts the root alone: 100 ×
  // 155 × 0.055 / 12 = 71.04. A total of 0.003 dollars is 0.465 yen, which rounds to 0 and brings
  // the invitation.
  it.each([
    [100, 20, "¥18,600", "毎月使える利息お小遣い枠: 約 ¥71 / 月"],
    [0, 0, "¥0", INVITE_LINE],
    [0.001, 0.002, "¥0", INVITE_LINE],
    [0, 50, "¥7,750", "毎月使える利息お小遣い枠: 約 ¥0 / 月"],
    [10000, 0, "¥1,550,000", "毎月使える利息お小遣い枠: 約 ¥7,104 / 月"],
  ])("root %s, purse %s", (root, allow, total, monthly) => {
    expect(heroFigures(root, allow)).toEqual({ total, monthly });
  });
});

describe("balance text", () => {
  // Balances are cut, not rounded: 9,999 raw units are 0.009999 USDC and show as 0.
  it.each([
    [100_000_000n, 6, "100 USDC"],
    [1_234_567_891n, 6, "1,234.56 USDC"],
    [10_000n, 6, "0.01 USDC"],
    [9_999n, 6, "0 USDC"],
  ])("%s raw", (raw, d, text) => {
    expect(usdcText(raw, d)).toBe(text);
  });
  it("keeps all decimals for the figures", () => {
    expect(rawToNumber(1_234_567_891n, 6)).toBe(1234.567891);
  });
});

describe("simulation and voice", () => {
  it("draws the four rows for the fixed slider", () => {
    const { label, rows } = simRows("1000");
    expect(label).toBe("1,000万円");
    expect(rows.map((r) => r.value)).toEqual([
      "毎月 約 ¥45,833",
      "約 ¥29,177,575",
      "約 ¥10,491,103",
      "実質 ¥6,676,080 相当",
    ]);
    expect(rows[2].sub).toBe("年利 0.3%（毎月あたり約 ¥2,000）");
  });
  it.each(["", "0", undefined])("treats %s as 1000", (v) => {
    expect(simRows(v).label).toBe("1,000万円");
  });
  it("speaks 1000 and 45,833", () => {
    expect(voiceText(1000, "ja-JP")).toBe(
      "タンス貯金箱のご案内です。1000万円を運用した場合、元本を減らさずに毎月およそ45,833円のお小遣い枠をそのまま使えます。",
    );
  });
});

describe("spend", () => {
  it("vcard starts at ¥10,000 and 64.52 USDC", () => {
    const vcard = SPEND_CATALOG.find((r) => r.id === "vcard")!;
    expect(spendDefaultYen(vcard)).toBe(10000);
    expect(spendDebitText(10000)).toBe("64.52 USDC");
    expect(spendDefaultYen({ ...vcard, yenOptions: [3000] })).toBe(5000);
  });
  // 36 wraps to 0, 255 leaves 3, 10 becomes A, and 71 leaves 35, which is Z.
  it("maps each byte to a base-36 digit", () => {
    expect(spendCode(Uint8Array.from([0, 35, 36, 255, 10, 71]))).toBe("TV-0Z03AZ");
    fc.assert(fc.property(fc.uint8Array({ minLength: 6, maxLength: 6 }), (b) => /^TV-[0-9A-Z]{6}$/.test(spendCode(b))));
    expect(newSpendCode()).toMatch(/^TV-[0-9A-Z]{6}$/);
  });
});
