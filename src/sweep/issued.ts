// The one-time addresses issued per wallet, kept so that a reload never loses one that may hold funds. Only the
// derivation index and the session's public marks are stored; the address is derived again from the index each time.
import { ListRecord } from "../platform/list-record";
import { K } from "../platform/store-keys";
import { watchKey, type KeyValueStore } from "../platform/store";

export const MIN_EPHEMERAL_INDEX = 10000;
export const MAX_EPHEMERAL_INDEX = 899999;

export interface IssuedEntry {
  walletId: string;
  index: number;
  /** The session ID the card showed. */
  commitment: string;
  createdAt: number;
  /** The yen amount the user entered; 0 when it was no number. */
  yen: number;
  /** Replaced by a newer issue while it might hold funds: listed in the ledger, no longer on the card. */
  replaced?: true;
}

function isEntry(x: unknown): x is IssuedEntry {
  if (!x || typeof x !== "object") return false;
  const e = x as Record<string, unknown>;
  return (
    typeof e.walletId === "string" &&
    e.walletId !== "" &&
    Number.isSafeInteger(e.index) &&
    (e.index as number) >= MIN_EPHEMERAL_INDEX &&
    (e.index as number) <= MAX_EPHEMERAL_INDEX &&
    typeof e.commitment === "string" &&
    typeof e.createdAt === "number" &&
    Number.isFinite(e.createdAt) &&
    typeof e.yen === "number" &&
    Number.isFinite(e.yen) &&
    (e.replaced === undefined || e.replaced === true)
  );
}

const live = (e: unknown, walletId: string): boolean =>
  isEntry(e) && e.walletId === walletId && e.replaced === undefined;

/** The row an entry gives in the recovery ledger's list of derived accounts. */
export interface IssuedLedgerRow {
  index: number;
  label: string;
  createdAt: number;
}

export const ledgerLabel = (e: IssuedEntry): string =>
  e.replaced
    ? `ワンタイム口座 ${e.commitment}（発行し直し前・残高あり）`
    : `ワンタイム口座 ${e.commitment}（回収待ち）`;

/** What an issue does with the wallet's live entry it replaces. */
export interface ReplaceRule {
  /** The index of the live session the caller knows (its card shows it), if any. */
  known?: number;
  /** Keep that known session in the ledger (it holds funds, or its balance could not be read). */
  keepKnown: boolean;
}

export class IssuedSessions {
  private readonly record: ListRecord<IssuedEntry>;

  constructor(private readonly st: KeyValueStore) {
    this.record = new ListRecord<IssuedEntry>(st, K.SWEEP_SESSIONS, { valid: isEntry, optimistic: false });
  }

  /** Every entry of the wallet as stored now, oldest first. */
  async ofWallet(walletId: string): Promise<IssuedEntry[]> {
    return (await this.record.load()).filter((e) => e.walletId === walletId);
  }

  /** The wallet's live session as stored now, if any. */
  async liveOf(walletId: string): Promise<IssuedEntry | null> {
    return (await this.ofWallet(walletId)).find((e) => !e.replaced) ?? null;
  }

  /** The ledger's rows for the wallet: its live session and the replaced ones that may hold funds. */
  async ledgerRows(walletId: string): Promise<IssuedLedgerRow[]> {
    return (await this.ofWallet(walletId)).map((e) => ({
      index: e.index,
      label: ledgerLabel(e),
      createdAt: e.createdAt,
    }));
  }

  /**
   * Stores entry as its wallet's live session. The live one it replaces is dropped only when it is the one the caller
   * knows and may drop; one issued meanwhile in another tab, which this caller never showed, is kept.
   */
  put(entry: IssuedEntry, rule: ReplaceRule): Promise<void> {
    return this.record.change((stored) =>
      stored
        .flatMap((e) => {
          if (!live(e, entry.walletId)) return [e];
          const old = e as IssuedEntry;
          if (old.index === rule.known && !rule.keepKnown) return [];
          return [{ ...old, replaced: true as const }];
        })
        .concat([entry]),
    );
  }

  /** Forgets the wallet's live session after its sweep, unless a newer one has taken its place. */
  clear(walletId: string, index: number, commitment: string): Promise<void> {
    return this.record.change((stored) =>
      stored.filter(
        (e) =>
          !(live(e, walletId) && (e as IssuedEntry).index === index && (e as IssuedEntry).commitment === commitment),
      ),
    );
  }

  /** Calls fn after another tab changed the stored entries. */
  watch(fn: () => void): () => void {
    return watchKey(this.st, K.SWEEP_SESSIONS, fn);
  }
}
