import { address as btcAddress } from "bitcoinjs-lib";
import { hexlify } from "ethers";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BECH32_CHARSET,
  Bech32,
  MSG_BITS,
  MSG_BTC_CHAR,
  MSG_BTC_CHECKSUM,
  MSG_BTC_FORMAT,
  MSG_MIXED_CASE,
  MSG_PADDING,
  MSG_PROGRAM_LENGTH,
  MSG_SEGWIT_VERSION,
  msgWrongHrp,
} from "./bech32";

const hex = (b: Uint8Array) => hexlify(b).slice(2);

const MIXED = MSG_MIXED_CASE;
const FORMAT = MSG_BTC_FORMAT;
const NOT_BC = msgWrongHrp("bc");
const CHAR = MSG_BTC_CHAR;
const CHECKSUM = MSG_BTC_CHECKSUM;
const LENGTH = MSG_PROGRAM_LENGTH;
const BITS = MSG_BITS;
const PADDING = MSG_PADDING;
const DECODE_MESSAGES = new Set([MIXED, FORMAT, NOT_BC, CHAR, CHECKSUM, LENGTH, PADDING]);

/** Witness version and program out of a scriptPubKey as the standards list them (OP_n, push, program). */
function fromScript(script: string): { version: number; program: string } {
  const op = parseInt(script.slice(0, 2), 16);
  return { version: op === 0 ? 0 : op - 0x50, program: script.slice(4) };
}

const prefix = (a: string) => a.slice(0, a.lastIndexOf("1")).toLowerCase();

describe("polymod and hrpExpand", () => {
  const checksumOf = (s: string) => {
    const lower = s.toLowerCase();
    const sep = lower.lastIndexOf("1");
    const values = [...lower.slice(sep + 1)].map((c) => BECH32_CHARSET.indexOf(c));
    return Bech32.polymod([...Bech32.hrpExpand(lower.slice(0, sep)), ...values]);
  };

  it.each([
    "A12UEL5L",
    "a12uel5l",
    "an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1tt5tgs",
    "abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw",
    "11qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqc8247j",
    "split1checkupstagehandshakeupstreamerranterredcaperred2y9e3w",
    "?1ezyfcl",
  ])("BIP-173 string %s has the Bech32 constant", (s) => {
    expect(checksumOf(s)).toBe(1);
  });

  it.each([
    "A1LQFN3A",
    "a1lqfn3a",
    "an83characterlonghumanreadablepartthatcontainsthetheexcludedcharactersbioandnumber11sg7hg6",
    "abcdef1l7aum6echk45nj3s0wdvt2fg8x9yrzpqzd3ryx",
    "11llllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllllludsr8",
    "split1checkupstagehandshakeupstreamerranterredcaperredlc445v",
    "?1v759aa",
  ])("BIP-350 string %s has the Bech32m constant", (s) => {
    expect(checksumOf(s)).toBe(0x2bc830a3);
  });

  it("expands the human-readable part into high bits, a zero, low bits", () => {
    expect(Bech32.hrpExpand("bc")).toEqual([3, 3, 0, 2, 3]);
  });
});

