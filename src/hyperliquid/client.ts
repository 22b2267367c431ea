// The one client of the Hyperliquid API: /info reads and the two user-signed /exchange actions. Keeps no state.
import type { TypedDataField } from "ethers";
import { ARBITRUM_CHAIN_ID, ENDPOINTS } from "../platform/config";
import { HttpError, makeHttp, type Http } from "../platform/http";
import { HL_BRIDGE } from "./bridge";

export const HL_TIMEOUT_MS = 15000;
export const MSG_HL_UNREADABLE = "Hyperliquid の応答を読めません";
export const MSG_HL_REFUSED = "Hyperliquid が受け付けませんでした";
export const msgHlHttp = (status: number): string => `Hyperliquid HTTP ${status}`;
export const msgHlUnreadable = (status: number): string => `${MSG_HL_UNREADABLE}（HTTP ${status}）`;
export const msgHlRefused = (reason: string): string => `${MSG_HL_REFUSED}: ${reason || "不明"}`;

export interface RouteInfo {
  /** Set when the current network is the protected one: reads and actions go through its gateway. */
  guard?: boolean;
  rpc: string;
}

/** The guarded signer handed out inside withSigner: typed data is signed only through the guard. */
export interface TypedSigner {
  signTypedData(
    domain: Record<string, unknown>,
    types: Record<string, TypedDataField[]>,
    message: Record<string, unknown>,
    opts: { ack?: boolean; label?: string },
  ): Promise<string>;
}

export interface BuiltAction {
  action: Record<string, unknown>;
  types: Record<string, TypedDataField[]>;
  message: Record<string, unknown>;
}

export interface Signature {
  r: string;
  s: string;
  v: number;
}

const ZERO = "0x0000000000000000000000000000000000000000";

export { HL_BRIDGE };

export const HL_TYPES = {
  approveAgent: {
    "HyperliquidTransaction:ApproveAgent": [
      { name: "hyperliquidChain", type: "string" },
      { name: "agentAddress", type: "address" },
      { name: "agentName", type: "string" },
      { name: "nonce", type: "uint64" },
    ],
  },
  withdraw3: {
    "HyperliquidTransaction:Withdraw": [
      { name: "hyperliquidChain", type: "string" },
      { name: "destination", type: "string" },
      { name: "amount", type: "string" },
      { name: "time", type: "uint64" },
    ],
  },
} as const satisfies Record<string, Record<string, TypedDataField[]>>;

/** micro-USDC → the wire text: 12.5, 12, 0.000001, 0. */
export function usdcWire(micro: bigint): string {
  const v = BigInt(micro);
  const int = v / 1000000n;
  const frac = (v % 1000000n).toString().padStart(6, "0").replace(/0+$/, "");
  return frac ? `${int}.${frac}` : int.toString();
}

/** A decimal text from Hyperliquid → micro-USDC, cut (never rounded up); anything else gives 0. */
export function hlAmount(text: unknown): bigint {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(String(text ?? "").trim());
  if (!m) return 0n;
  return BigInt(m[1]) * 1000000n + BigInt((m[2] ?? "").slice(0, 6).padEnd(6, "0"));
}

interface Reply {
  status: number;
  text: string;
  /** Set when the status was not a success. */
  refused?: HttpError;
}

export class HyperliquidClient {
  readonly API: string;
  readonly BRIDGE = HL_BRIDGE;
  readonly MIN_DEPOSIT_USDC = "5";
  readonly WITHDRAW_FEE_USDC = "1";
  readonly CHAIN = "Mainnet";
  readonly SIG_CHAIN_ID = ARBITRUM_CHAIN_ID;

  constructor(
    private readonly route: () => RouteInfo | null,
    api: string = ENDPOINTS.HL_API,
    private readonly http: Http = makeHttp(),
    private readonly limitMs = HL_TIMEOUT_MS,
  ) {
    this.API = api.replace(/\/+$/, "");
  }

  /** The service's reply, also one with an error status; fails only when the request did not complete. */
  private async send(url: string, body: unknown): Promise<Reply> {
    try {
      // The shared module hands over the body of a success only, so its status reads as 200.
      return {
        status: 200,
        text: await this.http.postText(url, JSON.stringify(body), "application/json", this.limitMs),
      };
    } catch (e) {
      if (e instanceof HttpError) return { status: e.status, text: e.body, refused: e };
      throw e;
    }
  }

