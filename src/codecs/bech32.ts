/**
 * Converts between SegWit addresses and a witness version with its program bytes. Encoding
 * regroups the program into 5-bit values, appends six checksum values computed over prefix and
 * data, and maps them to characters; decoding walks back the same way and verifies the checksum
 * before it unpacks the program. Both directions apply the same length rule, and the version alone
 * selects the checksum constant.
 */
export const BECH32_CHARSET = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";
export const BECH32_GEN: readonly number[] = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
/** Checksum constants: Bech32 for witness version 0, Bech32m for every later version. */
export const BECH32_CONST = 1;
export const BECH32M_CONST = 0x2bc830a3;

export const MSG_MIXED_CASE = "Bech32 アドレスの大文字・小文字が混在しています";
export const MSG_BTC_FORMAT = "Bitcoin アドレスの形式が正しくありません";
export const MSG_BTC_CHAR = "Bitcoin アドレスに不正な文字が含まれています";
export const MSG_BTC_CHECKSUM = "Bitcoin アドレスのチェックサムが合いません";
export const MSG_PROGRAM_LENGTH = "SegWit プログラム長が不正です";
export const MSG_SEGWIT_VERSION = "SegWit バージョンが不正です";
export const MSG_BITS = "Bech32 ビット変換エラー";
export const MSG_PADDING = "不正な Bech32 パディング";
export const msgWrongHrp = (hrp: string): string => `Bitcoin Mainnet（${hrp}1…）のアドレスを指定してください`;

/**
 * Inverse of the charset: "q" gives 0 and "l" gives 31. A character outside it, such as "b", gives
 * undefined, which decodeSegwit reports as MSG_BTC_CHAR.
 */
const VALUE = new Map([...BECH32_CHARSET].map((c, i) => [c, i]));

export interface SegwitProgram {
  version: number;
  program: Uint8Array;
}

function polymod(values: readonly number[]): number {
  let chk = 1;
  for (const v of values) {
    // chk holds 30 bits. The five bits about to be shifted out each select one generator to XOR
    // back in.
    const top = chk >>> 25;
    chk = (((chk & 0x1ffffff) << 5) ^ v) >>> 0;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk = (chk ^ BECH32_GEN[i]) >>> 0;
  }
  return chk;
}

/**
 * High bits of each character, a zero, then the low five bits: "bc" becomes [3, 3, 0, 2, 3].
 */
function hrpExpand(hrp: string): number[] {
  const codes = Array.from({ length: hrp.length }, (_, i) => hrp.charCodeAt(i));
  return [...codes.map((c) => c >> 5), 0, ...codes.map((c) => c & 31)];
}

/**
 * Regroups a bit stream, most significant bits first. With padding, [255] from 8 to 5 bits gives
 * [31, 28]; going back without padding, the two leftover bits are zero and [255] returns.
 */
function convertBits(values: ArrayLike<number>, fromBits: number, toBits: number, pad: boolean): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxv = (1 << toBits) - 1;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    // Compared, not shifted: a shift works on 32 bits and would let 2^32 through as 0.
    if (!Number.isInteger(v) || v < 0 || v >= 2 ** fromBits) throw new Error(MSG_BITS);
    // Only the bits not yet written out are kept, so the accumulator never overflows.
    acc = ((acc << fromBits) | v) & ((1 << (fromBits + toBits - 1)) - 1);
    bits += fromBits;
    while (bits >= toBits) {
      bits -= toBits;
      out.push((acc >> bits) & maxv);
    }
  }
  if (pad) {
    if (bits > 0) out.push((acc << (toBits - bits)) & maxv);
  } else if (bits >= fromBits || ((acc << (toBits - bits)) & maxv) !== 0) {
    // Leftover bits must be fewer than one input group and zero, otherwise several strings would
    // decode to the same program.
    throw new Error(MSG_PADDING);
  }
  return out;
}

function checkProgram(version: number, length: number): void {
  if (length < 2 || length > 40 || (version === 0 && length !== 20 && length !== 32)) {
    throw new Error(MSG_PROGRAM_LENGTH);
  }
}

function encodeSegwit(hrp: string, version: number, program: Uint8Array): string {
  // An address this wallet would refuse to read back must not be written either.
  if (!Number.isInteger(version) || version < 0 || version > 16) throw new Error(MSG_SEGWIT_VERSION);
  checkProgram(version, program.length);
  const h = hrp.toLowerCase();
  const data = [version, ...convertBits(program, 8, 5, true)];
  // The six zeros hold the place of the checksum, so the remainder can be written there
  // afterwards.
  const mod = polymod([...hrpExpand(h), ...data, 0, 0, 0, 0, 0, 0]) ^ (version === 0 ? BECH32_CONST : BECH32M_CONST);
  // Cuts the 30-bit remainder into six values, highest first: shifts of 25, 20, 15, 10, 5 and 0.
  const checksum = [0, 1, 2, 3, 4, 5].map((i) => (mod >>> (5 * (5 - i))) & 31);
  return h + "1" + [...data, ...checksum].map((v) => BECH32_CHARSET[v]).join("");
}

function decodeSegwit(hrp: string, address: string): SegwitProgram {
  const s = address.trim();
  // ASCII case only: Unicode lower-casing would turn the Kelvin sign into "k" and accept a character outside 33-126.
  if (/[a-z]/.test(s) && /[A-Z]/.test(s)) throw new Error(MSG_MIXED_CASE);
  const lower = s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  // The last "1" separates, because a prefix may contain "1" but the data charset does not.
  const sep = lower.lastIndexOf("1");
  if (sep < 1 || lower.length - sep - 1 < 6 || lower.length > 90) throw new Error(MSG_BTC_FORMAT);
  const want = hrp.toLowerCase();
  if (lower.slice(0, sep) !== want) throw new Error(msgWrongHrp(want));
  const data: number[] = [];
  for (const c of lower.slice(sep + 1)) {
    const v = VALUE.get(c);
    if (v === undefined) throw new Error(MSG_BTC_CHAR);
    data.push(v);
  }
  const chk = polymod([...hrpExpand(want), ...data]);
  const version = data[0];
  if (version > 16 || (version === 0 && chk !== BECH32_CONST) || (version > 0 && chk !== BECH32M_CONST)) {
    throw new Error(MSG_BTC_CHECKSUM);
  }
  // Drops the leading version and the six checksum values. Data of exactly six values leaves an
  // empty program, which checkProgram refuses.
  const program = Uint8Array.from(convertBits(data.slice(1, data.length - 6), 5, 8, false));
  checkProgram(version, program.length);
  return { version, program };
}

/** Bech32 (BIP-173) and Bech32m (BIP-350) SegWit addresses. */
export const Bech32 = { encodeSegwit, decodeSegwit, convertBits, polymod, hrpExpand } as const;
