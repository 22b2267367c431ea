// The shared input parsers: an EVM recipient and a decimal amount.
import { FieldError } from "../platform/errors";
import { eth } from "../platform/toolkit";

export const MSG_TO = "送り先は 0x から始まる 42 文字のアドレスにしてください";
export const MSG_CHECKSUM = "アドレスのチェックサム（大文字・小文字）が合いません。打ち間違いの可能性があります";
export const MSG_ZERO_ADDR = "ゼロアドレス（0x000…000）には送れません（送った資産は失われます）";
export const MSG_AMOUNT = "数量を数字で入れてください";
export const MSG_ZERO = "0 より大きい数量を入れてください";
export const msgDecimals = (d: number) => `小数点以下は ${d} 桁までです`;

export function parseTo(text: string): { addr: string; checked: boolean } {
  const t = String(text ?? "").trim();
  if (!/^0x[0-9a-fA-F]{40}$/.test(t)) throw new Error(MSG_TO);
  // Nobody holds the key of the zero address: what is sent there is burnt.
  if (/^0x0{40}$/.test(t)) throw new Error(MSG_ZERO_ADDR);
  const digits = t.slice(2);
  const checked = /[a-f]/.test(digits) && /[A-F]/.test(digits);
  try {
    return { addr: eth().getAddress(checked ? t : t.toLowerCase()), checked };
  } catch {
    throw new Error(MSG_CHECKSUM);
  }
}

/** The decimal text of an amount as typed, full-width forms folded and thousands separators dropped, otherwise unchanged. */
export function plainAmount(text: string): string {
  // A Japanese keyboard types full-width digits, point and comma; only that block is folded, so "①" or "1²" stay refused.
  const t = String(text ?? "")
    .trim()
    .replace(/[\uff01-\uff5e]/g, (c) => c.normalize("NFKC"));
  // A comma is only a thousands separator in its place: "1,5" or "0,001" would otherwise read a thousandfold off.
  if (!/^(?:\d+|[1-9]\d{0,2}(?:,\d{3})+)(?:\.\d+)?$/.test(t)) throw new FieldError("amount", MSG_AMOUNT);
  return t.replace(/,/g, "");
}

export function parseAmount(text: string, decimals: number): bigint {
  const [int, frac = ""] = plainAmount(text).split(".");
  if (frac.length > decimals) throw new FieldError("amount", msgDecimals(decimals));
  const v = BigInt(int) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, "0") || "0");
  if (v === 0n) throw new FieldError("amount", MSG_ZERO);
  return v;
}
