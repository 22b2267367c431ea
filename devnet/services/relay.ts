// Stand-ins that pass requests on: a latency-adding proxy in front of any HTTP service, and the protected network's
// gateway, which serves JSON-RPC at its own URL and relays "/hyperliquid/info" and "/hyperliquid/exchange".
import { Stand, text, type Reply, type Request } from "./stand";

const HOP_BY_HOP = new Set([
  "host",
  "connection",
  "content-length",
  "keep-alive",
  "transfer-encoding",
  "origin",
  "referer",
]);

/** Sends req to base + path and gives the answer's status and body unchanged. */
export async function forward(base: string, path: string, req: Request): Promise<Reply> {
  const target = new URL(base);
  const url = `${target.origin}${target.pathname.replace(/\/$/, "")}${path}${req.query.size ? "?" + req.query.toString() : ""}`;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && typeof v === "string") headers[k] = v;
  let res: Response;
  try {
    res = await fetch(url, {
      method: req.method,
      headers,
      body: req.method === "GET" || req.method === "HEAD" ? undefined : req.body,
    });
  } catch (e) {
    return text(`Bad Gateway: ${(e as Error & { cause?: Error }).cause?.message ?? (e as Error).message}`, 502);
  }
  return { status: res.status, body: await res.text(), type: res.headers.get("content-type") ?? "text/plain" };
}

/** The JSON-RPC methods one HTTP body carries, in order; none when it is not JSON-RPC. */
function methodsOf(body: string): string[] {
  try {
    const parsed: unknown = JSON.parse(body);
    return (Array.isArray(parsed) ? parsed : [parsed]).map((c) => String((c as { method?: unknown })?.method));
  } catch {
    return [];
  }
}

/** One JSON-RPC call as a node receives it. */
export interface RpcCall {
  id?: unknown;
  method: string;
  params?: unknown[];
}

/** Refuses what a node would not serve: the error message for a call, or nothing to pass it on. */
export type Refusal = (call: RpcCall) => string | undefined;

const blockOf = (tag: unknown): number | null =>
  typeof tag === "string" && /^0x[0-9a-f]+$/i.test(tag) ? Number(BigInt(tag)) : null;

/** A node's limit on log queries: ranges of more than `blocks` blocks are refused, as public endpoints do. */
export function logRangeLimit(blocks: number): Refusal {
  return (call) => {
    if (call.method !== "eth_getLogs") return undefined;
    const filter = (call.params?.[0] ?? {}) as { fromBlock?: unknown; toBlock?: unknown };
    const from = blockOf(filter.fromBlock);
    const to = blockOf(filter.toBlock);
    // Tags other than numbers are left to the node: only the wallet's own numbered ranges are measured.
    if (from === null || to === null || to - from + 1 <= blocks) return undefined;
    return `query exceeds max block range ${blocks}`;
  };
}

export class Proxy extends Stand {
  /** The JSON-RPC methods of each request passed on, one list per HTTP request. */
  readonly batches: string[][] = [];
  /** When set, eth_chainId is answered with this chain: the devnet then stands in for another network's node. */
  chainId: number | undefined;
  /** When set, the calls it refuses are answered with a JSON-RPC error and never reach the target. */
  refuse: Refusal | undefined;
  /** The calls refused so far. */
  readonly refused: RpcCall[] = [];

  constructor(
    public target: string,
    public delayMs = 0,
  ) {
    super("proxy", async (req) => {
      if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
      const methods = methodsOf(req.body);
      this.batches.push(methods);
      const reply = this.refuse ? await this.refuseSome(req, this.refuse) : await forward(this.target, req.path, req);
      return this.chainId === undefined || !methods.includes("eth_chainId")
        ? reply
        : { ...reply, body: claimChain(reply.body, req.body, this.chainId) };
    });
  }

  /** Answers the refused calls of one request with an error and passes the rest on. */
  private refuseSome(req: Request, refuse: Refusal): Promise<Reply> {
    return answerSome(this.target, req, (call) => {
      const message = refuse(call);
      if (message === undefined) return undefined;
      this.refused.push(call);
      return { error: { code: -32005, message } };
    });
  }
}

/** A stand-in's own answer to one call: a result or an error; undefined passes the call on. */
export type OwnAnswer = { result: unknown } | { error: { code: number; message: string } } | undefined;

/** Answers the calls of one request that own takes itself and passes the rest on in one request, keeping the order. */
export async function answerSome(target: string, req: Request, own: (call: RpcCall) => OwnAnswer): Promise<Reply> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(req.body);
  } catch {
    return forward(target, req.path, req);
  }
  const batch = Array.isArray(parsed);
  const calls = [parsed].flat() as RpcCall[];
  const answered = new Map<RpcCall, NonNullable<OwnAnswer>>();
  for (const c of calls) {
    const a = c !== null && typeof c === "object" ? own(c) : undefined;
    if (a !== undefined) answered.set(c, a);
  }
  if (!answered.size) return forward(target, req.path, req);
  const rest = calls.filter((c) => !answered.has(c));
  let answers: { id: unknown }[] = [];
  if (rest.length) {
    const reply = await forward(target, req.path, { ...req, body: JSON.stringify(rest) });
    if (reply.status !== 200) return reply;
    answers = JSON.parse(reply.body) as { id: unknown }[];
  }
  const out = calls.map((c) =>
    answered.has(c) ? { jsonrpc: "2.0", id: c.id ?? null, ...answered.get(c) } : answers.find((a) => a.id === c.id),
  );
  return { status: 200, body: JSON.stringify(batch ? out : out[0]), type: "application/json" };
}

function claimChain(replyBody: string, requestBody: string, chainId: number): string {
  const calls = [JSON.parse(requestBody)].flat() as { id: unknown; method: string }[];
  const asked = new Set(calls.filter((c) => c.method === "eth_chainId").map((c) => c.id));
  const fix = (r: { id: unknown; result?: unknown }) =>
    asked.has(r.id) && "result" in r ? { ...r, result: "0x" + chainId.toString(16) } : r;
  const reply = JSON.parse(replyBody) as unknown;
  return JSON.stringify(Array.isArray(reply) ? reply.map(fix) : fix(reply as { id: unknown }));
}

/** A proxy to targetUrl that waits delayMs before passing each request on; `requests` counts them. */
export async function startProxy(
  targetUrl: string,
  opts: { delayMs?: number; port?: number; chainId?: number; refuse?: Refusal } = {},
): Promise<Proxy> {
  const proxy = new Proxy(targetUrl, opts.delayMs ?? 0);
  proxy.chainId = opts.chainId;
  proxy.refuse = opts.refuse;
  return proxy.listen(opts.port);
}

export class Gateway extends Stand {
  /** rpcUrl is the Arbitrum One node; hlUrl the Hyperliquid API base. Either may be re-pointed, at a proxy say. */
  constructor(
    public rpcUrl: string | undefined,
    public hlUrl: string,
  ) {
    super("gateway", (req) => this.relay(req));
  }

  private relay(req: Request): Promise<Reply> | Reply {
    if (req.path === "/hyperliquid/info" || req.path === "/hyperliquid/exchange")
      return forward(this.hlUrl, req.path.slice("/hyperliquid".length), req);
    if (req.path.startsWith("/hyperliquid")) return text("Not Found", 404);
    if (!this.rpcUrl) return text("Bad Gateway: no chain behind this gateway", 502);
    return forward(this.rpcUrl, req.path === "/" ? "" : req.path, req);
  }
}
