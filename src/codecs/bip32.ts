// BIP-32 private derivation along a path, with the platform's HMAC-SHA-512. Only non-hardened steps need a
// public key, so a path like m/44'/60'/0'/0/0 costs two point multiplications instead of one per level.
import { eth } from "../platform/toolkit";
import { wipe } from "./bytes";

const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
const HARDENED = 0x80000000;
const BITCOIN_SEED = new TextEncoder().encode("Bitcoin seed");

async function hmac512(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const k = await subtle.importKey("raw", new Uint8Array(key), { name: "HMAC", hash: "SHA-512" }, false, ["sign"]);
  return new Uint8Array(await subtle.sign("HMAC", k, new Uint8Array(data)));
}

const toBig = (b: Uint8Array) => BigInt("0x" + (eth().hexlify(b).slice(2) || "0"));
const to32 = (n: bigint) => eth().getBytes("0x" + n.toString(16).padStart(64, "0"));

/** Indexes of "m/44'/60'/0'/0/0" (hardened marked by ' or h). */
export function parsePath(path: string): number[] {
  const parts = path.trim().split("/");
  if (parts.shift() !== "m") throw new Error(`invalid path: ${path}`);
  return parts.map((p) => {
    const m = /^(\d+)(['hH]?)$/.exec(p);
    const n = m ? Number(m[1]) : NaN;
    if (!m || !Number.isSafeInteger(n) || n >= HARDENED) throw new Error(`invalid path: ${path}`);
    return m[2] ? n + HARDENED : n;
  });
}

/** The 32-byte private key at path below the BIP-39 seed. */
export async function derivePrivateKey(seed: Uint8Array, path: string): Promise<Uint8Array> {
  const I = await hmac512(BITCOIN_SEED, seed);
  let key: Uint8Array = I.slice(0, 32);
  let chain = I.slice(32);
  wipe(I);
  if (toBig(key) === 0n || toBig(key) >= N) throw new Error("invalid master key");
  for (const index of parsePath(path)) {
    const data = new Uint8Array(37);
    if (index >= HARDENED) data.set(key, 1);
    else data.set(eth().getBytes(eth().SigningKey.computePublicKey(key, true)), 0);
    new DataView(data.buffer).setUint32(33, index, false);
    const J = await hmac512(chain, data);
    const il = toBig(J.subarray(0, 32));
    const child = (il + toBig(key)) % N;
    // Either case has probability below 2^-127; BIP-32 says to move to the next index, we refuse instead.
    if (il >= N || child === 0n) throw new Error("invalid child key");
    wipe(key, chain, data);
    key = to32(child);
    chain = J.slice(32);
    wipe(J);
  }
  wipe(chain);
  return key;
}
