// The device's own record of what was signed here, newest first, at most 200 entries. Never a secret.
import { K } from "../platform/store-keys";
import { ListRecord } from "../platform/list-record";
import { type KeyValueStore } from "../platform/store";

export type HistKind = "send" | "hl_deposit" | "hl_withdraw" | "hl_agent" | "revoke";
export type HistStatus = "pending" | "ok" | "failed" | "accepted";

export interface HistoryEntry {
  id: string;
  at: number;
  status: HistStatus | string;
  kind: HistKind | string;
  hash?: string;
  from: string;
  to: string;
  amount: string;
  symbol: string;
  chainId?: number;
  netName: string;
  url?: string;
  block?: number | null;
}

export type NewEntry = Omit<HistoryEntry, "id" | "at" | "status"> & Partial<Pick<HistoryEntry, "status">>;

export const HISTORY_MAX = 200;

const isEntry = (e: unknown): e is HistoryEntry => !!e && typeof e === "object";

export class HistoryStore {
  private readonly rec: ListRecord<HistoryEntry>;

  constructor(
    st: KeyValueStore,
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = Math.random,
  ) {
    this.rec = new ListRecord(st, K.HISTORY, { valid: isEntry, max: HISTORY_MAX, optimistic: true });
  }

  /** Newest first; follows this page's changes at once and other tabs' writes when they land. */
  get list(): HistoryEntry[] {
    return this.rec.list;
  }

  load(): Promise<HistoryEntry[]> {
    return this.rec.load();
  }

  /** fn runs after the list changed, here or in another tab. */
  subscribe(fn: () => void): () => void {
    return this.rec.subscribe(fn);
  }

  private newId(): string {
    let tail = "";
    for (let i = 0; i < 4; i++) tail += Math.floor(this.random() * 36).toString(36);
    return "h-" + this.now().toString(36) + tail;
  }

  async add(fields: NewEntry): Promise<HistoryEntry> {
    const id = fields.hash ? fields.hash : this.newId();
    const entry = { id, at: this.now(), status: "pending", ...fields } as HistoryEntry;
    await this.rec.change((stored) => [entry, ...stored.filter((e) => !(isEntry(e) && e.id === id))]);
    return entry;
  }

  async update(id: string, patch: Partial<HistoryEntry>): Promise<void> {
    await this.rec.change((stored) => stored.map((e) => (isEntry(e) && e.id === id ? { ...e, ...patch } : e)));
  }

  of(address: string): HistoryEntry[] {
    return this.list.filter((e) => e.from === address);
  }

  /** Forgets memory after the stored list was erased. */
  clear(): void {
    this.rec.reset();
  }

  /** What the signing flows call: a record that cannot be stored never stops the report of the transfer. */
  async remember(fields: NewEntry): Promise<HistoryEntry | undefined> {
    try {
      return await this.add(fields);
    } catch {
      return undefined;
    }
  }

  async remark(id: string | undefined, patch: Partial<HistoryEntry>): Promise<void> {
    if (!id) return;
    try {
      await this.update(id, patch);
    } catch {
      // As with remember: the transfer's own outcome is shown regardless.
    }
  }
}
