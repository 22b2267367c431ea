// Hyperliquid's public API as the wallet uses it: "/info" (clearinghouseState, candleSnapshot, allMids) and the two
// user-signed "/exchange" actions, whose EIP-712 signatures are checked by recovering the signer, as the exchange does.
import { getAddress, isHexString, verifyTypedData, type TypedDataField } from "ethers";
import { Stand, json, text, type Reply, type Request } from "./stand";

const DOMAIN_NAME = "HyperliquidSignTransaction";
const ZERO_ADDRESS = "0x0000000000000000000000000000000000000000";
const FEE_MICRO = 1_000_000n;
const DAY = 86_400_000;

const ACTION_TYPES: Record<string, { primary: string; fields: TypedDataField[]; nonceField: string }> = {
  approveAgent: {
    primary: "HyperliquidTransaction:ApproveAgent",
    fields: [
      { name: "hyperliquidChain", type: "string" },
      { name: "agentAddress", type: "address" },
      { name: "agentName", type: "string" },
      { name: "nonce", type: "uint64" },
    ],
    nonceField: "nonce",
  },
  withdraw3: {
    primary: "HyperliquidTransaction:Withdraw",
    fields: [
      { name: "hyperliquidChain", type: "string" },
      { name: "destination", type: "string" },
      { name: "amount", type: "string" },
      { name: "time", type: "uint64" },
    ],
    nonceField: "time",
  },
};

// The exchange answers a body it cannot read with 422 and this plain text, not with JSON.
const UNREADABLE = "Failed to deserialize the JSON body into the target type";

export type Num = string | number;

export interface PositionInput {
  coin: string;
  szi: Num;
  entryPx: Num;
  positionValue?: Num;
  unrealizedPnl?: Num;
  returnOnEquity?: Num;
  leverage?: { type: "cross" | "isolated"; value: number; rawUsd?: Num };
  liquidationPx?: Num | null;
  marginUsed?: Num;
  maxLeverage?: number;
}

export interface AccountInput {
  accountValue: Num;
  withdrawable: Num;
  positions?: PositionInput[];
  totalNtlPos?: Num;
  totalRawUsd?: Num;
  totalMarginUsed?: Num;
}

export interface Position {
  coin: string;
  szi: string;
  leverage: { type: "cross" | "isolated"; value: number; rawUsd?: string };
  entryPx: string;
  positionValue: string;
  unrealizedPnl: string;
  returnOnEquity: string;
  liquidationPx: string | null;
  marginUsed: string;
  maxLeverage: number;
  cumFunding: { allTime: string; sinceOpen: string; sinceChange: string };
}

export interface Candle {
  t: number;
  T: number;
  s: string;
  i: string;
  o: string;
  c: string;
  h: string;
  l: string;
  v: string;
  n: number;
}

export interface ExchangeEntry {
  /** The request body as it arrived, so key order can be checked. */
  raw: string;
  body: unknown;
  /** Lower-case address recovered from the signature, when one could be. */
  user: string | null;
  accepted: boolean;
  response: unknown;
}

export interface Withdrawal {
  user: string;
  destination: string;
  /** Micro-USDC taken from the account, fee included. */
  amount: bigint;
  time: number;
}

/** Pays a withdrawal out on Arbitrum One (the amount less the fee, in micro-USDC). */
export type Payout = (destination: string, microUsdc: bigint) => Promise<void>;

interface Account {
  accountValue: bigint;
  withdrawable: bigint;
  positions: Position[];
  totalNtlPos: string;
  totalRawUsd: string;
  totalMarginUsed: string;
}

const micro = (v: Num): bigint => {
  const s = String(v).trim();
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(s);
  if (!m) throw new Error(`not a decimal: ${s}`);
  const frac = (m[3] ?? "").padEnd(6, "0").slice(0, 6);
  const n = BigInt(m[2]) * 1_000_000n + BigInt(frac);
  return m[1] ? -n : n;
};

// The exchange writes decimals with at least one fraction digit: "0.0", "1000.0", "13.104515".
const usd = (m: bigint): string => {
  const neg = m < 0n;
  const a = neg ? -m : m;
  const frac = (a % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "") || "0";
  return `${neg ? "-" : ""}${a / 1_000_000n}.${frac}`;
};

const dec = (v: Num | undefined, fallback = "0.0"): string => {
  if (v === undefined) return fallback;
  const s = typeof v === "number" ? String(Number(v.toFixed(6))) : v;
  return /^-?\d+$/.test(s) ? s + ".0" : s;
};

