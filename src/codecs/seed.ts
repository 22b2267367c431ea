// The BIP-39 seed through the platform's PBKDF2-SHA512: the same bytes as the toolkit's JavaScript
// pbkdf2, about twenty times faster. Callers derive every chain of one operation from one seed and drop it.

const enc = new TextEncoder();

export async function mnemonicSeed(phrase: string, passphrase = ""): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey("raw", enc.encode(phrase.normalize("NFKD")), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    {
      name: "PBKDF2",
      hash: "SHA-512",
      salt: enc.encode(("mnemonic" + passphrase).normalize("NFKD")),
      iterations: 2048,
    },
    base,
    512,
  );
  return new Uint8Array(bits);
}
