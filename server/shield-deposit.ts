// The shield deposit service behind POST /api/shield-deposit: quotes, variable-rate orders and their status, backed by
// SideShift's v2 API. Every field is checked here before anything goes out, and only documented fields go out.
import type { IncomingMessage, ServerResponse } from "node:http";
import { parseAddressFor } from "./addresses";

export const SIDESHIFT_DEFAULT_URL = "https://sideshift.ai/api/v2";
export const PROVIDER = "SideShift.ai";
/** Bytes of a request body; the largest real one is well under 1 KiB. */
export const BODY_LIMIT = 4096;
/** How much of an oversized body is read and dropped so that its sender still gets the answer. */
const DRAIN_LIMIT = 8 * 1024 * 1024;
/** Each exchange call ends within this, so the page (which waits 15 s) always gets an answer. */
export const EXCHANGE_TIMEOUT_MS = 12000;

export const MSG_NOT_CONFIGURED =
  "シールド入金サービスが設定されていません（サーバーに SIDESHIFT_SECRET がありません）";
export const MSG_NOT_OBJECT = "リクエストは JSON オブジェクトで送ってください";
export const MSG_FIELD = "リクエストの項目は文字で送ってください";
export const MSG_TOO_LARGE = "リクエストが大きすぎます";
export const MSG_METHOD = "POST で送ってください";
export const MSG_ACTION = "不明な操作です";
export const MSG_PAIR = "この通貨の組み合わせには対応していません";
export const MSG_SAME_PAIR = "中継元と最終着金先には異なる通貨またはチェーンを選んでください";
export const MSG_AMOUNT = "数量は 0.02 のような 10 進数の文字で入れてください";
export const MSG_MODE = "シールド経路が正しくありません";
export const MSG_FIAT = "法定通貨の指定が正しくありません";
export const MSG_ORDER_ID = "注文番号の形式が正しくありません";
export const MSG_PROVIDER = "この交換所の注文ではありません";
export const MSG_TIMEOUT = "交換所から応答がありません";
export const MSG_UNREACHABLE = "交換所に接続できません";
export const MSG_BAD_ANSWER = "交換所の応答を読めません";
export const msgExchangeHttp = (status: number): string => `交換所がエラーを返しました（HTTP ${status}）`;
export const msgSettleAddress = (why: string): string => `着金先アドレスが正しくありません: ${why}`;
export const msgRefundAddress = (why: string): string => `返金先アドレスが正しくありません: ${why}`;

/** The coin pairs the wallet offers: sources are EVM coins, so refunds go to an EVM burner. */
export const SOURCES: readonly string[] = ["ETH:arbitrum", "USDC:arbitrum", "ETH:ethereum"];
export const DESTINATIONS: readonly string[] = ["SOL:solana", "BTC:bitcoin", "ETH:arbitrum"];

/** SideShift's shift statuses onto the wallet's five; any other is passed on as it stands. */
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
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ShieldConfig {
  return {
    secret: env.SIDESHIFT_SECRET?.trim() || undefined,
    affiliateId: env.SIDESHIFT_AFFILIATE_ID?.trim() || undefined,
    apiUrl: env.SIDESHIFT_API_URL?.trim() || SIDESHIFT_DEFAULT_URL,
  };
}

type Answer = Record<string, unknown>;
type Body = Record<string, unknown>;

class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const DECIMAL = /^(?:0|[1-9]\d{0,17})(?:\.\d{1,18})?$/;
const SHIFT_ID = /^[0-9a-f]{20}$/;

function text(b: Body, name: string): string {
  const v = b[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new Refusal(MSG_FIELD);
  return v.trim();
}

/** An amount as plain decimal text, or empty when allowEmpty. */
function amount(b: Body, name: string, allowEmpty = true): string {
  const t = text(b, name);
  if (t === "" && allowEmpty) return "";
  if (!DECIMAL.test(t)) throw new Refusal(MSG_AMOUNT);
  return t;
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

/** An estimate for display only: the rate times the planned amount, to eight significant digits. */
function estimate(amountText: string, rate: unknown): string | undefined {
  const v = Number(amountText) * Number(rate);
  if (!amountText || !Number.isFinite(v) || v <= 0) return undefined;
  return Number(v.toPrecision(8)).toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 18 });
}