export const INTERVALS: Record<string, number> = {
  "1m": 60_000,
  "3m": 180_000,
  "5m": 300_000,
  "15m": 900_000,
  "30m": 1_800_000,
  "1h": 3_600_000,
  "2h": 7_200_000,
  "4h": 14_400_000,
  "8h": 28_800_000,
  "12h": 43_200_000,
  "1d": DAY,
  "3d": 3 * DAY,
  "1w": 7 * DAY,
  "1M": 30 * DAY,
};

function hash01(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 2 ** 32;
}

// Prices have at most five significant figures on the exchange.
const px = (x: number): string => String(Number(x.toPrecision(5)));

function openTimes(interval: string, startTime: number, endTime: number): number[] {
  const out: number[] = [];
  if (interval === "1M") {
    const d = new Date(startTime);
    let t = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
    while (t <= endTime) {
      out.push(t);
      const n = new Date(t);
      t = Date.UTC(n.getUTCFullYear(), n.getUTCMonth() + 1, 1);
    }
    return out;
  }
  const step = INTERVALS[interval];
  for (let t = Math.floor(startTime / step) * step; t <= endTime; t += step) out.push(t);
  return out;
}

/** Which way a served series goes over the requested window. */
export type Trend = "rise" | "fall";

/**
 * Plausible candles leading up to a mid price: a few per cent up or down over the requested window with some wobble
 * on the way, each candle opening at the previous close, and the series reaching the mid at the window's end, where
 * the candle still open closes. The series is laid over the window, not over the clock, so its shape (and whether
 * it rises) is the same at any time of day.
 */
export function makeCandles(
  coin: string,
  interval: string,
  startTime: number,
  endTime: number,
  mid: number,
  now = Date.now(),
  trend: Trend = "rise",
): Candle[] {
  const step = INTERVALS[interval];
  const last = Math.min(endTime, now);
  const span = Math.max(last - startTime, 1);
  const phase = hash01(coin) * 2 * Math.PI;
  // The wobble moves less than the trend does over the window, so the first close is always on the trend's side.
  const wobble = (x: number) =>
    0.012 * Math.sin(2 * Math.PI * 3 * x + phase) + 0.005 * Math.sin(2 * Math.PI * 11 * x + 2 * phase);
  const slope = trend === "rise" ? -0.05 : 0.05;
  // x runs from 1 at the window's start to 0 at its end, where the price is the mid the wallet's prices come from.
  const level = (t: number) => {
    const x = Math.min(1, Math.max(0, (last - t) / span));
    return mid * Math.exp(slope * x + wobble(x) - wobble(0));
  };
  // Only the most recent 5000 candles are kept by the exchange.
  const times = openTimes(interval, startTime, last).slice(-5000);
  return times.map((t, k) => {
    const T =
      (k + 1 < times.length
        ? times[k + 1]
        : interval === "1M"
          ? openTimes("1M", t + 32 * DAY, t + 32 * DAY)[0]
          : t + step) - 1;
    const o = level(t);
    const c = T >= last ? mid : level(T + 1);
    // Wicks, volume and trade counts are picked by the candle's place from the end, so they too ignore the clock.
    const seed = `${coin}:${times.length - k}`;
    const wick = 1 + 0.002 + 0.004 * hash01(`${seed}:w`);
    return {
      t,
      T,
      s: coin,
      i: interval,
      o: px(o),
      c: px(c),
      h: px(Math.max(o, c) * wick),
      l: px(Math.min(o, c) / wick),
      v: ((1000 * hash01(`${seed}:v`) * (step / 60_000) ** 0.5) / Math.max(1, mid / 100)).toFixed(5),
      n: 1 + Math.floor(500 * hash01(`${seed}:n`)),
    };
  });
}

export class HyperliquidStand extends Stand {
  mids: Record<string, string> = { BTC: "97000.5", ETH: "3500.25", SOL: "180.5", ARB: "0.7512", HYPE: "25.123" };
  /** Which way the served series goes; a test sets it to see both. */
  trend: Trend = "rise";
  /** What candleSnapshot answers; replace it to serve candles of a test's own. */
  candles: (coin: string, interval: string, startTime: number, endTime: number) => Candle[] = (
    coin,
    interval,
    startTime,
    endTime,
  ) => {
    const mid = Number(this.mids[coin]);
    return mid > 0 ? makeCandles(coin, interval, startTime, endTime, mid, Date.now(), this.trend) : [];
  };
  readonly exchangeLog: ExchangeEntry[] = [];
  readonly withdrawals: Withdrawal[] = [];
  /** Refuse nonces more than two days behind or one day ahead of the server's clock, as the exchange does. */
  checkNonceTime = true;
  payout: Payout | undefined;
  private readonly accounts = new Map<string, Account>();
  private readonly agentsOf = new Map<string, Map<string, string>>();
  private readonly usedNonces = new Map<string, Set<number>>();

