// Dollar reference prices from Hyperliquid's mid prices, cached for a minute. Never used for a signed amount.

export const STABLE: ReadonlySet<string> = new Set(["USDC", "USDT", "DAI"]);
export const PRICE_TTL_MS = 60000;

export type Mids = Record<string, string | number>;

export class PriceCache {
  mids: Mids | null = null;
  at = 0;

  constructor(
    private readonly fetchMids: () => Promise<unknown>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async get(): Promise<Mids | null> {
    if (this.mids && this.now() - this.at < PRICE_TTL_MS) return this.mids;
    try {
      const reply = await this.fetchMids();
      if (reply && typeof reply === "object" && !Array.isArray(reply)) {
        this.mids = reply as Mids;
        this.at = this.now();
      }
    } catch {
      // Balances still show without prices; the last accepted prices, however old, stay in use.
    }
    return this.mids;
  }
}

export function priceOf(symbol: string, mids: Mids | null | undefined, custom = false): number | null {
  if (STABLE.has(symbol)) return 1;
  if (custom || !mids || !Object.prototype.hasOwnProperty.call(mids, symbol)) return null;
  const p = Number(mids[symbol]);
  return Number.isFinite(p) && p > 0 ? p : null;
}
