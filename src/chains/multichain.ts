import type { Wallet } from "ethers";
import { eth } from "../platform/toolkit";
import { derivePrivateKey } from "../codecs/bip32";
import { ed25519PublicKey } from "../codecs/ed25519";
import { mnemonicSeed } from "../codecs/seed";
import type { WalletSecret } from "../codecs/wallet-secret";
import { B58 } from "../codecs/b58";
import { Bech32, type SegwitProgram } from "../codecs/bech32";
import { concatBytes, dsha256, hash160, wipe } from "../codecs/bytes";

export const BTC_PATH = "m/84'/0'/0'/0/0";
export const SOL_PATH = "m/44'/501'/0'/0'";
/** SOL_PATH as SLIP-0010 indexes; every level is hardened. */
export const SOL_PATH_INDEXES: readonly number[] = [44, 501, 0, 0];

export const MSG_SOL_LENGTH = "Solana の送り先は 32 バイトの Base58 アドレスにしてください";
export const MSG_UNKNOWN_KIND = "不明な鍵の種類";

export interface BtcAddress extends SegwitProgram {
  /** The address in lower case. */
  addr: string;
}

export interface SolAddress {
  addr: string;
  pubBytes: Uint8Array;
}

export interface BtcKeys {
  /** P2WPKH, "bc1q…". */
  address: string;
  /** Mainnet, compressed. */
  wif: string;
  /** "0x" and 64 hexadecimal digits. */
  privateKey: string;
  /** Compressed, 33 bytes. */
  pubBytes: Uint8Array;
  hash160: Uint8Array;
}

export interface SolKeys {
  address: string;
  secretKeyB58: string;
  publicKey: Uint8Array;
  /** The 32-byte seed followed by the 32-byte public key. */
  secretKey: Uint8Array;
}

export interface Slip10Node {
  key: Uint8Array;
  chainCode: Uint8Array;
}

const HARDENED = 0x80000000;
const ED25519_CURVE_KEY = new TextEncoder().encode("ed25519 seed");

async function hmacSha512(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  // Copies own a plain ArrayBuffer, as WebCrypto's types ask; they hold key material, so they are wiped after.
  const k = new Uint8Array(key);
  const d = new Uint8Array(data);
  try {
    const hk = await subtle.importKey("raw", k, { name: "HMAC", hash: "SHA-512" }, false, ["sign"]);
    return new Uint8Array(await subtle.sign("HMAC", hk, d));
  } finally {
    wipe(k, d);
  }
}

/** SLIP-0010 for Ed25519: the master node of seed, then one hardened child per index (given without the hardened bit). */
export async function slip10Ed25519(seed: Uint8Array, indexes: readonly number[]): Promise<Slip10Node> {
  let i = await hmacSha512(ED25519_CURVE_KEY, seed);
  for (const index of indexes) {
    if (!Number.isInteger(index) || index < 0 || index >= HARDENED)
      throw new RangeError(`slip10Ed25519: bad index ${index}`);
    const data = new Uint8Array(37);
    data.set(i.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, index + HARDENED, false);
    const next = await hmacSha512(i.subarray(32), data);
    wipe(i, data);
    i = next;
  }
  const node = { key: i.slice(0, 32), chainCode: i.slice(32) };
  wipe(i);
  return node;
}

/** The EVM signer at path of a BIP-39 seed. */
export async function evmWalletFromSeed(seed: Uint8Array, path: string): Promise<Wallet> {
  const key = await derivePrivateKey(seed, path);
  try {
    return new (eth().Wallet)(eth().hexlify(key));
  } finally {
    wipe(key);
  }
}

function unknownKind(): never {
  throw new Error(MSG_UNKNOWN_KIND);
}

/**
 * The seed of a phrase secret and whether this call made it (and so must wipe it). A phrase is checked by the toolkit
 * first, since the platform PBKDF2 would turn any text into a seed.
 */
async function seedOf(phrase: string, given: Uint8Array | undefined): Promise<{ seed: Uint8Array; own: boolean }> {
  if (given) return { seed: given, own: false };
  eth().Mnemonic.fromPhrase(phrase);
  return { seed: await mnemonicSeed(phrase), own: true };
}

function parseBtcAddress(text: string): BtcAddress {
  const addr = text.trim().toLowerCase();
  const { version, program } = Bech32.decodeSegwit("bc", text);
  return { addr, version, program };
}

function parseSolAddress(text: string): SolAddress {
  const pubBytes = B58.decode(text);
  // Not checked for being a curve point: program-derived addresses are valid recipients.
  if (pubBytes.length !== 32) throw new Error(MSG_SOL_LENGTH);
  return { addr: B58.encode(pubBytes), pubBytes };
}

/** The P2WPKH keys of a secret: m/84'/0'/0'/0/0 of a phrase, or the raw key itself. seed, if given, is the phrase's BIP-39 seed. */
async function deriveBtc(secret: WalletSecret, seed?: Uint8Array): Promise<BtcKeys> {
  let privateKey: string;
  if (secret.kind === "mnemonic") {
    const s = await seedOf(secret.phrase, seed);
    try {
      const key = await derivePrivateKey(s.seed, BTC_PATH);
      privateKey = eth().hexlify(key);
      wipe(key);
    } finally {
      if (s.own) wipe(s.seed);
    }
  } else if (secret.kind === "privateKey") {
    privateKey = new (eth().SigningKey)(secret.key).privateKey;
  } else {
    unknownKind();
  }
  const pubBytes = eth().getBytes(eth().SigningKey.computePublicKey(privateKey, true));
  const h160 = hash160(pubBytes);
  const payload = concatBytes(Uint8Array.of(0x80), eth().getBytes(privateKey), Uint8Array.of(0x01));
  const full = concatBytes(payload, dsha256(payload).subarray(0, 4));
  const wif = B58.encode(full);
  wipe(payload, full);
  return { address: Bech32.encodeSegwit("bc", 0, h160), wif, privateKey, pubBytes, hash160: h160 };
}

/** The Ed25519 keys of a secret: SLIP-0010 at m/44'/501'/0'/0' of a phrase, or the SLIP-0010 master key of the raw key's bytes. */
async function deriveSol(secret: WalletSecret, seed?: Uint8Array): Promise<SolKeys> {
  let node: Slip10Node;
  if (secret.kind === "mnemonic") {
    const s = await seedOf(secret.phrase, seed);
    try {
      node = await slip10Ed25519(s.seed, SOL_PATH_INDEXES);
    } finally {
      if (s.own) wipe(s.seed);
    }
  } else if (secret.kind === "privateKey") {
    const keyBytes = eth().getBytes(new (eth().SigningKey)(secret.key).privateKey);
    node = await slip10Ed25519(keyBytes, []);
    wipe(keyBytes);
  } else {
    unknownKind();
  }
  const publicKey = await ed25519PublicKey(node.key);
  const secretKey = concatBytes(node.key, publicKey);
  wipe(node.key, node.chainCode);
  return {
    address: B58.encode(publicKey),
    secretKeyB58: B58.encode(secretKey),
    publicKey,
    secretKey,
  };
}

/** Bitcoin and Solana addresses and keys of a wallet secret. Nothing derived here is kept between calls. */
export const Multichain = { parseBtcAddress, parseSolAddress, deriveBtc, deriveSol } as const;
