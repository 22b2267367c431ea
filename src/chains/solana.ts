import { HttpError, type Http } from "../platform/http";
import { naclLib } from "../platform/toolkit";
import { b64 } from "../codecs/base64";
import { B58 } from "../codecs/b58";
import { concatBytes, u32LE, u64LE } from "../codecs/bytes";
import { Multichain, type SolKeys } from "./multichain";

export const SOL_RPC_TIMEOUT_MS = 15000;
/** One signature at the base fee; the transfer never carries a priority fee. */
export const SOL_FEE_LAMPORTS = 5000n;
export const SYSTEM_PROGRAM_ID = "11111111111111111111111111111111";

export const MSG_SOL_RPC = "Solana RPC エラー";
export const MSG_SOL_SELF = "Solana では自分自身への送金はできません";
export const MSG_SOL_BLOCKHASH = "Solana blockhash が不正です";

const SYSTEM_TRANSFER = 2;

export interface SolTransferInput {
  fromSol: SolKeys;
  toAddr: string;
  lamports: bigint;
  recentBlockhash: string;
}

export interface SolTransferTx {
  /** The signed transaction, 215 bytes. */
  wire: Uint8Array;
  base64: string;
  /** The signature in Base58, which is also the transaction id. */
  sigB58: string;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** One System Program transfer in Solana's legacy message format, signed by the sender. */
export function buildSolTransferTx({ fromSol, toAddr, lamports, recentBlockhash }: SolTransferInput): SolTransferTx {
  const to = Multichain.parseSolAddress(toAddr);
  if (sameBytes(to.pubBytes, fromSol.publicKey)) throw new Error(MSG_SOL_SELF);
  let blockhash: Uint8Array;
  try {
    blockhash = B58.decode(recentBlockhash);
  } catch {
    throw new Error(MSG_SOL_BLOCKHASH);
  }
  if (blockhash.length !== 32) throw new Error(MSG_SOL_BLOCKHASH);
  if (fromSol.publicKey.length !== 32 || fromSol.secretKey.length !== 64)
    throw new RangeError("buildSolTransferTx: not an Ed25519 key pair");

  const data = concatBytes(u32LE(SYSTEM_TRANSFER), u64LE(lamports));
  const message = concatBytes(
    // 1 signature, 0 read-only signed, 1 read-only unsigned (the program), 3 account keys
    Uint8Array.of(1, 0, 1, 3),
    fromSol.publicKey,
    to.pubBytes,
    new Uint8Array(32),
    blockhash,
    // 1 instruction: program index 2, accounts [0, 1], then the data length
    Uint8Array.of(1, 2, 2, 0, 1, data.length),
    data,
  );
  const signature = naclLib().sign.detached(message, fromSol.secretKey);
  const wire = concatBytes(Uint8Array.of(1), signature, message);
  return { wire, base64: b64.encode(wire), sigB58: B58.encode(signature) };
}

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