  async post<T = unknown>(path: "/info" | "/exchange", body: unknown): Promise<T> {
    const net = this.route();
    const viaGateway = !!net?.guard;
    const base = viaGateway ? net!.rpc.replace(/\/$/, "") + "/hyperliquid" : this.API;
    let res: Reply;
    try {
      res = await this.send(base + path, body);
    } catch (e) {
      // A read survives a stopped gateway; signed actions never leave the route they were sent on.
      if (!viaGateway || path !== "/info") throw e;
      res = await this.send(this.API + "/info", body);
    }
    const { status, text, refused } = res;
    // The exchange's own refusal is a reason the user needs; a server's page of markup is not, and stays on the cause.
    const said = /^\s*</.test(text) || !text.trim() ? "" : `: ${text.slice(0, 200)}`;
    let parsed: T;
    try {
      parsed = JSON.parse(text) as T;
    } catch (e) {
      // eslint-disable-next-line preserve-caught-error -- an HTTP refusal is the cause callers act on; the parse error is only its symptom
      throw new Error(msgHlUnreadable(status) + said, { cause: refused ?? e });
    }
    if (refused) throw new Error(msgHlHttp(status) + said, { cause: refused });
    return parsed;
  }

  state<T = unknown>(user: string): Promise<T> {
    return this.post<T>("/info", { type: "clearinghouseState", user });
  }

  candles<T = unknown>(coin: string, interval: string, startTime: number, endTime: number): Promise<T> {
    return this.post<T>("/info", { type: "candleSnapshot", req: { coin, interval, startTime, endTime } });
  }

  mids<T = unknown>(): Promise<T> {
    return this.post<T>("/info", { type: "allMids" });
  }

  domain() {
    return { name: "HyperliquidSignTransaction", version: "1", chainId: this.SIG_CHAIN_ID, verifyingContract: ZERO };
  }

  private sigChainHex(): string {
    return "0x" + this.SIG_CHAIN_ID.toString(16);
  }

  buildApproveAgent(agentAddress: string, agentName: string, nonce: number): BuiltAction {
    const message = { hyperliquidChain: this.CHAIN, agentAddress, agentName, nonce };
    return {
      action: {
        type: "approveAgent",
        hyperliquidChain: this.CHAIN,
        signatureChainId: this.sigChainHex(),
        agentAddress,
        agentName,
        nonce,
      },
      types: HL_TYPES.approveAgent as unknown as Record<string, TypedDataField[]>,
      message,
    };
  }

  buildWithdraw(destination: string, amount: string, time: number): BuiltAction {
    const message = { hyperliquidChain: this.CHAIN, destination, amount, time };
    return {
      action: {
        type: "withdraw3",
        hyperliquidChain: this.CHAIN,
        signatureChainId: this.sigChainHex(),
        destination,
        amount,
        time,
      },
      types: HL_TYPES.withdraw3 as unknown as Record<string, TypedDataField[]>,
      message,
    };
  }

  async sign(
    signer: TypedSigner,
    built: BuiltAction,
    opts: { ack?: boolean; label?: string } = {},
  ): Promise<Signature> {
    const sig = await signer.signTypedData(this.domain(), built.types, built.message, opts);
    const bytes = sig.startsWith("0x") ? sig.slice(2) : sig;
    let v = parseInt(bytes.slice(128, 130), 16);
    if (v < 27) v += 27;
    return { r: "0x" + bytes.slice(0, 64), s: "0x" + bytes.slice(64, 128), v };
  }

  async signAndSend<T = unknown>(
    signer: TypedSigner,
    built: BuiltAction,
    nonce: number,
    opts: { ack?: boolean; label?: string } = {},
  ): Promise<T> {
    const signature = await this.sign(signer, built, opts);
    const res = await this.post<{ status?: string; response?: unknown } | null>("/exchange", {
      action: built.action,
      nonce,
      signature,
    });
    if (!res || res.status !== "ok") {
      const r = res?.response;
      const reason = typeof r === "string" ? r : r === undefined || r === null ? "" : JSON.stringify(r);
      throw new Error(msgHlRefused(reason));
    }
    return res as T;
  }
}
