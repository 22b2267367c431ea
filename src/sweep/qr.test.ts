import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from "@zxing/library";
import { ZeroAddress, getAddress, hexlify, id } from "ethers";
import jsQR from "jsqr";
import qrcode from "qrcode-generator";
import { describe, expect, it } from "vitest";
import { MSG_QR_TOO_LONG, generateOfflineQrSvg, qrCodewords, qrModules } from "./qr";

const hex = (b: Uint8Array) => hexlify(b).slice(2);
const ADDRESSES = [
  ZeroAddress,
  getAddress("0x" + "f".repeat(40)),
  "0xaf88d065e77c8cC2239327C5EDb3A432268e5831",
  ...[0, 1, 2, 3].map((i) => getAddress("0x" + id(`one-time ${i}`).slice(-40))),
];
const N = 29;

/** Pad codewords EC 11 EC 11 … in hex, `count` of them. */
const pads = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 ? "11" : "ec")).join("");

describe("codewords", () => {
  it("abc and the empty text give the codewords worked out by hand", () => {
    const abc = qrCodewords("abc");
    expect(hex(abc.subarray(0, 55))).toBe("4036162630" + pads(50));
    expect(hex(abc.subarray(55))).toBe("71f087bbb4664f0b4c371e38ef4456");
    expect(hex(qrCodewords("").subarray(0, 55))).toBe("4000" + pads(53));
  });

  // In nibbles, byte mode is the mode 4, the count, the bytes and a zero terminator nibble.
  it.each([
    ["empty", "", 53],
    ["abc", "abc", 50],
    ["address", ADDRESSES[3], 11],
    ["capacity", "z".repeat(53), 0],
  ])("%s: mode, count, bytes, terminator, then %i pads", (_, text, padCount) => {
    const bytes = hex(Uint8Array.from(text, (ch) => ch.charCodeAt(0)));
    const data = hex(qrCodewords(text).subarray(0, 55));
    expect(data).toBe("4" + text.length.toString(16).padStart(2, "0") + bytes + "0" + pads(padCount));
  });

  it("takes each code unit's low byte, not its UTF-8 form", () => {
    expect(hex(qrCodewords("\u0161\u00e9"))).toBe(hex(qrCodewords("a\u00e9")));
    expect(hex(qrCodewords("\u00e9").subarray(0, 3))).toBe("401e90");
  });

  it("refuses a text beyond 53 bytes", () => {
    expect(qrCodewords("z".repeat(53))).toHaveLength(70);
    expect(() => qrCodewords("z".repeat(54))).toThrow(MSG_QR_TOO_LONG);
    expect(() => generateOfflineQrSvg(ADDRESSES[0].repeat(2))).toThrow(MSG_QR_TOO_LONG);
  });
});

const FINDER = ["1111111", "1000001", "1011101", "1011101", "1011101", "1000001", "1111111"];
const ALIGNMENT = ["11111", "10001", "10101", "10001", "11111"];
// Format bit i (bit 0 least significant) at [row, column], in each copy.
const FORMAT_NEAR: [number, number][] = [
  [0, 8],
  [1, 8],
  [2, 8],
  [3, 8],
  [4, 8],
  [5, 8],
  [7, 8],
  [8, 8],
  [8, 7],
  [8, 5],
  [8, 4],
  [8, 3],
  [8, 2],
  [8, 1],
  [8, 0],
];
const FORMAT_FAR: [number, number][] = [
  [8, 28],
  [8, 27],
  [8, 26],
  [8, 25],
  [8, 24],
  [8, 23],
  [8, 22],
  [8, 21],
  [22, 8],
  [23, 8],
  [24, 8],
  [25, 8],
  [26, 8],
  [27, 8],
  [28, 8],
];

const bitsOf = (m: boolean[][], at: [number, number][]) => at.reduce((v, [r, c], i) => v | (Number(m[r][c]) << i), 0);
const block = (m: boolean[][], top: number, left: number, size: number) =>
  Array.from({ length: size }, (_, r) =>
    m[top + r]
      .slice(left, left + size)
      .map(Number)
      .join(""),
  );

/** Finders with separators, timing, alignment, dark module and format areas. */
function isFunction(r: number, c: number): boolean {
  const corner = (r < 9 && c < 9) || (r < 9 && c >= N - 8) || (r >= N - 8 && c < 9);
  return corner || r === 6 || c === 6 || (r >= 20 && r <= 24 && c >= 20 && c <= 24);
}

const MASKS: ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

