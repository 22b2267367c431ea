import { eth } from "../platform/toolkit";

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** n modulo 2^32, little-endian. */
export function u32LE(n: number | bigint): Uint8Array {
  const v = typeof n === "bigint" ? Number(BigInt.asUintN(32, n)) : n >>> 0;
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, v, true);
  return out;
}

const U64_MAX = (1n << 64n) - 1n;

/** An unsigned 64-bit little-endian integer. Refuses what does not fit rather than wrapping, since these carry amounts. */
export function u64LE(n: number | bigint): Uint8Array {
  if (typeof n === "number" && !Number.isSafeInteger(n)) throw new RangeError(`u64LE: not an exact integer: ${n}`);
  const v = BigInt(n);
  if (v < 0n || v > U64_MAX) throw new RangeError(`u64LE: out of range: ${v}`);
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, v, true);
  return out;
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return eth().getBytes(eth().sha256(bytes));
}

export function dsha256(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

/** RIPEMD-160 of SHA-256: the key hash of Bitcoin scripts. */
export function hash160(bytes: Uint8Array): Uint8Array {
  return eth().getBytes(eth().ripemd160(sha256(bytes)));
}

/** Lower-case hexadecimal digits, no prefix. */
export function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

/** Hexadecimal digits, with or without "0x", to bytes; an odd length or a non-hex digit throws. */
export function fromHex(hex: string): Uint8Array {
  const h = hex.startsWith("0x") || hex.startsWith("0X") ? hex.slice(2) : hex;
  if (h.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(h)) throw new Error(`fromHex: not hexadecimal: ${h.length} digits`);
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Overwrites a buffer that held key material once it is no longer needed. */
export function wipe(...bufs: readonly Uint8Array[]): void {
  for (const b of bufs) b.fill(0);
}
