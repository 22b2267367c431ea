// A page's first key derivation runs the toolkit's word list, curve and hash code cold, which adds about half a
// PBKDF2 to the first unlock. Deriving once from the published BIP-39 test phrase while an entry screen waits for
// input moves that cost out of the unlock; the phrase is public, so nothing derived from it is a secret, and nothing is kept.
import { Multichain } from "../chains/multichain";
import { mnemonicSeed } from "../codecs/seed";
import type { MnemonicSecret } from "../codecs/wallet-secret";
import { EVM_PATH, walletFromSecret } from "./vault";

export const THROWAWAY: MnemonicSecret = {
  kind: "mnemonic",
  phrase: "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
  path: EVM_PATH,
};

let run: Promise<void> | null = null;

/** The derivations an unlock makes (EVM, Bitcoin, Solana), once per page, on the throwaway phrase. */
export function warmKeyCode(): Promise<void> {
  run ??= (async () => {
    const seed = await mnemonicSeed(THROWAWAY.phrase);
    try {
      await walletFromSecret(THROWAWAY, seed);
      await Multichain.deriveBtc(THROWAWAY, seed);
      await Multichain.deriveSol(THROWAWAY, seed);
    } finally {
      seed.fill(0);
    }
  })();
  return run;
}