describe("module matrix", () => {
  const inputs = ["", "abc", ...ADDRESSES];
  const matrices = inputs.map(qrModules);

  it("has the finders, separators, alignment, timing and dark module of version 3", () => {
    for (const m of matrices) {
      expect(m).toHaveLength(N);
      expect(m.every((row) => row.length === N)).toBe(true);
      expect([block(m, 0, 0, 7), block(m, 0, 22, 7), block(m, 22, 0, 7)]).toEqual([FINDER, FINDER, FINDER]);
      const separators = [...Array(8).keys()].flatMap((i) => [
        m[7][i],
        m[i][7],
        m[7][N - 1 - i],
        m[i][N - 8],
        m[N - 8][i],
        m[N - 1 - i][7],
      ]);
      expect(separators.some(Boolean)).toBe(false);
      expect(block(m, 20, 20, 5)).toEqual(ALIGNMENT);
      expect(m[6].slice(8, 21).map(Number).join("")).toBe("1010101010101");
      expect(
        m
          .slice(8, 21)
          .map((row) => Number(row[6]))
          .join(""),
      ).toBe("1010101010101");
      expect(m[21][8]).toBe(true);
    }
  });

  it("carries level L with mask 0, 0x77C4, in both format copies", () => {
    for (const m of matrices) {
      expect([bitsOf(m, FORMAT_NEAR), bitsOf(m, FORMAT_FAR)]).toEqual([0x77c4, 0x77c4]);
    }
  });

  it("differs between inputs only in the data area", () => {
    const differing = new Set<string>();
    for (const m of matrices.slice(1)) {
      for (let r = 0; r < N; r++)
        for (let c = 0; c < N; c++) if (m[r][c] !== matrices[0][r][c]) differing.add(`${r},${c}`);
    }
    const outside = [...differing].filter((k) => isFunction(...(k.split(",").map(Number) as [number, number])));
    expect(outside).toEqual([]);
    expect(differing.size).toBeGreaterThan(200);
  });

  // qrcode-generator picks its own mask; with both masks taken off, the two symbols must carry the same bits.
  it.each(["abc", ...ADDRESSES])("carries the same bits as qrcode-generator for %s", (text) => {
    const peer = qrcode(3, "L");
    peer.addData(text, "Byte");
    peer.make();
    expect(peer.getModuleCount()).toBe(N);
    const theirs = Array.from({ length: N }, (_, r) => Array.from({ length: N }, (_, c) => peer.isDark(r, c)));
    const mask = ((bitsOf(theirs, FORMAT_NEAR) ^ 0x5412) >> 10) & 7;
    const ours = qrModules(text);
    for (let r = 0; r < N; r++) {
      for (let c = 0; c < N; c++) {
        if (FORMAT_NEAR.concat(FORMAT_FAR).some(([fr, fc]) => fr === r && fc === c)) continue;
        const data = !isFunction(r, c);
        const mine = ours[r][c] !== (data && MASKS[0](r, c));
        const peerBit = theirs[r][c] !== (data && MASKS[mask](r, c));
        if (mine !== peerBit) expect.fail(`module (${r}, ${c}) differs from qrcode-generator, mask ${mask}`);
      }
    }
  });
});

const SQUARE = /M(\d+),(\d+)h1v1h-1z/g;
const SCALE = 8;

/** RGBA pixels of the drawing: every square of the path in its fill colour on white, at SCALE px per unit. */
function rasterise(svg: string): { rgba: Uint8ClampedArray; side: number } {
  const side = 33 * SCALE;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  const fill = /<path fill="#([0-9a-f]{6})"/.exec(svg)![1];
  const ink = [0, 2, 4].map((i) => parseInt(fill.slice(i, i + 2), 16));
  for (const [, x, y] of svg.matchAll(SQUARE)) {
    for (let py = Number(y) * SCALE; py < (Number(y) + 1) * SCALE; py++) {
      for (let px = Number(x) * SCALE; px < (Number(x) + 1) * SCALE; px++) rgba.set(ink, (py * side + px) * 4);
    }
  }
  return { rgba, side };
}

function zxingText(rgba: Uint8ClampedArray, side: number): string {
  const argb = new Int32Array(side * side);
  for (let i = 0; i < argb.length; i++)
    argb[i] = (0xff << 24) | (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2];
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(argb, side, side)));
  return new QRCodeReader().decode(bitmap).getText();
}

describe("generateOfflineQrSvg", () => {
  it("is a 184 px square over a 33-unit view box with crisp edges, white behind one dark path", () => {
    const svg = generateOfflineQrSvg(ADDRESSES[2]);
    const root = /^<svg\b[^>]*>/.exec(svg)![0];
    expect(root).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(root).toMatch(/\swidth="184"/);
    expect(root).toMatch(/\sheight="184"/);
    expect(root).toContain('viewBox="0 0 33 33"');
    expect(root).toContain('shape-rendering="crispEdges"');
    expect(svg).toMatch(/<rect [^>]*fill="#ffffff"[^>]*stroke="#[0-9a-f]{6}"/);
    expect(svg.match(/<path /g)).toHaveLength(1);
    expect(svg).toMatch(/<path fill="#0f172a" d="(M\d+,\d+h1v1h-1z)+"\/><\/svg>$/);
  });

  it("draws the dark modules row by row, each shifted by the two-module quiet zone", () => {
    const text = ADDRESSES[4];
    const squares = [...generateOfflineQrSvg(text).matchAll(SQUARE)].map(([, x, y]) => [Number(y) - 2, Number(x) - 2]);
    const dark = qrModules(text).flatMap((row, r) => row.flatMap((on, c) => (on ? [[r, c]] : [])));
    expect(squares).toEqual(dark);
  });

  it.each(ADDRESSES)("reads back as %s in jsQR and ZXing", (address) => {
    const { rgba, side } = rasterise(generateOfflineQrSvg(address));
    const jsqr = jsQR(rgba, side, side);
    expect(jsqr?.data).toBe(address);
    expect(jsqr?.version).toBe(3);
    expect(zxingText(rgba, side)).toBe(address);
  });
});
