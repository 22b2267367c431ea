import { decodeBase58, encodeBase58, getBytes, hexlify, toBeArray } from "ethers";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { B58, B58_ALPHABET, MSG_B58_CHAR, MSG_B58_EMPTY } from "./b58";

const hex = (b: Uint8Array) => hexlify(b).slice(2);

// Bitcoin Core's base58_encode_decode.json, plus the Solana System Program id.
const VECTORS: [string, string][] = [
  ["", ""],
  ["61", "2g"],
  ["626262", "a3gV"],
  ["636363", "aPEr"],
  ["73696d706c792061206c6f6e6720737472696e67", "2cFupjhnEsSn59qHXstmK2ffpLv2"],
  ["00eb15231dfceb60925886b67d065299925915aeb172c06647", "1NS17iag9jJgTHD1VXjvLCEnZuQ3rJDE9L"],
  ["516b6fcd0f", "ABnLTmg"],
  ["bf4f89001e670274dd", "3SEo3LWLoPntC"],
  ["572e4794", "3EFU7m"],
  ["ecac89cad93923c02321", "EJDM8drfXA6uyA"],
  ["10c8511e", "Rt5zm"],
  ["00000000000000000000", "1111111111"],
  ["000111d38e5fc9071ffcd20b4a763cc9ae4f252bb4e48fd66a835e252ada93ff480d6dd43dc62a641155a5", B58_ALPHABET],
  ["00".repeat(32), "11111111111111111111111111111111"],
];

// Leading zero bytes are the part of Base58 that plain big-number conversion gets wrong.
const bytesWithZeros = fc
  .tuple(fc.nat({ max: 6 }), fc.uint8Array({ maxLength: 70 }))
  .map(([z, rest]) => new Uint8Array([...new Uint8Array(z), ...rest]));

describe("B58", () => {
  it.each(VECTORS)("%s <-> %s", (h, text) => {
    expect(B58.encode(getBytes("0x" + h))).toBe(text);
    if (text !== "") expect(hex(B58.decode(text))).toBe(h);
  });

  it("trims before decoding", () => {
    expect(hex(B58.decode(" \n 2g\t\u3000"))).toBe("61");
  });

  it.each(["0", "O", "I", "l", "2g0", "l1111", "2g 2g", "ａ", "+/="])("refuses %j", (text) => {
    expect(() => B58.decode(text)).toThrow(new Error(MSG_B58_CHAR));
  });

  it.each(["", "   ", "\n\t", "\u3000"])("refuses the empty text %j", (text) => {
    expect(() => B58.decode(text)).toThrow(new Error(MSG_B58_EMPTY));
  });

  it("encodes as the toolkit does and round-trips any bytes", () => {
    fc.assert(
      fc.property(bytesWithZeros, (bytes) => {
        const text = B58.encode(bytes);
        expect(text).toBe(encodeBase58(bytes));
        // The empty text is refused on reading, so only non-empty bytes come back.
        if (bytes.length > 0) expect(B58.decode(text)).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
  });

  it("decodes any alphabet text to its number in the fewest bytes, one zero byte per leading 1", () => {
    const alphabetText = fc.string({ unit: fc.constantFrom(...B58_ALPHABET), minLength: 1, maxLength: 60 });
    fc.assert(
      fc.property(alphabetText, (text) => {
        const bytes = B58.decode(text);
        const ones = /^1*/.exec(text)![0].length;
        const value = decodeBase58(text);
        expect(bytes).toEqual(new Uint8Array([...new Uint8Array(ones), ...(value === 0n ? [] : toBeArray(value))]));
        expect(B58.encode(bytes)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});
