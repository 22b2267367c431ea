import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { payments } from "bitcoinjs-lib";
import { getBytes, hexlify } from "ethers";
import fc from "fast-check";
import { slip10ByHand } from "../codecs/testdata/slip10";
import { describe, expect, it } from "vitest";
import * as wif from "wif";
import type { WalletSecret } from "../codecs/wallet-secret";
import { B58, MSG_B58_CHAR, MSG_B58_EMPTY } from "../codecs/b58";
import { MSG_BTC_CHECKSUM, MSG_MIXED_CASE, msgWrongHrp } from "../codecs/bech32";
import { BTC_PATH, MSG_SOL_LENGTH, MSG_UNKNOWN_KIND, Multichain, evmWalletFromSeed, slip10Ed25519 } from "./multichain";

const hex = (b: Uint8Array) => hexlify(b).slice(2);

const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const ZOO = "zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote";
const phrase = (p: string): WalletSecret => ({ kind: "mnemonic", phrase: p, path: "m/44'/60'/0'/0/0" });

/** What bitcoinjs-lib, wif and @scure/bip32 make of a BIP-39 seed at m/84'/0'/0'/0/0. */
function btcByOracle(seed: Uint8Array) {
  const node = HDKey.fromMasterSeed(seed).derive(BTC_PATH);
  const privateKey = node.privateKey!;
  return {
    address: payments.p2wpkh({ pubkey: node.publicKey! }).address,
    wif: wif.encode({ version: 0x80, privateKey, compressed: true }),
    privateKey: "0x" + hex(privateKey),
    pub: hex(node.publicKey!),
  };
}

function solByOracle(ed25519Seed: Uint8Array): string {
  return B58.encode(ed25519.getPublicKey(ed25519Seed));
}

const validKey = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .filter((k) => secp256k1.utils.isValidSecretKey(k))
  .map((k) => "0x" + hex(k));

describe("parseBtcAddress", () => {
  it.each([
    ["BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4", 0, "751e76e8199196d454941c45d1b3a323f1433bd6"],
    ["  bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4\n", 0, "751e76e8199196d454941c45d1b3a323f1433bd6"],
    [
      "bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0",
      1,
      "79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798",
    ],
    ["BC1SW50QGDZ25J", 16, "751e"],
    ["bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs", 2, "751e76e8199196d454941c45d1b3a323"],
  ])("reads %j", (text, version, program) => {
    const got = Multichain.parseBtcAddress(text);
    expect(got.addr).toBe(text.trim().toLowerCase());
    expect({ version: got.version, program: hex(got.program) }).toEqual({ version, program });
  });

  it.each([
    ["tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx", msgWrongHrp("bc")],
    ["tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7", msgWrongHrp("bc")],
    ["1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", MSG_MIXED_CASE],
    ["bC1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4", MSG_MIXED_CASE],
    ["bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kemeawh", MSG_BTC_CHECKSUM],
  ])("refuses %s", (text, msg) => {
    expect(() => Multichain.parseBtcAddress(text)).toThrow(new Error(msg));
  });
});

describe("parseSolAddress", () => {
  it.each([
    ["11111111111111111111111111111111", "00".repeat(32)],
    [
      " \nHAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk\u3000",
      hex(B58.decode("HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk")),
    ],
  ])("reads %j", (text, bytes) => {
    const got = Multichain.parseSolAddress(text);
    expect(got.addr).toBe(text.trim());
    expect(hex(got.pubBytes)).toBe(bytes);
  });

  it("accepts 32 bytes that are no curve point, as program-derived addresses are", () => {
    const pda = "4wBqpZM9xaSheZzJSMawUKKwhdpChKbZ5eu5ky4Vigw";
    const { pubBytes } = Multichain.parseSolAddress(pda);
    expect(() => ed25519.Point.fromBytes(pubBytes)).toThrow();
  });

  it.each([
    [B58.encode(new Uint8Array(31).fill(0xab)), MSG_SOL_LENGTH],
    [B58.encode(new Uint8Array(33).fill(0xab)), MSG_SOL_LENGTH],
    ["0x9858EfFD232B4033E47d90003D41EC34EcaEda94", MSG_B58_CHAR],
    ["  ", MSG_B58_EMPTY],
  ])("refuses %j", (text, msg) => {
    expect(() => Multichain.parseSolAddress(text)).toThrow(new Error(msg));
  });
});

