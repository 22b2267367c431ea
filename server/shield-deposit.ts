// The shield deposit service behind POST /api/shield-deposit: quotes, variable-rate orders and their status, backed by
// SideShift's v2 API. Every field is checked here before anything goes out, and only documented fields go out.
import { parseAddressFor } from "./addresses";
import { Exchange, type Answer } from "./exchange";
import {
  MSG_ACTION,
  MSG_AMOUNT,
  MSG_AMOUNT_ZERO,
  MSG_BAD_ANSWER,
  MSG_DEPOSIT_ADDRESS,
  MSG_FIAT,
  MSG_FIELD,
  MSG_MODE,
  MSG_NOT_CONFIGURED,
  MSG_NOT_OBJECT,
  MSG_ORDER_ID,
  MSG_PAIR,
  MSG_PROVIDER,
  MSG_RATE,
  MSG_SAME_PAIR,
  Refusal,
  msgRefundAddress,
  msgSettleAddress,
} from "./messages";
import { OrderLimit } from "./order-limit";

export * from "./messages";
export { shieldDepositHandler } from "./shield-handler";

export const SIDESHIFT_DEFAULT_URL = "https://sideshift.ai/api/v2";
export const PROVIDER = "SideShift.ai";
/** Each exchange call ends within this, so the page (which waits 15 s) always gets an answer. */
export const EXCHANGE_TIMEOUT_MS = 12000;

/** The coin pairs the wallet offers: sources are EVM coins, so refunds go to an EVM burner. */
export const SOURCES: readonly string[] = ["ETH:arbitrum", "USDC:arbitrum", "ETH:ethereum"];
export const DESTINATIONS: readonly string[] = ["SOL:solana", "BTC:bitcoin", "ETH:arbitrum"];

/** SideShift's shift statuses onto the wallet's five; any other (of the form of a status) is passed on as it stands. */
const STATUS = new Map<string, string>([
  ["waiting", "waiting"],
  ["pending", "processing"],
  ["processing", "processing"],
  ["review", "processing"],
  ["settling", "processing"],
  ["settled", "settled"],
  ["refunded", "refunded"],
  ["expired", "expired"],
]);
export const normalizeStatus = (raw: string): string => STATUS.get(raw) ?? raw;

export interface ShieldConfig {
  secret?: string;
  affiliateId?: string;
  apiUrl?: string;
  timeoutMs?: number;
  /** Origins of pages served elsewhere (the app shell) that may call the API, besides the server's own. */
  allowedOrigins?: readonly string[];
}

// Scheme and authority only: the app shell's origin may have a scheme of its own (capacitor://localhost).
const ORIGIN_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,*]+$/;

