// Amount and address texts. Amounts are integers in smallest units; nothing goes through floating point.

function group(intDigits: string): string {
  return intDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** The exact decimal text of value / 10^decimals, cut (never rounded) to maxFrac digits. */
export function fmt(value: bigint | number | string, decimals: number, maxFrac = 6): string {
  let v = BigInt(value);
  const neg = v < 0n;
  if (neg) v = -v;
  const digits = v.toString().padStart(decimals + 1, "0");
  const int = digits.slice(0, digits.length - decimals);
  const frac = digits
    .slice(digits.length - decimals, digits.length - decimals + Math.max(0, maxFrac))
    .replace(/0+$/, "");
  return (neg ? "-" : "") + group(int) + (frac ? "." + frac : "");
}

/** A dollar figure with exactly two decimals, rounded, thousands grouped. */
export function usdFmt(x: number): string {
  if (!Number.isFinite(x)) return "0.00";
  const cents = Math.round(Math.abs(x) * 100 + 1e-9);
  const int = Math.floor(cents / 100).toString();
  const frac = (cents % 100).toString().padStart(2, "0");
  return (x < 0 && cents > 0 ? "-" : "") + group(int) + "." + frac;
}

/** A dollar figure the page adds beside an amount: one below a cent reads "< $0.01", never "$0.00". */
export function usdShown(x: number): string {
  return x > 0 && x < 0.01 ? "< $0.01" : `$${usdFmt(x)}`;
}

export function shortAddr(address: string): string {
  const a = String(address ?? "");
  return a.length <= 11 ? a : `${a.slice(0, 6)}…${a.slice(-4)}`;
}