describe("deriveBtc", () => {
  it("gives BIP-84's first receive address and its key for the test phrase", async () => {
    const got = await Multichain.deriveBtc(phrase(ABANDON));
    expect(got.address).toBe("bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu");
    expect(got.wif).toBe("KyZpNDKnfs94vbrwhJneDi77V6jF64PWPF8x5cdJb8ifgg2DUc9d");
    expect(hex(got.pubBytes)).toBe("0330d54fd0dd420a6e5f8d3624f5f3482cae350f79d5f0753bf5beef9c2d91af3c");
    const oracle = btcByOracle(mnemonicToSeedSync(ABANDON));
    expect({ address: got.address, wif: got.wif, privateKey: got.privateKey, pub: hex(got.pubBytes) }).toEqual(oracle);
    expect(got.hash160).toEqual(Multichain.parseBtcAddress(got.address).program);
  });

  it("derives from the seed it is handed and leaves that seed for the next derivation", async () => {
    const seed = mnemonicToSeedSync(ZOO);
    const before = hex(seed);
    const btc = await Multichain.deriveBtc(phrase(ABANDON), seed);
    expect(btc.address).toBe(btcByOracle(mnemonicToSeedSync(ZOO)).address);
    const sol = await Multichain.deriveSol(phrase(ABANDON), seed);
    expect(sol.address).toBe(solByOracle(slip10ByHand(mnemonicToSeedSync(ZOO), [44, 501, 0, 0])));
    expect(hex(seed)).toBe(before);
  });

  it("uses a raw key as it is: the WIF decodes back to it and the address is its P2WPKH", async () => {
    await fc.assert(
      fc.asyncProperty(validKey, async (key) => {
        const got = await Multichain.deriveBtc({ kind: "privateKey", key });
        expect(got.privateKey).toBe(key);
        const decoded = wif.decode(got.wif);
        expect(decoded.version).toBe(0x80);
        expect(decoded.compressed).toBe(true);
        expect("0x" + hex(decoded.privateKey)).toBe(key);
        expect(got.wif).toMatch(/^[KL][1-9A-HJ-NP-Za-km-z]{51}$/);
        const pubkey = secp256k1.getPublicKey(B58.decode(got.wif).subarray(1, 33), true);
        expect(got.pubBytes).toEqual(pubkey);
        expect(got.address).toBe(payments.p2wpkh({ pubkey }).address);
      }),
      { numRuns: 15 },
    );
  });

  it("passes on the toolkit's refusal of a bad phrase and refuses an unknown kind of secret", async () => {
    await expect(Multichain.deriveBtc(phrase(ABANDON.replace("about", "abandon")))).rejects.toThrow(/checksum/i);
    const odd = { kind: "seed", seed: "00" } as unknown as WalletSecret;
    await expect(Multichain.deriveBtc(odd)).rejects.toThrow(new Error(MSG_UNKNOWN_KIND));
    await expect(Multichain.deriveSol(odd)).rejects.toThrow(new Error(MSG_UNKNOWN_KIND));
  });
});

describe("slip10Ed25519", () => {
  // SLIP-0010 test vector 1 for ed25519.
  const seed = Uint8Array.from({ length: 16 }, (_, i) => i);
  it.each([
    [
      [],
      "2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7",
      "90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb",
      "a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed",
    ],
    [
      [0],
      "68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3",
      "8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69",
      "8c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c",
    ],
    [
      [0, 1],
      "b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2",
      "a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14",
      "1932a5270f335bed617d5b935c80aedb1a35bd9fc1e31acafd5372c30f5c1187",
    ],
  ])("path %j", async (path, key, chainCode, pub) => {
    const node = await slip10Ed25519(seed, path);
    expect({ key: hex(node.key), chainCode: hex(node.chainCode) }).toEqual({ key, chainCode });
    expect(hex(ed25519.getPublicKey(node.key))).toBe(pub);
  });
});

describe("deriveSol", () => {
  it("gives the address SLIP-0010 wallets show at m/44'/501'/0'/0' for the test phrase", async () => {
    const got = await Multichain.deriveSol(phrase(ABANDON));
    expect(got.address).toBe("HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk");
    const edSeed = slip10ByHand(mnemonicToSeedSync(ABANDON), [44, 501, 0, 0]);
    expect(got.address).toBe(solByOracle(edSeed));
    expect(got.secretKey).toEqual(new Uint8Array([...edSeed, ...got.publicKey]));
    expect(B58.decode(got.secretKeyB58)).toEqual(got.secretKey);
    expect(Multichain.parseSolAddress(got.address).pubBytes).toEqual(got.publicKey);
  });

  it('makes a raw key\'s Ed25519 seed from the left half of HMAC-SHA-512 keyed with "ed25519 seed"', async () => {
    const phraseAddress = (await Multichain.deriveSol(phrase(ABANDON))).address;
    await fc.assert(
      fc.asyncProperty(validKey, async (key) => {
        const got = await Multichain.deriveSol({ kind: "privateKey", key });
        const edSeed = slip10ByHand(getBytes(key), []);
        expect(got.address).toBe(solByOracle(edSeed));
        expect(got.secretKey.subarray(0, 32)).toEqual(edSeed);
        expect(got.secretKey.subarray(32)).toEqual(got.publicKey);
        expect(B58.decode(got.secretKeyB58)).toHaveLength(64);
        expect((await Multichain.deriveSol({ kind: "privateKey", key })).address).toBe(got.address);
        expect(got.address).not.toBe(phraseAddress);
      }),
      { numRuns: 15 },
    );
  });
});

describe("evmWalletFromSeed", () => {
  it("gives the test phrase's well-known first EVM address", async () => {
    expect((await evmWalletFromSeed(mnemonicToSeedSync(ABANDON), "m/44'/60'/0'/0/0")).address).toBe(
      "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
    );
  });
});