/** The origins of a comma-separated list; throws on an entry that is not one, so a typo does not go unnoticed. */
export function originsFrom(list = ""): string[] {
  const origins = list
    .split(",")
    .map((o) => o.trim().replace(/\/$/, "").toLowerCase())
    .filter(Boolean);
  for (const o of origins) {
    if (!ORIGIN_FORM.test(o)) {
      throw new Error(`API_ALLOWED_ORIGINS: "${o}" is not an origin such as https://wallet.example`);
    }
  }
  return origins;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ShieldConfig {
  return {
    secret: env.SIDESHIFT_SECRET?.trim() || undefined,
    affiliateId: env.SIDESHIFT_AFFILIATE_ID?.trim() || undefined,
    apiUrl: env.SIDESHIFT_API_URL?.trim() || SIDESHIFT_DEFAULT_URL,
    allowedOrigins: originsFrom(env.API_ALLOWED_ORIGINS),
  };
}

type Body = Record<string, unknown>;

const DECIMAL = /^(?:0|[1-9]\d{0,17})(?:\.\d{1,18})?$/;
const SHIFT_ID = /^[0-9a-f]{20}$/;
// The forms of what the exchange answers, so that nothing else (markup, a prototype's name, a megabyte) goes on.
const STATUS_FORM = /^[a-z][a-z_-]{0,31}$/;
// Transaction hashes and addresses of every network offered are letters and digits.
const WORD_FORM = /^[0-9A-Za-z]{1,128}$/;
const TIME_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

function text(b: Body, name: string): string {
  const v = b[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new Refusal(MSG_FIELD);
  return v.trim();
}

/** An amount as plain decimal text above zero, or empty. */
function amount(b: Body, name: string): string {
  const t = text(b, name);
  if (t === "") return "";
  if (!DECIMAL.test(t)) throw new Refusal(MSG_AMOUNT);
  if (!/[1-9]/.test(t)) throw new Refusal(MSG_AMOUNT_ZERO);
  return t;
}

/** A text field of the exchange's answer in its expected form, or undefined when it is absent, null or empty. */
function answered(a: Answer, name: string, form: RegExp): string | undefined {
  const v = Object.hasOwn(a, name) ? a[name] : undefined;
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v !== "string" || !form.test(v)) throw new Refusal(MSG_BAD_ANSWER, 502);
  return v;
}

/** The exchange's deposit address as it wrote it, once the network's own parser has taken it. */
function depositAddress(network: string, value: unknown): string {
  if (typeof value !== "string" || !WORD_FORM.test(value)) throw new Refusal(MSG_DEPOSIT_ADDRESS, 502);
  try {
    parseAddressFor(network, value);
  } catch {
    throw new Refusal(MSG_DEPOSIT_ADDRESS, 502);
  }
  return value;
}

interface Pair {
  coin: string;
  network: string;
}

function pairOf(b: Body): { from: Pair; to: Pair } {
  const from = { coin: text(b, "fromCoin"), network: text(b, "fromNetwork") };
  const to = { coin: text(b, "toCoin"), network: text(b, "toNetwork") };
  if (!SOURCES.includes(`${from.coin}:${from.network}`) || !DESTINATIONS.includes(`${to.coin}:${to.network}`))
    throw new Refusal(MSG_PAIR);
  if (from.coin === to.coin && from.network === to.network) throw new Refusal(MSG_SAME_PAIR);
  return { from, to };
}

function address(network: string, value: string, msg: (why: string) => string): string {
  try {
    return parseAddressFor(network, value);
  } catch (e) {
    throw new Refusal(msg((e as Error).message));
  }
}

const lower = (p: Pair) => `${p.coin.toLowerCase()}-${p.network}`;

/** An estimate for display only: the rate times the planned amount, to eight significant digits, as a decimal text. */
function estimate(amountText: string, rate: string | undefined): string | undefined {
  if (!amountText || !rate) return undefined;
  const v = Number(amountText) * Number(rate);
  const t = Number(v.toPrecision(8)).toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 18 });
  return DECIMAL.test(t) && /[1-9]/.test(t) ? t : undefined;
}

export class ShieldDepositService {
  private readonly exchange: Exchange;

  /** limit: how many orders each client address may send on to the exchange. */
  constructor(
    private readonly cfg: ShieldConfig,
    fetchFn: typeof fetch = fetch,
    private readonly limit = new OrderLimit(),
  ) {
    this.exchange = new Exchange({
      base: (cfg.apiUrl || SIDESHIFT_DEFAULT_URL).replace(/\/+$/, ""),
      secret: cfg.secret ?? "",
      timeoutMs: cfg.timeoutMs ?? EXCHANGE_TIMEOUT_MS,
      fetchFn,
    });
  }

  /** The HTTP status and answer for one parsed request body from userIp; never raises. */
  async handle(body: unknown, userIp: string): Promise<{ status: number; answer: Answer }> {
    try {
      if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Refusal(MSG_NOT_OBJECT);
      const b = body as Body;
      const action = b.action;
      const run =
        action === "quote"
          ? this.quote
          : action === "create"
            ? this.create
            : action === "status"
              ? this.status
              : undefined;
      if (!run) throw new Refusal(MSG_ACTION);
      if (!this.cfg.secret) throw new Refusal(MSG_NOT_CONFIGURED, 503);
      const request = run.call(this, b);
      this.exchange.checkSecret();
      if (action === "create" && !this.limit.take(userIp)) throw new Refusal(MSG_RATE, 429);
      return { status: 200, answer: { ok: true, ...(await request(userIp)) } };
    } catch (e) {
      const r = e instanceof Refusal ? e : new Refusal(MSG_BAD_ANSWER, 500);
      return { status: r.status, answer: { ok: false, error: r.message } };
    }
  }