  constructor() {
    super("hyperliquid", (req) => this.route(req));
  }

  setAccount(address: string, a: AccountInput): void {
    const positions = (a.positions ?? []).map((p): Position => {
      const szi = Number(p.szi);
      const value = p.positionValue ?? Math.abs(szi) * Number(this.mids[p.coin] ?? p.entryPx);
      const leverage = p.leverage ?? { type: "cross" as const, value: 10 };
      return {
        coin: p.coin,
        szi: dec(p.szi),
        leverage:
          leverage.rawUsd === undefined
            ? { type: leverage.type, value: leverage.value }
            : { type: leverage.type, value: leverage.value, rawUsd: dec(leverage.rawUsd) },
        entryPx: dec(p.entryPx),
        positionValue: dec(value),
        unrealizedPnl: dec(p.unrealizedPnl ?? (Number(value) - Math.abs(szi) * Number(p.entryPx)) * Math.sign(szi)),
        returnOnEquity: dec(p.returnOnEquity),
        liquidationPx: p.liquidationPx === undefined || p.liquidationPx === null ? null : dec(p.liquidationPx),
        marginUsed: dec(p.marginUsed ?? Number(value) / leverage.value),
        maxLeverage: p.maxLeverage ?? 50,
        cumFunding: { allTime: "0.0", sinceOpen: "0.0", sinceChange: "0.0" },
      };
    });
    this.accounts.set(address.toLowerCase(), {
      accountValue: micro(a.accountValue),
      withdrawable: micro(a.withdrawable),
      positions,
      totalNtlPos: dec(a.totalNtlPos ?? positions.reduce((s, p) => s + Number(p.positionValue), 0)),
      totalRawUsd: dec(a.totalRawUsd ?? a.accountValue),
      totalMarginUsed: dec(a.totalMarginUsed ?? positions.reduce((s, p) => s + Number(p.marginUsed), 0)),
    });
  }

  /** The clearinghouseState answer for this user (all zeros for an address the exchange has never seen). */
  state(user: string, now = Date.now()): unknown {
    const a = this.accounts.get(user.toLowerCase());
    const summary = a
      ? {
          accountValue: usd(a.accountValue),
          totalNtlPos: a.totalNtlPos,
          totalRawUsd: a.totalRawUsd,
          totalMarginUsed: a.totalMarginUsed,
        }
      : { accountValue: "0.0", totalNtlPos: "0.0", totalRawUsd: "0.0", totalMarginUsed: "0.0" };
    return {
      marginSummary: summary,
      crossMarginSummary: summary,
      crossMaintenanceMarginUsed: a ? dec((Number(a.totalMarginUsed) / 2).toFixed(6)) : "0.0",
      withdrawable: a ? usd(a.withdrawable) : "0.0",
      assetPositions: (a?.positions ?? []).map((position) => ({ type: "oneWay", position })),
      time: now,
    };
  }

  /** API wallets approved by this user, by name. */
  agents(user: string): { name: string; address: string }[] {
    return [...(this.agentsOf.get(user.toLowerCase()) ?? [])].map(([name, address]) => ({ name, address }));
  }

  reset(): void {
    this.accounts.clear();
    this.agentsOf.clear();
    this.usedNonces.clear();
    this.exchangeLog.length = 0;
    this.withdrawals.length = 0;
  }

  private async route(req: Request): Promise<Reply> {
    if (req.method !== "POST" || (req.path !== "/info" && req.path !== "/exchange")) return text("Not Found", 404);
    let body: unknown;
    try {
      body = JSON.parse(req.body);
    } catch {
      return text(UNREADABLE + ": expected value at line 1 column 1", 422);
    }
    return req.path === "/info" ? this.info(body) : this.exchange(req.body, body);
  }

  private info(body: unknown): Reply {
    const b = body as Record<string, unknown> | null;
    switch (b?.type) {
      case "allMids":
        return json(this.mids);
      case "clearinghouseState":
        if (typeof b.user !== "string" || !/^0x[0-9a-fA-F]{40}$/.test(b.user)) return text(UNREADABLE, 422);
        return json(this.state(b.user));
      case "candleSnapshot": {
        const r = b.req as Record<string, unknown> | undefined;
        if (
          !r ||
          typeof r.coin !== "string" ||
          typeof r.interval !== "string" ||
          !(r.interval in INTERVALS) ||
          typeof r.startTime !== "number"
        )
          return text(UNREADABLE, 422);
        const end = typeof r.endTime === "number" ? r.endTime : Date.now();
        return json(this.candles(r.coin, r.interval, r.startTime, end));
      }
      default:
        return text(UNREADABLE, 422);
    }
  }

