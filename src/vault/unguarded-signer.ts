// The one way to sign without the pre-sign guard: the sweep pipeline's derived signers, which move funds only between
// the wallet's own derived accounts. Only the pipeline module imports this file (a test holds every other module to it).
import type { Wallet } from "ethers";
import { deriveWallet, derivedPath } from "./derived";
import { MSG_NO_ACTIVE } from "./session";
import type { KeyVault } from "./vault";

export interface UnguardedDeps {
  session: { readonly entry: { id: string } | null };
  vault: Pick<KeyVault, "decryptSecret">;
}

/**
 * Opens the active wallet's secret for fn alone and hands it the derived signer of the index and its path text. The
 * signer comes without a JSON-RPC client; callers bind it to the client of each operation. Nothing outlives the call.
 */
export async function withDerivedSigner<T>(
  deps: UnguardedDeps,
  index: number,
  fn: (signer: Wallet, path: string) => Promise<T> | T,
): Promise<T> {
  const entry = deps.session.entry;
  if (!entry) throw new Error(MSG_NO_ACTIVE);
  const { secret, seed } = await deps.vault.decryptSecret(entry.id);
  try {
    const signer = await deriveWallet(secret, index, seed);
    return await fn(signer, derivedPath(index));
  } finally {
    seed?.fill(0);
  }
}
