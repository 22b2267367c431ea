// The Ed25519 public key of a 32-byte seed. The platform's Ed25519 is far quicker than the script signer's
// scalar multiplication; where the platform lacks it, tweetnacl gives the same key.
import { naclLib } from "../platform/toolkit";

const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

function fromB64Url(s: string): Uint8Array {
  const b = atob(s.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(b, (c) => c.charCodeAt(0));
}

let platform: boolean | undefined;

export async function ed25519PublicKey(seed: Uint8Array): Promise<Uint8Array> {
  if (platform !== false) {
    const der = new Uint8Array(48);
    der.set(PKCS8_PREFIX);
    der.set(seed, 16);
    try {
      const key = await globalThis.crypto.subtle.importKey("pkcs8", der, { name: "Ed25519" }, true, ["sign"]);
      const jwk = await globalThis.crypto.subtle.exportKey("jwk", key);
      platform = true;
      return fromB64Url(jwk.x!);
    } catch {
      // No Ed25519 in this platform's crypto: the script signer does it.
      platform = false;
    } finally {
      der.fill(0);
    }
  }
  return naclLib().sign.keyPair.fromSeed(seed).publicKey;
}
