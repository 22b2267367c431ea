import { FieldError } from "../platform/errors";
import { fmt } from "../platform/format";
import { eth } from "../platform/toolkit";
import { concatBytes, dsha256, fromHex, toHex, u32LE, u64LE } from "../codecs/bytes";
import { Multichain, type BtcKeys } from "./multichain";

export const DUST_SATS = 546n;
export const BTC_MIN_FEE_SATS = 150n;
export const BTC_DEFAULT_FEE_RATE = 5;
/** Replaceable under BIP-125, with the locktime in force. */
export const BTC_SEQUENCE = 0xfffffffd;

export const MSG_BTC_DUST = "546 satoshi（0.00000546 BTC）未満は送れません";
export const msgBtcShort = (neededSats: bigint): string => `BTC 残高が足りません（必要 ${fmt(neededSats, 8, 8)} BTC）`;
const TX_VERSION = 2;
const SIGHASH_ALL = 1;
const SECP256K1_N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

export interface Utxo {
  /** Display order: byte-reversed against the transaction's own order. */
  txid: string;
  vout: number;
  value: bigint;
}

export interface BtcTransferInput {
  fromBtc: BtcKeys;
  utxos: readonly Utxo[];
  toAddr: string;
  amountSats: bigint;
  /** sat/vB; missing or zero means 5. */
  feeRateSatVb?: number;
}

export interface BtcTransferTx {
  /** The signed transaction, lower-case hexadecimal without prefix. */
  hex: string;
  /** Display order, as explorers show it. */
  txid: string;
  /** The planned fee; a change below the dust limit is left to the miners on top of it. */
  feeSats: bigint;
}

/** Virtual size of a P2WPKH spend: 11 + 68 per input + 31 for each of two outputs, counted alike with or without change. */
export function btcVbytes(inputs: number): number {
  return 11 + 68 * inputs + 62;
}

function feeRateOf(rate: number | undefined): number {
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : BTC_DEFAULT_FEE_RATE;
}

/**
 * ceil(n × rate) in exact arithmetic. The rate is taken as the decimal the service wrote, so that 110 vB at 1.1 sat/vB
 * is 121 satoshis and not the 122 that binary floating point would give.
 */
function ceilTimes(n: number, rate: number): bigint {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(rate));
  if (!m) throw new RangeError(`fee rate: ${rate}`);
  const frac = m[2] ?? "";
  const exp = Number(m[3] ?? 0) - frac.length;
  const num = BigInt(n) * BigInt(m[1] + frac);
  if (exp >= 0) return num * 10n ** BigInt(exp);
  const den = 10n ** BigInt(-exp);
  return (num + den - 1n) / den;
}

/** The fee for a transaction with this many inputs: the size estimate times the rate, rounded up, at least 150 satoshis. */
export function btcFee(inputs: number, feeRateSatVb?: number): bigint {
  const fee = ceilTimes(btcVbytes(inputs), feeRateOf(feeRateSatVb));
  return fee > BTC_MIN_FEE_SATS ? fee : BTC_MIN_FEE_SATS;
}

/** The quote's fee: as if every unspent output were spent, never below what the builder plans at the same rate. */
export function btcFeeEstimate(utxoCount: number, feeRateSatVb?: number): bigint {
  return btcFee(Math.max(1, utxoCount), feeRateSatVb);
}

/** The output script of a SegWit program: the version as an opcode (OP_0, OP_1…OP_16), then one push of the program. */
export function segwitScript(version: number, program: Uint8Array): Uint8Array {
  if (!Number.isInteger(version) || version < 0 || version > 16) throw new RangeError(`segwit version ${version}`);
  if (program.length < 2 || program.length > 40) throw new RangeError(`segwit program of ${program.length} bytes`);
  return concatBytes(Uint8Array.of(version === 0 ? 0x00 : 0x50 + version, program.length), program);
}

function compactSize(n: number): Uint8Array {
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >>> 8);
  return concatBytes(Uint8Array.of(0xfe), u32LE(n));
}

/** Minimal two's-complement positive integer: strip zero bytes while the next top bit is clear, then guard a set top bit. */
function derInt(x: Uint8Array): Uint8Array {
  let i = 0;
  while (i < x.length - 1 && x[i] === 0 && x[i + 1] < 0x80) i++;
  const v = x.subarray(i);
  return v[0] >= 0x80 ? concatBytes(Uint8Array.of(0), v) : v;
}

/** The DER signature of 32-byte r and s, followed by the SIGHASH_ALL byte. */
export function derSignature(r: Uint8Array, s: Uint8Array): Uint8Array {
  const R = derInt(r);
  const S = derInt(s);
  return concatBytes(
    Uint8Array.of(0x30, 4 + R.length + S.length, 0x02, R.length),
    R,
    Uint8Array.of(0x02, S.length),
    S,
    Uint8Array.of(SIGHASH_ALL),
  );
}

