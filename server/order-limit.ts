// How many orders each client address may send on to the exchange in a sliding window, in a table of bounded size.

export interface OrderLimitOptions {
  perWindow?: number;
  windowMs?: number;
  /** Clients remembered at once; past this the one idle longest is forgotten first. */
  maxClients?: number;
  now?: () => number;
}

export class OrderLimit {
  readonly perWindow: number;
  readonly windowMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;
  // Map order is the order of last use: a client is moved to the end on every order it sends.
  private readonly sent = new Map<string, number[]>();

  constructor({ perWindow = 10, windowMs = 60_000, maxClients = 10_000, now = Date.now }: OrderLimitOptions = {}) {
    this.perWindow = perWindow;
    this.windowMs = windowMs;
    this.maxClients = maxClients;
    this.now = now;
  }

  /** Counts one order for client and says yes, or says no and counts nothing when its window is full. */
  take(client: string): boolean {
    const now = this.now();
    const recent = (this.sent.get(client) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.perWindow) {
      this.sent.set(client, recent);
      return false;
    }
    recent.push(now);
    this.sent.delete(client);
    this.sent.set(client, recent);
    for (const key of this.sent.keys()) {
      if (this.sent.size <= this.maxClients) break;
      this.sent.delete(key);
    }
    return true;
  }

  /** Clients in the table. */
  get size(): number {
    return this.sent.size;
  }
}
