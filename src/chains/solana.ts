import { naclLib } from "../platform/toolkit";
import { b64 } from "../codecs/base64";
import { B58 } from "../codecs/b58";
import { concatBytes, u32LE, u64LE } from "../codecs/bytes";
import { Multichain, type SolKeys } from "./multichain";

/** One signature at the base fee; the transfer never carries a priority fee. */
export const SOL_FEE_LAMPORTS = 5000n;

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
