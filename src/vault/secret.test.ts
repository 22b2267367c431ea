import { entropyToMnemonic, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MSG_BAD_KEY, MSG_BAD_PHRASE, MSG_WORD_COUNT, newPhraseSecret, parseSecretInput } from "./secret";

const BAD_KEY = MSG_BAD_KEY;
const WORD_COUNT = MSG_WORD_COUNT;
const BAD_PHRASE = MSG_BAD_PHRASE;

const PATH = "m/44'/60'/0'/0/0";
const KEY = "4604b4b710fe91f584fff084e1a9159fe4f8408fff380596a604948474ce4fa3";
const ORDER = "fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141";
const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const LEGAL = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const ZOO24 = "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote";
const WRONG_ORDER = "winner legal thank year wave sausage worth useful legal winner thank yellow";

describe("parseSecretInput", () => {
  it("the wrong-order fixture really breaks the checksum", () => {
    expect(validateMnemonic(LEGAL, wordlist)).toBe(true);
    expect(validateMnemonic(WRONG_ORDER, wordlist)).toBe(false);
  });

  it.each([
    [
      "upper-case prefix and digits in spaces, full-width spaces and line breaks",
      ` \r\n\u3000 0X${KEY.toUpperCase()}\n\t\u3000`,
      { kind: "privateKey", key: "0x" + KEY },
    ],
    ["64 digits without a prefix", KEY, { kind: "privateKey", key: "0x" + KEY }],
    [
      "the largest key below the curve order",
      "0x" + ORDER.slice(0, -1) + "0",
      { kind: "privateKey", key: "0x" + ORDER.slice(0, -1) + "0" },
    ],
    [
      "upper case, double spaces, line breaks and full-width spaces",
      "\u3000" + ABANDON.toUpperCase().replace(/ /g, (_, i: number) => ["  ", "\n", "\u3000", "\r\n\t"][i % 4]) + "\n",
      { kind: "mnemonic", phrase: ABANDON, path: PATH },
    ],
    ["24 words", ZOO24, { kind: "mnemonic", phrase: ZOO24, path: PATH }],
  ])("accepts %s", (_, raw, want) => {
    expect(parseSecretInput(raw)).toEqual(want);
  });

  it.each([
    ["64 zeros", "0".repeat(64), BAD_KEY],
    ["64 zeros with prefix", "0x" + "0".repeat(64), BAD_KEY],
    ["the curve order", "0x" + ORDER, BAD_KEY],
    ["64 f", "f".repeat(64), BAD_KEY],
    ["63 digits", KEY.slice(1), WORD_COUNT],
    ["65 digits", KEY + "a", WORD_COUNT],
    ["63 digits with prefix", "0x" + KEY.slice(1), WORD_COUNT],
    ["two prefixes", "0x0x" + KEY, WORD_COUNT],
    ["a key with a space inside", KEY.slice(0, 32) + " " + KEY.slice(32), WORD_COUNT],
    ["13 words", ABANDON + " abandon", WORD_COUNT],
    ["11 words", ABANDON.split(" ").slice(1).join(" "), WORD_COUNT],
    ["empty", "", WORD_COUNT],
    ["white space only", " \n\u3000\t", WORD_COUNT],
    ["12 valid words in a wrong order", WRONG_ORDER, BAD_PHRASE],
    ["a word outside the list", ABANDON.replace("about", "abuot"), BAD_PHRASE],
    ["24 words with a wrong last word", ZOO24.replace("vote", "zoo"), BAD_PHRASE],
  ])("refuses %s", (_, raw, msg) => {
    expect(() => parseSecretInput(raw)).toThrow(new Error(msg));
  });

  it("reads every BIP-39 length however it is spaced and cased, as @scure/bip39 does", () => {
    const sep = fc.constantFrom(" ", "  ", "\n", "\u3000", "\t", " \r\n");
    const input = fc
      .tuple(
        fc.constantFrom(16, 20, 24, 28, 32),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.infiniteStream(sep),
        fc.boolean(),
      )
      .map(([n, bytes, seps, upper]) => {
        const phrase = entropyToMnemonic(bytes.slice(0, n), wordlist);
        const typed = phrase
          .split(" ")
          .map((w, i) => (i === 0 ? "" : seps.next().value) + w)
          .join("");
        return { phrase, typed: upper ? typed.toUpperCase() : typed };
      });
    fc.assert(
      fc.property(input, ({ phrase, typed }) => {
        expect(parseSecretInput(` ${typed}\n`)).toEqual({ kind: "mnemonic", phrase, path: PATH });
      }),
    );
  });

  it("agrees with @scure/bip39 on phrases with two words swapped", () => {
    const swapped = fc
      .tuple(fc.uint8Array({ minLength: 16, maxLength: 16 }), fc.nat({ max: 11 }), fc.nat({ max: 11 }))
      .map(([bytes, i, j]) => {
        const w = entropyToMnemonic(bytes, wordlist).split(" ");
        [w[i], w[j]] = [w[j], w[i]];
        return w.join(" ");
      });
    fc.assert(
      fc.property(swapped, (phrase) => {
        if (validateMnemonic(phrase, wordlist)) expect(parseSecretInput(phrase)).toMatchObject({ phrase });
        else expect(() => parseSecretInput(phrase)).toThrow(new Error(BAD_PHRASE));
      }),
    );
  });
});

describe("newPhraseSecret", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [0x00, ABANDON],
    [0xff, "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong"],
  ])("turns 16 random bytes of %i into their BIP-39 phrase", (fill, phrase) => {
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((a) => {
      (a as Uint8Array).fill(fill);
      return a;
    });
    expect(newPhraseSecret()).toEqual({ kind: "mnemonic", phrase, path: PATH });
    expect(spy).toHaveBeenCalledTimes(1);
    expect((spy.mock.calls[0][0] as Uint8Array).length).toBe(16);
  });

  it("gives a fresh valid 12-word phrase each time, which reads back as the same secret", () => {
    const a = newPhraseSecret();
    const b = newPhraseSecret();
    expect(a.phrase).not.toBe(b.phrase);
    for (const s of [a, b]) {
      expect(s.phrase.split(" ")).toHaveLength(12);
      expect(validateMnemonic(s.phrase, wordlist)).toBe(true);
      expect(parseSecretInput(s.phrase)).toEqual(s);
    }
  });
});