describe("convertBits", () => {
  it.each<[number[], number, number, boolean, number[]]>([
    [[0xff], 8, 5, true, [31, 28]],
    [[31, 28], 5, 8, false, [0xff]],
    [[0, 0, 0], 8, 5, true, [0, 0, 0, 0, 0]],
    [[], 5, 8, false, []],
  ])("%j from %i to %i bits (pad %s)", (values, from, to, pad, want) => {
    expect(Bech32.convertBits(values, from, to, pad)).toEqual(want);
  });

  it.each<[number[], number, number, boolean, string]>([
    [[256], 8, 5, true, BITS],
    [[32], 5, 8, false, BITS],
    [[-1], 8, 5, true, BITS],
    [[1.5], 8, 5, true, BITS],
    // Values beyond 32 bits, which a 32-bit shift would wrap to zero.
    [[2 ** 32], 8, 5, true, BITS],
    [[2 ** 32 + 0xff], 8, 5, true, BITS],
    [[2 ** 37 + 1], 5, 8, false, BITS],
    [[Number.MAX_SAFE_INTEGER], 8, 5, true, BITS],
    [[31, 29], 5, 8, false, PADDING],
    [[31, 28, 0], 5, 8, false, PADDING],
  ])("%j from %i to %i bits (pad %s) fails", (values, from, to, pad, msg) => {
    expect(() => Bech32.convertBits(values, from, to, pad)).toThrow(new Error(msg));
  });

  it("8 to 5 with pad and back without pad gives the bytes again", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(Bech32.convertBits(Bech32.convertBits(bytes, 8, 5, true), 5, 8, false)).toEqual([...bytes]);
      }),
    );
  });
});

