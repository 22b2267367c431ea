import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { HDKey } from "@scure/bip32";
import { hexlify } from "ethers";
import nacl from "tweetnacl";
import { derivePrivateKey, parsePath } from "./bip32";
import { ed25519PublicKey } from "./ed25519";

// BIP-32 test vector 1.
const SEED1 = Uint8Array.from(Buffer.from("000102030405060708090a0b0c0d0e0f", "hex"));

describe("BIP-32 private derivation", () => {
  // The first five paths each extend the one before, so the first failing row shows the step that
  // broke. The last row also covers the "H" mark and a large index. The rows share SEED1, which
  // works because derivePrivateKey wipes its own buffers but not the seed.
  it.each([
    ["m", "e8f32e723decf4051aefac8e2c93c9c5b214313817cdb01a1494b917c8436b35"],
    ["m/0'", "edb2e14f9ee77d26dd93b4ecede8d16ed408ce149b6cd80b0715a2d911a0afea"],
    ["m/0'/1", "3c6cb8d0f6a264c91ea8b5030fadaa8e538b020f0a387421a12de9319dc93368"],
    ["m/0'/1/2'", "cbce0d719ecf7431d88e6a89fa1483e02e35092af60c042b1df2ff59fa424dca"],
    ["m/0'/1/2'/2", "0f479245fb19a38a1954c5c7c0ebab2f9bdfd96a17563ef28a6a4b1a2a764ef4"],
    ["m/0H/1/2H/2/1000000000", "471b76e389e528d6de6d816857e012c5455051cad6660850e58372a6c3e6e7c8"],
  ])("vector 1 %s", async (path, key) => {
    expect(Buffer.from(await derivePrivateKey(SEED1, path)).toString("hex")).toBe(key);
  });

  it("agrees with @scure/bip32 on random seeds and paths", async () => {
    // The integer stays below 2^31; the boolean decides whether the step is hardened.
    const index = fc.tuple(fc.integer({ min: 0, max: 0x7fffffff }), fc.boolean());
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 16, maxLength: 64 }),
        fc.array(index, { maxLength: 6 }),
        async (seed, steps) => {
          // With no steps this is just "m", so the master key is compared too.
          const path = ["m", ...steps.map(([n, h]) => `${n}${h ? "'" : ""}`)].join("/");
          const want = HDKey.fromMasterSeed(seed).derive(path).privateKey!;
          expect(hexlify(await derivePrivateKey(seed, path))).toBe(hexlify(want));
        },
      ),
      { numRuns: 60 },
    );
  });

  it("refuses malformed paths", () => {
    // In order: no root, a sign, an index of 2^31, a doubled mark, an empty step and a wrong root.
    for (const bad of ["44'/60'", "m/-1", "m/2147483648", "m/1''", "m//1", "x/0"])
      expect(() => parsePath(bad)).toThrow();
    // A hardened step adds 0x80000000, so 44' becomes 0x8000002c and 60h becomes 0x8000003c.
    expect(parsePath("m/44'/60h/0")).toEqual([0x8000002c, 0x8000003c, 0]);
  });
});

describe("Ed25519 public key", () => {
  it("is tweetnacl's for any seed", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 32, maxLength: 32 }), async (seed) => {
        expect(hexlify(await ed25519PublicKey(seed))).toBe(hexlify(nacl.sign.keyPair.fromSeed(seed).publicKey));
      }),
      { numRuns: 40 },
    );
  });
});
