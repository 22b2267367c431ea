// For tests: SLIP-0010 Ed25519 derivation written out with @noble, apart from the code under test.
import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";

/** The 32-byte Ed25519 seed at the hardened path from a BIP-39 seed. */
export function slip10ByHand(seed: Uint8Array, hardened: number[]): Uint8Array {
  let i = hmac(sha512, utf8ToBytes("ed25519 seed"), seed);
  for (const index of hardened) {
    const data = new Uint8Array(37);
    data.set(i.slice(0, 32), 1);
    new DataView(data.buffer).setUint32(33, (index | 0x80000000) >>> 0);
    i = hmac(sha512, i.slice(32), data);
  }
  return i.slice(0, 32);
}