  // Each action checks its fields first and gives back the exchange call, which runs only once configuration is known.
  private quote(b: Body) {
    const { from, to } = pairOf(b);
    const amt = amount(b, "amount");
    return async (ip: string) => {
      const q = new URLSearchParams();
      if (this.cfg.affiliateId) q.set("affiliateId", this.cfg.affiliateId);
      if (amt) q.set("amount", amt);
      const qs = q.size ? `?${q}` : "";
      const r = await this.exchange.call("GET", `/pair/${lower(from)}/${lower(to)}${qs}`, ip);
      const min = answered(r, "min", DECIMAL);
      if (!min) throw new Refusal(MSG_BAD_ANSWER, 502);
      const est = estimate(amt, answered(r, "rate", DECIMAL));
      return { minAmount: min, ...(est ? { estimatedAmount: est } : {}), provider: PROVIDER };
    };
  }

  private create(b: Body) {
    const mode = text(b, "mode") || "pattern_b";
    if (mode !== "pattern_a" && mode !== "pattern_b") throw new Refusal(MSG_MODE);
    const { from, to } = pairOf(b);
    const settleAddress = address(to.network, text(b, "settleAddress"), msgSettleAddress);
    const refundAddress = address(from.network, text(b, "refundAddress"), msgRefundAddress);
    amount(b, "cryptoAmount");
    const fiat = text(b, "fiatCurrency");
    if (fiat !== "" && fiat !== "JPY") throw new Refusal(MSG_FIAT);
    amount(b, "fiatAmount");
    return async (ip: string) => {
      const shift = await this.exchange.call("POST", "/shifts/variable", ip, {
        settleAddress,
        refundAddress,
        depositCoin: from.coin,
        depositNetwork: from.network,
        settleCoin: to.coin,
        settleNetwork: to.network,
        ...(this.cfg.affiliateId ? { affiliateId: this.cfg.affiliateId } : {}),
      });
      const id = answered(shift, "id", SHIFT_ID);
      if (!id) throw new Refusal(MSG_BAD_ANSWER, 502);
      const status = answered(shift, "status", STATUS_FORM) ?? "waiting";
      const depositMin = answered(shift, "depositMin", DECIMAL);
      const expiresAt = answered(shift, "expiresAt", TIME_FORM);
      const order: Answer = {
        orderId: id,
        provider: PROVIDER,
        status,
        normalizedStatus: normalizeStatus(status),
        fromCoin: from.coin,
        fromNetwork: from.network,
        toCoin: to.coin,
        toNetwork: to.network,
        settleAddress,
        refundAddress,
        settleHash: null,
        depositHash: null,
      };
      // Only the source network's own kind of address can take the deposit the wallet will send there.
      const deposit = Object.hasOwn(shift, "depositAddress") ? shift.depositAddress : undefined;
      if (deposit !== undefined && deposit !== null && deposit !== "") {
        order.depositAddress = depositAddress(from.network, deposit);
      }
      if (depositMin) order.depositMin = depositMin;
      if (expiresAt) order.expiresAt = expiresAt;
      return { order, mode };
    };
  }

  private status(b: Body) {
    if (text(b, "provider") !== PROVIDER) throw new Refusal(MSG_PROVIDER);
    const id = text(b, "orderId");
    if (!SHIFT_ID.test(id)) throw new Refusal(MSG_ORDER_ID);
    return async (ip: string) => {
      const s = await this.exchange.call("GET", `/shifts/${id}`, ip);
      const raw = answered(s, "status", STATUS_FORM);
      if (!raw) throw new Refusal(MSG_BAD_ANSWER, 502);
      const out: Answer = { rawStatus: raw, normalizedStatus: normalizeStatus(raw) };
      const settleHash = answered(s, "settleHash", WORD_FORM);
      const depositHash = answered(s, "depositHash", WORD_FORM);
      if (settleHash) out.settleHash = settleHash;
      if (depositHash) out.depositHash = depositHash;
      return out;
    };
  }
}
