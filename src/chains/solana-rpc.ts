// Solana's JSON-RPC as the wallet uses it: the balance, the latest blockhash, and sending a transaction.
import { HttpError, type Http } from "../platform/http";
import { MSG_SOL_BLOCKHASH } from "./solana";

export const SOL_RPC_TIMEOUT_MS = 15000;
export const MSG_SOL_RPC = "Solana RPC エラー";
interface RpcReply {
  result?: unknown;
  error?: { message?: unknown } | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function lamportsOf(v: unknown): bigint {
  if (v === undefined || v === null) return 0n;
  if (typeof v === "number" && Number.isInteger(v) && v >= 0) return BigInt(v);
  if (typeof v === "string" && /^\d+$/.test(v)) return BigInt(v);
  throw new Error(MSG_SOL_RPC);
}

/** The Solana JSON-RPC endpoint. Calls share no state; several may be outstanding. */
export class SolanaService {
  constructor(
    private readonly http: Http,
    private readonly url: string,
    private readonly ms: number = SOL_RPC_TIMEOUT_MS,
  ) {}

  /** One JSON-RPC 2.0 call; gives the reply's result, or fails with the reply's error message. */
  async solRpc<T = unknown>(method: string, params: readonly unknown[] = []): Promise<T> {
    const body = { jsonrpc: "2.0", id: 1, method, params };
    let reply: unknown;
    let refused: HttpError | undefined;
    try {
      reply = await this.http.postJSON<unknown>(this.url, body, this.ms);
    } catch (e) {
      // Nodes report RPC errors with an HTTP error status too; the JSON body carries the message.
      if (!(e instanceof HttpError)) throw e;
      refused = e;
      try {
        reply = JSON.parse(e.body);
      } catch {
        throw e;
      }
    }
    if (!isObject(reply)) throw new Error(MSG_SOL_RPC, { cause: refused });
    const { error, result } = reply as RpcReply;
    if (error !== undefined && error !== null) {
      const message = isObject(error) ? error.message : undefined;
      throw new Error(typeof message === "string" && message.trim() ? message : MSG_SOL_RPC, { cause: refused });
    }
    return result as T;
  }

  /** Lamports of a Base58 address at "confirmed"; a reply without a value counts as 0. */
  async solBalance(address: string): Promise<bigint> {
    const result = await this.solRpc<{ value?: unknown } | null>("getBalance", [address, { commitment: "confirmed" }]);
    return lamportsOf(isObject(result) ? result.value : undefined);
  }

  async solLatestBlockhash(): Promise<string> {
    const result = await this.solRpc<{ value?: { blockhash?: unknown } } | null>("getLatestBlockhash", [
      { commitment: "confirmed" },
    ]);
    const blockhash = isObject(result) && isObject(result.value) ? result.value.blockhash : undefined;
    if (typeof blockhash !== "string" || blockhash === "") throw new Error(MSG_SOL_BLOCKHASH);
    return blockhash;
  }

  /** Submits a signed transaction; gives its signature (the transaction id). */
  async solSendTransaction(base64: string): Promise<string> {
    const result = await this.solRpc<unknown>("sendTransaction", [base64, { encoding: "base64" }]);
    if (typeof result !== "string" || result === "") throw new Error(MSG_SOL_RPC);
    return result;
  }
}