describe("decodeSegwit", () => {
  // BIP-350's valid addresses with their scriptPubKeys.
  it.each([
    ["BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4", "0014751e76e8199196d454941c45d1b3a323f1433bd6"],
    [
      "tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7",
      "00201863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262",
    ],
    [
      "bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kt5nd6y",
      "5128751e76e8199196d454941c45d1b3a323f1433bd6751e76e8199196d454941c45d1b3a323f1433bd6",
    ],
    ["BC1SW50QGDZ25J", "6002751e"],
    ["bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs", "5210751e76e8199196d454941c45d1b3a323"],
    [
      "tb1qqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesrxh6hy",
      "0020000000c4a5cad46221b2a187905e5266362b99d5e91c6ce24d165dab93e86433",
    ],
    [
      "tb1pqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesf3hn0c",
      "5120000000c4a5cad46221b2a187905e5266362b99d5e91c6ce24d165dab93e86433",
    ],
    [
      "bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0",
      "512079be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798",
    ],
  ])("reads %s and writes it back in lower case", (addr, script) => {
    const hrp = prefix(addr);
    const got = Bech32.decodeSegwit(hrp, addr);
    expect({ version: got.version, program: hex(got.program) }).toEqual(fromScript(script));
    expect(Bech32.encodeSegwit(hrp, got.version, got.program)).toBe(addr.toLowerCase());
  });

  // The invalid addresses of BIP-173 and BIP-350, each read with the human-readable part it claims.
  it.each([
    ["tc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq5zuyut", "bc", NOT_BC],
    ["tc1qw508d6qejxtdg4y5r3zarvary0c5xw7kg3g4ty", "bc", NOT_BC],
    ["bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqh2y7hd", "bc", CHECKSUM],
    ["tb1z0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqglt7rf", "tb", CHECKSUM],
    ["BC1S0XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ54WELL", "bc", CHECKSUM],
    ["bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kemeawh", "bc", CHECKSUM],
    ["tb1q0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq24jc47", "tb", CHECKSUM],
    ["bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5", "bc", CHECKSUM],
    // Witness version 17.
    ["BC130XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ7ZWS8R", "bc", CHECKSUM],
    ["BC13W508D6QEJXTDG4Y5R3ZARVARY0C5XW7KN40WF2", "bc", CHECKSUM],
    // Versions above 0 with a Bech32 checksum, so refused before their program is looked at.
    ["bc1rw5uspcuh", "bc", CHECKSUM],
    ["bc10w508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kw5rljs90", "bc", CHECKSUM],
    ["bc1zw508d6qejxtdg4y5r3zarvaryvqyzf3du", "bc", CHECKSUM],
    ["bc1gmk9yu", "bc", CHECKSUM],
    // BIP-173's own valid addresses of versions 1 and later, which BIP-350 re-encodes with Bech32m.
    ["bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7k7grplx", "bc", CHECKSUM],
    ["BC1SW50QA3JX3S", "bc", CHECKSUM],
    ["bc1zw508d6qejxtdg4y5r3zarvaryvg6kdaj", "bc", CHECKSUM],
    ["bc1p38j9r5y49hruaue7wxjce0updqjuyyx0kh56v8s25huc6995vvpql3jow4", "bc", CHAR],
    ["bc1pw5dgrnzv", "bc", LENGTH],
    ["bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v8n0nx0muaewav253zgeav", "bc", LENGTH],
    ["BC1QR508D6QEJXTDG4Y5R3ZARVARYV98GJ9P", "bc", LENGTH],
    ["tb1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq47Zagq", "tb", MIXED],
    ["tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sL5k7", "tb", MIXED],
    ["bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v07qwwzcrf", "bc", PADDING],
    ["tb1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vpggkg4j", "tb", PADDING],
    ["tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3pjxtptv", "tb", PADDING],
  ])("refuses %s (%s)", (addr, hrp, msg) => {
    expect(() => Bech32.decodeSegwit(hrp, addr)).toThrow(new Error(msg));
  });

  // BIP-173's and BIP-350's invalid strings, and the texts people paste by mistake.
  it.each([
    [" 1nwldj5", "bc", FORMAT],
    ["pzry9x0s0muk", "bc", FORMAT],
    ["1pzry9x0s0muk", "bc", FORMAT],
    ["10a06t8", "bc", FORMAT],
    ["li1dgmt3", "li", FORMAT],
    ["in1muywd", "in", FORMAT],
    ["an84characterslonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1569pvx", "bc", FORMAT],
    ["\x7f1axkwrx", "bc", NOT_BC],
    ["x1b4n0q5v", "bc", NOT_BC],
    ["x1b4n0q5v", "x", CHAR],
    ["lt1igcx5c0", "lt", CHAR],
    ["au1s5cgom", "au", CHAR],
    ["de1lg7wt\xff", "de", CHAR],
    ["A1G7SGD8", "a", CHECKSUM],
    ["M1VUXWEZ", "m", CHECKSUM],
    ["1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa", "bc", MIXED],
    ["3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy", "bc", MIXED],
    ["", "bc", FORMAT],
    ["bc1", "bc", FORMAT],
    ["tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx", "bc", NOT_BC],
    // The Kelvin sign lower-cases to an ASCII "k", but only ASCII 33-126 may appear.
    ["BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7\u212aV8F3T4", "bc", CHAR],
    ["bc1qw508d6qejxtdg4y5r3zarvary0c5xw7\u212av8f3t4", "bc", CHAR],
    ["\u212a1qqqqqqqqqqqqqqqqqqqqqqq", "k", msgWrongHrp("k")],
  ])("refuses %j (%s)", (text, hrp, msg) => {
    expect(() => Bech32.decodeSegwit(hrp, text)).toThrow(new Error(msg));
  });

  it("trims the text", () => {
    expect(Bech32.decodeSegwit("bc", " \n bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4\u3000").version).toBe(0);
  });

  it("agrees with bitcoinjs-lib on every version and program length, refusing only the lengths SegWit forbids", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 16 }), fc.uint8Array({ maxLength: 45 }), (version, program) => {
        const addr = btcAddress.toBech32(program, version, "bc");
        const allowed =
          program.length >= 2 &&
          program.length <= 40 &&
          (version > 0 || program.length === 20 || program.length === 32);
        if (allowed) {
          expect(Bech32.encodeSegwit("bc", version, program)).toBe(addr);
          expect(Bech32.decodeSegwit("bc", addr)).toEqual({ version, program });
          expect(Bech32.decodeSegwit("bc", addr.toUpperCase())).toEqual({ version, program });
        } else {
          expect(() => Bech32.decodeSegwit("bc", addr)).toThrow(new Error(LENGTH));
          expect(() => Bech32.encodeSegwit("bc", version, program)).toThrow(new Error(LENGTH));
        }
      }),
    );
  });

  it("accepts exactly what bitcoinjs-lib reads as a SegWit address of ASCII characters", () => {
    const valid = [
      "BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4",
      "bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0",
    ];
    // Characters whose Unicode case mapping reaches ASCII (Kelvin, long s, dotless i, dotted I) among ASCII ones.
    const swap = fc.constantFrom(..."\u212a\u017f\u0131\u0130kKsSqQ1 ");
    const text = fc
      .tuple(fc.constantFrom(...valid), fc.array(fc.tuple(fc.nat({ max: 75 }), swap), { maxLength: 2 }), fc.boolean())
      .map(([addr, edits, upper]) => {
        const cs = [...(upper ? addr.toUpperCase() : addr.toLowerCase())];
        for (const [i, c] of edits) {
          // The Kelvin sign goes where a "k" stood, so only its being non-ASCII can make the text invalid.
          const ks = cs.flatMap((x, j) => (x.toLowerCase() === "k" ? [j] : []));
          cs[c === "\u212a" ? ks[i % ks.length] : i % cs.length] = c;
        }
        return cs.join("");
      });
    const oracle = (s: string) => {
      if (![...s].every((c) => c.charCodeAt(0) >= 33 && c.charCodeAt(0) <= 126)) return null;
      try {
        const r = btcAddress.fromBech32(s);
        const n = r.data.length;
        const ok = r.prefix === "bc" && r.version <= 16 && n >= 2 && n <= 40 && (r.version > 0 || n === 20 || n === 32);
        return ok ? { version: r.version, program: r.data } : null;
      } catch {
        return null;
      }
    };
    fc.assert(
      fc.property(text, (s) => {
        const want = oracle(s);
        if (want) expect(Bech32.decodeSegwit("bc", s)).toEqual(want);
        else expect(() => Bech32.decodeSegwit("bc", s)).toThrow();
      }),
      { numRuns: 3000 },
    );
  });

  it("fails on any text only with one of its own messages", () => {
    const valid = "bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0";
    const near = fc
      .tuple(fc.nat({ max: valid.length - 1 }), fc.constantFrom(..."qpzry9x8gf2tvdw0s3jn54khce6mua7l1bio QP"))
      .map(([i, c]) => valid.slice(0, i) + c + valid.slice(i + 1));
    const bechLike = fc
      .string({ unit: fc.constantFrom(..."qpzry9x8gf2tvdw0s3jn54khce6mua7lQPZRY1bio"), maxLength: 95 })
      .map((s) => "bc1" + s);
    const text = fc.oneof(fc.string({ unit: "binary", maxLength: 100 }), bechLike, near);
    fc.assert(
      fc.property(text, (s) => {
        try {
          Bech32.decodeSegwit("bc", s);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          expect(DECODE_MESSAGES).toContain((e as Error).message);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("encodeSegwit", () => {
  it("writes a version-0 key hash as the 42-character bc1q address that reads back the same", () => {
    const program = Uint8Array.from({ length: 20 }, (_, i) => i * 13);
    const addr = Bech32.encodeSegwit("bc", 0, program);
    expect(addr).toMatch(/^bc1q[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{38}$/);
    expect(Bech32.decodeSegwit("bc", addr)).toEqual({ version: 0, program });
  });

  it("splits at the last 1, so a human-readable part may contain 1s", () => {
    const program = new Uint8Array(32).fill(7);
    const addr = Bech32.encodeSegwit("a1b", 1, program);
    expect(addr).toBe(btcAddress.toBech32(program, 1, "a1b"));
    expect(Bech32.decodeSegwit("a1b", addr)).toEqual({ version: 1, program });
  });

  it.each([-1, 17, 1.5])("refuses witness version %d", (v) => {
    expect(() => Bech32.encodeSegwit("bc", v, new Uint8Array(32))).toThrow(new Error(MSG_SEGWIT_VERSION));
  });
});