export class ShieldDepositService {
  private readonly base: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly cfg: ShieldConfig,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    this.base = (cfg.apiUrl || SIDESHIFT_DEFAULT_URL).replace(/\/+$/, "");
    this.timeoutMs = cfg.timeoutMs ?? EXCHANGE_TIMEOUT_MS;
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
      const r = await this.call("GET", `/pair/${lower(from)}/${lower(to)}${qs}`, ip);
      if (typeof r.min !== "string" || !DECIMAL.test(r.min)) throw new Refusal(MSG_BAD_ANSWER, 502);
      const est = estimate(amt, r.rate);
      return { minAmount: r.min, ...(est ? { estimatedAmount: est } : {}), provider: PROVIDER };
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
      const shift = await this.call("POST", "/shifts/variable", ip, {
        settleAddress,
        refundAddress,
        depositCoin: from.coin,
        depositNetwork: from.network,
        settleCoin: to.coin,
        settleNetwork: to.network,
        ...(this.cfg.affiliateId ? { affiliateId: this.cfg.affiliateId } : {}),
      });
      if (typeof shift.id !== "string" || !SHIFT_ID.test(shift.id)) throw new Refusal(MSG_BAD_ANSWER, 502);
      const status = typeof shift.status === "string" ? shift.status : "waiting";
      const order: Answer = {
        orderId: shift.id,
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
      if (typeof shift.depositAddress === "string" && shift.depositAddress) order.depositAddress = shift.depositAddress;
      if (typeof shift.depositMin === "string") order.depositMin = shift.depositMin;
      if (typeof shift.expiresAt === "string") order.expiresAt = shift.expiresAt;
      return { order, mode };
    };
  }

  private status(b: Body) {
    if (text(b, "provider") !== PROVIDER) throw new Refusal(MSG_PROVIDER);
    const id = text(b, "orderId");
    if (!SHIFT_ID.test(id)) throw new Refusal(MSG_ORDER_ID);
    return async (ip: string) => {
      const s = await this.call("GET", `/shifts/${id}`, ip);
      if (typeof s.status !== "string") throw new Refusal(MSG_BAD_ANSWER, 502);
      const out: Answer = { rawStatus: s.status, normalizedStatus: normalizeStatus(s.status) };
      if (typeof s.settleHash === "string") out.settleHash = s.settleHash;
      if (typeof s.depositHash === "string") out.depositHash = s.depositHash;
      return out;
    };
  }

  private async call(method: "GET" | "POST", path: string, ip: string, body?: Answer): Promise<Answer> {
    const headers: Record<string, string> = { accept: "application/json", "x-sideshift-secret": this.cfg.secret ?? "" };
    if (ip) headers["x-user-ip"] = ip;
    if (body) headers["content-type"] = "application/json";
    let res: Response;
    let parsed: unknown;
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      res = await this.fetchFn(this.base + path, {
        method,
        headers,
        body: body && JSON.stringify(body),
        signal,
        redirect: "error",
      });
      parsed = await res.json().catch(() => undefined);
    } catch {
      throw new Refusal(signal.aborted ? MSG_TIMEOUT : MSG_UNREACHABLE, 504);
    }
    if (!res.ok) throw new Refusal(msgExchangeHttp(res.status), 502);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Refusal(MSG_BAD_ANSWER, 502);
    return parsed as Answer;
  }
}

/** The end user's address as this server sees the connection (no forwarded header is trusted). */
function userIpOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}

function send(res: ServerResponse, status: number, answer: Answer, close = false): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(JSON.stringify(answer));
}

/** The request handler for the API path; keeps at most BODY_LIMIT bytes of a body and reads at most DRAIN_LIMIT. */
export function shieldDepositHandler(service: ShieldDepositService) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "POST") {
      req.resume();
      send(res, 405, { ok: false, error: MSG_METHOD });
      return;
    }
    // An oversized body is read to its end and dropped before the answer goes out: answering and closing while the
    // client is still writing would leave it with a broken pipe instead of the message. Past DRAIN_LIMIT the
    // connection is simply cut.
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers["content-length"] ?? 0) > BODY_LIMIT;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        res.destroy();
        return;
      }
      if (over) return;
      if (size > BODY_LIMIT) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on("error", () => res.destroy());
    req.on("end", () => {
      if (over) {
        send(res, 413, { ok: false, error: MSG_TOO_LARGE }, true);
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        send(res, 400, { ok: false, error: MSG_NOT_OBJECT });
        return;
      }
      void service.handle(body, userIpOf(req)).then(
        (a) => send(res, a.status, a.answer),
        () => send(res, 500, { ok: false, error: MSG_BAD_ANSWER }),
      );
    });
  };
}
