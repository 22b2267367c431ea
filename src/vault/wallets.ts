// Wallet management apart from the page: erasing the device's stored data, the secrets an export shows, and
// finding the wallet to activate after one was removed.
import { errText } from "../platform/errors";
import { ERASE_ORDER, K, KEPT_MAX, keptKey } from "../platform/store-keys";
import { exclusive, type KeyValueStore } from "../platform/store";
import type { Derivations, WalletSession } from "./session";
import { MSG, type KeyVault } from "./vault";

export interface BtcSecret {
  address: string;
  wif: string;
}

export interface SolSecret {
  address: string;
  secretKeyB58: string;
}

export const ERASE_WORD = "削除";
export const msgEraseIncomplete = (reason: string) =>
  `消去が途中で止まりました。この端末にはまだ消えていないデータがあります（${reason}）。もう一度「この端末のウォレットを消す…」から消してください。`;

export interface EraseOutcome {
  /** The keys removed, in order. */
  removed: string[];
  /** The key whose removal (or read) failed, and why; null when everything was removed. */
  failedAt: string | null;
  error: unknown;
}

/**
 * Removes the stored keys one after another, each removal finished before the next, then the kept texts of unreadable
 * vault records (they hold sealed keys too); the screen mode stays. Stops at the first failure, keeping what is removed.
 */
export async function eraseStored(st: KeyValueStore): Promise<EraseOutcome> {
  const removed: string[] = [];
  let at = "";
  try {
    for (const key of ERASE_ORDER) {
      at = key;
      // Under the key's lock, so a write this or another tab has under way cannot put the record back after it.
      await exclusive(st, key, () => st.remove(key));
      removed.push(key);
    }
    await exclusive(st, K.VAULT, async () => {
      const kept: string[] = [];
      for (let n = 1; n <= KEPT_MAX; n++) {
        at = keptKey(n);
        if ((await st.get(at)) === null) break;
        kept.push(at);
      }
      // The last first: a stop midway leaves the first ones, so the backups still have no gap.
      for (const key of kept.reverse()) {
        at = key;
        await st.remove(key);
        removed.push(key);
      }
    });
    return { removed, failedAt: null, error: null };
  } catch (error) {
    return { removed, failedAt: at, error };
  }
}

export interface EraseDeps {
  store: KeyValueStore;
  /** Each empties one in-memory copy of an erased record (address book, guard log, history, …). */
  forget: ReadonlyArray<() => void>;
  vault: Pick<KeyVault, "forget" | "kept">;
  /** Ends the session; with no vault left it shows the set-up screen. */
  lock(): void;
  /** Rebuilds the network table from what is stored, which is now nothing: the built-in networks. */
  reloadNetworks(): Promise<void>;
}

/** The whole erase; a storage failure midway fails with the erase-incomplete message and runs nothing after it. */
export async function eraseDevice(deps: EraseDeps): Promise<void> {
  const outcome = await eraseStored(deps.store);
  if (outcome.failedAt !== null) throw new Error(msgEraseIncomplete(errText(outcome.error)));
  for (const forget of deps.forget) forget();
  deps.vault.forget();
  deps.vault.kept = null;
  deps.lock();
  await deps.reloadNetworks();
}

export interface ExportedSecrets {
  /** "0x" and 64 hexadecimal digits; for a phrase, the key at the EVM path. */
  pk: string;
  phrase: string | null;
  btc: BtcSecret;
  sol: SolSecret;
}

/** A wallet's secrets under a password entered again: the held key plays no part. */
export async function exportSecrets(
  vault: Pick<KeyVault, "keyFor" | "decryptSecret">,
  derive: Derivations,
  id: string,
  password: string,
): Promise<ExportedSecrets> {
  const key = await vault.keyFor(password);
  const { secret, wallet, seed } = await vault.decryptSecret(id, key);
  try {
    const btc = await derive.btc(secret, seed);
    const sol = await derive.sol(secret, seed);
    sol.secretKey.fill(0);
    return {
      pk: wallet.privateKey,
      phrase: secret.kind === "mnemonic" ? secret.phrase : null,
      btc: { address: btc.address, wif: btc.wif },
      sol: { address: sol.address, secretKeyB58: sol.secretKeyB58 },
    };
  } finally {
    seed?.fill(0);
  }
}

/**
 * Activates the first wallet of the vault that opens (a damaged one is passed over); fails with the last error when
 * none does, or at once when a lock falls meanwhile.
 */
export async function activateFirst(
  vault: Pick<KeyVault, "data" | "unlocked">,
  session: Pick<WalletSession, "activate" | "entry">,
): Promise<string> {
  const before = session.entry?.id;
  let last: unknown = null;
  for (const w of vault.data?.wallets ?? []) {
    try {
      await session.activate(w.id);
      return w.id;
    } catch (e) {
      // A lock that fell, or the active id that could not be stored, is no damage of this wallet.
      if (!vault.unlocked() || (session.entry?.id === w.id && w.id !== before)) throw e;
      last = e;
    }
  }
  throw last ?? new Error(MSG.NONE_OPENS);
}
