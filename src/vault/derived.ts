// The wallet's derived EVM accounts (burners, the savings box's sub-accounts, the sweep's one-time addresses): one
// derivation from the wallet's own secret, so that any of them can be found again from the recovery phrase alone.
import type { Wallet } from "ethers";
import { evmWalletFromSeed } from "../chains/multichain";
import { eth } from "../platform/toolkit";
import { mnemonicSeed } from "../codecs/seed";
import type { WalletSecret } from "../codecs/wallet-secret";

export const MSG_DERIVE_KIND = "不明な鍵の種類";

/** The index rounded down; one below 1, or none at all, derives the same account as 1. */
export const derivedIndex = (index: number): number => {
  const n = Math.floor(Number(index));
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
};

/** The path text the ledger and the pipeline show for an index, for every kind of wallet. */
export const derivedPath = (index: number): string => `m/44'/60'/0'/1/${derivedIndex(index)}`;

/** The raw-key form's derivation, as the ledger writes it. */
export const rawKeyDerivation = (index: number): string =>
  `keccak256(secretKey || "sxw-burner-v1:${derivedIndex(index)}")`;

/**
 * The derived account of a secret: for a phrase the BIP-32 key at m/44'/60'/0'/1/n of its seed, for a raw key the
 * Keccak-256 digest of the key's bytes followed by the text "sxw-burner-v1:{n}". `seed` spares the BIP-39 stretch
 * when the caller already has it.
 */
export async function deriveWallet(secret: WalletSecret, index: number, seed?: Uint8Array): Promise<Wallet> {
  const t = eth();
  const n = derivedIndex(index);
  if (secret?.kind === "mnemonic") {
    const s = seed ?? (await mnemonicSeed(secret.phrase));
    try {
      return await evmWalletFromSeed(s, derivedPath(n));
    } finally {
      if (!seed) s.fill(0);
    }
  }
  if (secret?.kind === "privateKey") {
    const key = t.getBytes(secret.key);
    const tag = t.toUtf8Bytes(`sxw-burner-v1:${n}`);
    return new t.Wallet(t.keccak256(t.concat([key, tag])));
  }
  throw new Error(MSG_DERIVE_KIND);
}