function bytes32(n: bigint): Uint8Array {
  return fromHex(n.toString(16).padStart(64, "0"));
}

/** ECDSA over secp256k1 through the toolkit, in the low-S form that BIP-62 relay rules demand. */
function signDigest(privateKey: string, digest: Uint8Array): Uint8Array {
  const sig = new (eth().SigningKey)(privateKey).sign(digest);
  let s = BigInt(sig.s);
  if (s > SECP256K1_N / 2n) s = SECP256K1_N - s;
  return derSignature(eth().getBytes(sig.r), bytes32(s));
}

function outpoint(u: Utxo): Uint8Array {
  const txid = fromHex(u.txid);
  if (txid.length !== 32) throw new RangeError(`utxo txid of ${txid.length} bytes`);
  if (!Number.isInteger(u.vout) || u.vout < 0 || u.vout > 0xffffffff) throw new RangeError(`utxo vout ${u.vout}`);
  return concatBytes(txid.reverse(), u32LE(u.vout));
}

/** Largest-first: the fewest inputs, and so the lowest fee. Equal values keep the service's order (the sort is stable). */
function largestFirst(utxos: readonly Utxo[]): Utxo[] {
  return [...utxos].sort((a, b) => (a.value === b.value ? 0 : a.value < b.value ? 1 : -1));
}

/** A version-2 SegWit transaction spending the sender's P2WPKH outputs, signed (BIP-143) and serialised (BIP-144). */
export function buildBtcSegwitTx({
  fromBtc,
  utxos,
  toAddr,
  amountSats,
  feeRateSatVb,
}: BtcTransferInput): BtcTransferTx {
  const to = Multichain.parseBtcAddress(toAddr);
  // Below the dust limit the network will not relay the payment, so it is refused here as in the quote.
  if (amountSats < DUST_SATS) throw new FieldError("amount", MSG_BTC_DUST);
  const rate = feeRateOf(feeRateSatVb);

  const chosen: Utxo[] = [];
  let total = 0n;
  for (const u of largestFirst(utxos)) {
    if (u.value <= 0n) continue;
    chosen.push(u);
    total += u.value;
    if (total >= amountSats + btcFee(chosen.length, rate)) break;
  }
  const feeSats = btcFee(chosen.length, rate);
  if (total < amountSats + feeSats) throw new Error(msgBtcShort(amountSats + feeSats));

  const ownScript = concatBytes(Uint8Array.of(0x00, 0x14), fromBtc.hash160);
  const outputs: { value: bigint; script: Uint8Array }[] = [
    { value: amountSats, script: segwitScript(to.version, to.program) },
  ];
  const change = total - amountSats - feeSats;
  if (change >= DUST_SATS) outputs.push({ value: change, script: ownScript });

  const outpoints = chosen.map(outpoint);
  const sequence = u32LE(BTC_SEQUENCE);
  const serialOutputs = outputs.map((o) => concatBytes(u64LE(o.value), compactSize(o.script.length), o.script));
  const hashPrevouts = dsha256(concatBytes(...outpoints));
  const hashSequence = dsha256(concatBytes(...chosen.map(() => sequence)));
  const hashOutputs = dsha256(concatBytes(...serialOutputs));
  // P2PKH script of the key hash, with its length byte: what BIP-143 signs for a P2WPKH input.
  const scriptCode = concatBytes(Uint8Array.of(0x19, 0x76, 0xa9, 0x14), fromBtc.hash160, Uint8Array.of(0x88, 0xac));
  const version = u32LE(TX_VERSION);
  const locktime = u32LE(0);

  const witnesses = chosen.map((u, i) => {
    const preimage = concatBytes(
      version,
      hashPrevouts,
      hashSequence,
      outpoints[i],
      scriptCode,
      u64LE(u.value),
      sequence,
      hashOutputs,
      locktime,
      u32LE(SIGHASH_ALL),
    );
    const sig = signDigest(fromBtc.privateKey, dsha256(preimage));
    return concatBytes(
      Uint8Array.of(2),
      compactSize(sig.length),
      sig,
      compactSize(fromBtc.pubBytes.length),
      fromBtc.pubBytes,
    );
  });

  const inputs = concatBytes(
    compactSize(chosen.length),
    ...outpoints.map((op) => concatBytes(op, Uint8Array.of(0), sequence)),
  );
  const outs = concatBytes(compactSize(outputs.length), ...serialOutputs);
  const hex = toHex(concatBytes(version, Uint8Array.of(0x00, 0x01), inputs, outs, ...witnesses, locktime));
  // The id hashes the transaction without marker, flag and witnesses.
  const txid = toHex(dsha256(concatBytes(version, inputs, outs, locktime)).reverse());
  return { hex, txid, feeSats };
}
