// The balance line under an amount field, from the home list's last read of the row.

/** amt: the row's amount text as the home list read it, or undefined before any read. */
export function balanceText(amt: string | undefined, symbol: string): string {
  if (amt === undefined) return "残高 —";
  if (amt === "取得失敗" || amt === "—") return "残高を取得できませんでした";
  return `残高 ${amt} ${symbol}`;
}
