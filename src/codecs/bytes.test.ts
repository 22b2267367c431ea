import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { crypto as btcCrypto } from "bitcoinjs-lib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concatBytes, dsha256, fromHex, hash160, toHex, u32LE, u64LE } from "./bytes";

describe("byte tools", () => {
  it("writes integers as Node's Buffer does, u32LE modulo 2^32", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }),
        fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
        (big, n) => {
          const b64 = Buffer.alloc(8);
          b64.writeBigUInt64LE(big);
          expect(u64LE(big)).toEqual(new Uint8Array(b64));
          const b32 = Buffer.alloc(4);
          // The remainder keeps the sign in JavaScript, so 2^32 is added and reduced again: -1
          // becomes 4294967295.
          b32.writeUInt32LE(((n % 2 ** 32) + 2 ** 32) % 2 ** 32);
          expect(u32LE(n)).toEqual(new Uint8Array(b32));
        },
      ),
    );
    expect(u64LE(Number.MAX_SAFE_INTEGER)).toEqual(u64LE(2n ** 53n - 1n));
  });

  // -1 is an exact integer and fails the range check; 2 ** 53 and 0.5 already fail the exactness
  // check. 1n << 64n is one above the maximum.
  it.each([-1, 2 ** 53, 0.5, -1n, 1n << 64n])("refuses to wrap %s into 64 bits", (n) => {
    expect(() => u64LE(n)).toThrow(RangeError);
  });

  it("concatenates, hashes and converts hex as the peers do", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 5 }), (parts) => {
        const all = concatBytes(...parts);
        expect(all).toEqual(new Uint8Array(Buffer.concat(parts)));
        expect(dsha256(all)).toEqual(nobleSha256(nobleSha256(all)));
        expect(hash160(all)).toEqual(new Uint8Array(btcCrypto.hash160(all)));
        expect(fromHex(toHex(all))).toEqual(all);
        expect(toHex(all)).toBe(Buffer.from(all).toString("hex"));
      }),
    );
    // A literal digest, so this check does not depend on a peer library.
    expect(toHex(dsha256(new TextEncoder().encode("hello")))).toBe(
      "9595c9df90075148eb06860365df33584b75bff782a510c6cd4883a419833d50",
    );
  });

  // "abc" has an odd length. "12 3" has an even one, so only the digit pattern catches the space.
  it.each(["abc", "0xzz", "12 3"])("fromHex refuses %j", (text) => {
    expect(() => fromHex(text)).toThrow();
  });
});
