// Password-based sealing: PBKDF2-HMAC-SHA256 into a non-extractable AES-256-GCM key, one box per secret.
import { b64 } from "../codecs/base64";

export interface EncryptedBox {
  iv: string;
  ct: string;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export const Crypto = {
  async deriveKey(password: string, saltB64: string, iterations: number): Promise<CryptoKey> {
    const subtle = globalThis.crypto.subtle;
    const base = await subtle.importKey("raw", enc.encode(password.normalize("NFKC")), "PBKDF2", false, ["deriveKey"]);
    return subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt: b64.decode(saltB64), iterations },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  },

  async encrypt(key: CryptoKey, value: unknown, aad: string): Promise<EncryptedBox> {
    const iv = randomBytes(12);
    const ct = await globalThis.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: enc.encode(aad), tagLength: 128 },
      key,
      enc.encode(JSON.stringify(value)),
    );
    return { iv: b64.encode(iv), ct: b64.encode(new Uint8Array(ct)) };
  },

  async decrypt<T = unknown>(key: CryptoKey, box: EncryptedBox, aad: string): Promise<T> {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: b64.decode(box.iv), additionalData: enc.encode(aad), tagLength: 128 },
      key,
      b64.decode(box.ct),
    );
    return JSON.parse(dec.decode(plain)) as T;
  },
};
