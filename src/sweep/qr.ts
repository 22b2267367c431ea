// The pipeline card's QR code of the one-time address, drawn without any library: always version 3, level L,
// byte mode, mask pattern 0, which is all a 42-character address needs.

export const MSG_QR_TOO_LONG = "QR コードに入りきらない長さです";

const SIZE = 29;
const DATA_CODEWORDS = 55;
const EC_CODEWORDS = 15;
const MAX_BYTES = 53;
// Level L (01) with mask pattern 0, BCH-coded and XORed with 0x5412.
const FORMAT_BITS = 0x77c4;
const ALIGN_CENTRE = 22;
const QUIET = 2;
const PX = 184;
const INK = "#0f172a";
const BORDER = "#cbd5e1";

const EXP = new Uint8Array(255);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}

function mul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[(LOG[a] + LOG[b]) % 255];
}

/** Coefficients of ∏(x − α^i), i = 0..14, highest power first, the leading 1 left out. */
const GENERATOR = (() => {
  let g = [1];
  for (let i = 0; i < EC_CODEWORDS; i++) {
    const next = new Array<number>(g.length + 1).fill(0);
    for (let j = 0; j < g.length; j++) {
      next[j] ^= g[j];
      next[j + 1] ^= mul(g[j], EXP[i]);
    }
    g = next;
  }
  return g.slice(1);
})();

function ecCodewords(data: Uint8Array): Uint8Array {
  const rem = new Uint8Array(EC_CODEWORDS);
  for (const byte of data) {
    const factor = byte ^ rem[0];
    rem.copyWithin(0, 1);
    rem[EC_CODEWORDS - 1] = 0;
    for (let j = 0; j < EC_CODEWORDS; j++) rem[j] ^= mul(GENERATOR[j], factor);
  }
  return rem;
}

/** The 55 data codewords followed by the 15 error-correction codewords of text. */
export function qrCodewords(text: string): Uint8Array {
  // This system only ever passes a 42-character address, so a text beyond the capacity is refused, not drawn.
  if (text.length > MAX_BYTES) throw new Error(MSG_QR_TOO_LONG);
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(text.length, 8);
  // Each UTF-16 code unit's low byte, not UTF-8: an address is ASCII.
  for (let i = 0; i < text.length; i++) put(text.charCodeAt(i) & 0xff, 8);
  put(0, Math.min(4, DATA_CODEWORDS * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const out = new Uint8Array(DATA_CODEWORDS + EC_CODEWORDS);
  let n = 0;
  for (; n * 8 < bits.length; n++) {
    for (let b = 0; b < 8; b++) out[n] = (out[n] << 1) | bits[n * 8 + b];
  }
  for (let pad = 0; n < DATA_CODEWORDS; n++, pad++) out[n] = pad % 2 === 0 ? 0xec : 0x11;
  out.set(ecCodewords(out.subarray(0, DATA_CODEWORDS)), DATA_CODEWORDS);
  return out;
}

/** The 29 × 29 module matrix of text, row by row, true for a dark module. */
export function qrModules(text: string): boolean[][] {
  const codewords = qrCodewords(text);
  const dark = Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  const fixed = Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  const set = (r: number, c: number, on: boolean) => {
    dark[r][c] = on;
    fixed[r][c] = true;
  };

  for (const [top, left] of [
    [0, 0],
    [0, SIZE - 7],
    [SIZE - 7, 0],
  ]) {
    // The finder with its light separator: rings at Chebyshev distance 0–1 and 3 from the centre are dark.
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = top + 3 + dr;
        const c = left + 3 + dc;
        if (r < 0 || c < 0 || r >= SIZE || c >= SIZE) continue;
        const d = Math.max(Math.abs(dr), Math.abs(dc));
        set(r, c, d !== 2 && d !== 4);
      }
    }
  }
  for (let dr = -2; dr <= 2; dr++) {
    for (let dc = -2; dc <= 2; dc++)
      set(ALIGN_CENTRE + dr, ALIGN_CENTRE + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
  }
  for (let i = 8; i < SIZE - 8; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  set(SIZE - 8, 8, true);

  const formatBit = (i: number) => ((FORMAT_BITS >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(i, 8, formatBit(i));
  set(7, 8, formatBit(6));
  set(8, 8, formatBit(7));
  set(8, 7, formatBit(8));
  for (let i = 9; i < 15; i++) set(8, 14 - i, formatBit(i));
  for (let i = 0; i < 8; i++) set(8, SIZE - 1 - i, formatBit(i));
  for (let i = 8; i < 15; i++) set(SIZE - 15 + i, 8, formatBit(i));

  // Two-column zig-zag from the bottom right; the 7 remainder bits and anything after them stay 0.
  let bit = 0;
  for (let right = SIZE - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let v = 0; v < SIZE; v++) {
      const r = upward ? SIZE - 1 - v : v;
      for (let j = 0; j < 2; j++) {
        const c = right - j;
        if (fixed[r][c]) continue;
        const on = bit < codewords.length * 8 && ((codewords[bit >>> 3] >>> (7 - (bit & 7))) & 1) === 1;
        bit++;
        dark[r][c] = on !== ((r + c) % 2 === 0);
      }
    }
  }
  return dark;
}

/** The QR code of text as SVG markup, for the card to parse and adopt; text never enters the markup. */
export function generateOfflineQrSvg(text: string): string {
  const modules = qrModules(text);
  let d = "";
  for (let r = 0; r < SIZE; r++) {
    for (let c = 0; c < SIZE; c++) if (modules[r][c]) d += `M${c + QUIET},${r + QUIET}h1v1h-1z`;
  }
  const box = SIZE + 2 * QUIET;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PX}" height="${PX}" viewBox="0 0 ${box} ${box}" ` +
    `shape-rendering="crispEdges" role="img" aria-label="QR コード">` +
    `<rect x="0.1" y="0.1" width="${box - 0.2}" height="${box - 0.2}" fill="#ffffff" stroke="${BORDER}" stroke-width="0.2"/>` +
    `<path fill="${INK}" d="${d}"/></svg>`
  );
}