  private async exchange(raw: string, body: unknown): Promise<Reply> {
    const entry: ExchangeEntry = { raw, body, user: null, accepted: false, response: null };
    const reply = await this.act(body, entry);
    if (reply.status === 200) {
      const r = JSON.parse(reply.body) as { status: string; response: unknown };
      entry.accepted = r.status === "ok";
      entry.response = r.response;
    } else entry.response = reply.body;
    this.exchangeLog.push(entry);
    return reply;
  }

  private async act(body: unknown, entry: ExchangeEntry): Promise<Reply> {
    const err = (response: string) => json({ status: "err", response });
    const b = body as { action?: Record<string, unknown>; nonce?: unknown; signature?: Record<string, unknown> } | null;
    const action = b?.action;
    const kind = typeof action?.type === "string" ? ACTION_TYPES[action.type] : undefined;
    if (!b || !action || !kind || typeof b.nonce !== "number" || typeof b.signature !== "object" || !b.signature)
      return text(UNREADABLE, 422);
    const known = new Set(["type", "signatureChainId", ...kind.fields.map((f) => f.name)]);
    for (const f of kind.fields) {
      const v = action[f.name];
      if (f.type === "uint64" ? !Number.isSafeInteger(v) || (v as number) < 0 : typeof v !== "string")
        return text(UNREADABLE, 422);
    }
    if (
      typeof action.signatureChainId !== "string" ||
      !isHexString(action.signatureChainId) ||
      Object.keys(action).some((k) => !known.has(k))
    )
      return text(UNREADABLE, 422);
    const { r, s, v } = b.signature;
    if (!isHexString(r, 32) || !isHexString(s, 32) || (v !== 27 && v !== 28)) return err("Invalid signature");

    const message = Object.fromEntries(kind.fields.map((f) => [f.name, action[f.name]]));
    const domain = {
      name: DOMAIN_NAME,
      version: "1",
      chainId: Number(BigInt(action.signatureChainId)),
      verifyingContract: ZERO_ADDRESS,
    };
    let user: string;
    try {
      user = verifyTypedData(domain, { [kind.primary]: kind.fields }, message, { r, s, v }).toLowerCase();
    } catch (e) {
      return err(`Invalid signature: ${(e as Error).message}`);
    }
    entry.user = user;

    const nonce = action[kind.nonceField] as number;
    if (b.nonce !== nonce) return err(`Invalid nonce: request nonce ${b.nonce} does not match the action's ${nonce}`);
    if (this.checkNonceTime && (nonce < Date.now() - 2 * DAY || nonce > Date.now() + DAY))
      return err(`Invalid nonce: nonce ${nonce} is too far from the current time`);
    if (action.hyperliquidChain !== "Mainnet")
      return err(`Invalid hyperliquidChain ${String(action.hyperliquidChain)}, expected Mainnet`);
    const account = this.accounts.get(user);
    if (!account) return err(`Must deposit before performing actions. User: ${user}`);
    const used = this.usedNonces.get(user) ?? new Set<number>();
    this.usedNonces.set(user, used);
    if (used.has(nonce)) return err(`Invalid nonce: duplicate nonce ${nonce}`);

    if (action.type === "approveAgent") {
      let agent: string;
      try {
        agent = getAddress(action.agentAddress as string);
      } catch {
        return text(UNREADABLE, 422);
      }
      const agents = this.agentsOf.get(user) ?? new Map<string, string>();
      agents.set(action.agentName as string, agent);
      this.agentsOf.set(user, agents);
      used.add(nonce);
    } else {
      const destination = action.destination as string;
      if (!/^0x[0-9a-fA-F]{40}$/.test(destination)) return err(`Invalid destination address ${destination}`);
      const amountText = action.amount as string;
      if (!/^\d+(\.\d{1,6})?$/.test(amountText)) return err(`Invalid withdrawal amount ${amountText}`);
      const amount = micro(amountText);
      if (amount <= FEE_MICRO) return err("Withdrawal amount must be greater than the fee of 1 USDC");
      if (amount > account.withdrawable) return err("Insufficient balance for withdrawal");
      // Taken before the payout is awaited, so that two withdrawals sent together cannot both spend the same funds.
      account.withdrawable -= amount;
      account.accountValue -= amount;
      used.add(nonce);
      try {
        await this.payout?.(destination, amount - FEE_MICRO);
      } catch (e) {
        account.withdrawable += amount;
        account.accountValue += amount;
        used.delete(nonce);
        throw e;
      }
      this.withdrawals.push({ user, destination, amount, time: nonce });
    }
    return json({ status: "ok", response: { type: "default" } });
  }
}
