// The device's own record of what was signed here, newest first, at most 200 entries. Never a secret.
import { K, readJSON, RecordWriter, type KeyValueStore } from "../shell/store";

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

export class HistoryStore {
  list: HistoryEntry[] = [];
  private readonly writer: RecordWriter;

  constructor(
    private readonly st: KeyValueStore,
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = Math.random,
  ) {
    this.writer = new RecordWriter(st, K.HISTORY);
  }

  async load(): Promise<HistoryEntry[]> {
    const v = await readJSON<unknown>(this.st, K.HISTORY, []);
    this.list = Array.isArray(v) ? (v as HistoryEntry[]).filter((e) => e && typeof e === "object") : [];
    return this.list;
  }

  // The list in memory changes first; the write carries the whole list.
  private persist(): Promise<void> {
    return this.writer.write(this.list);
  }

  private newId(): string {
    let tail = "";
    for (let i = 0; i < 4; i++) tail += Math.floor(this.random() * 36).toString(36);
    return "h-" + this.now().toString(36) + tail;
  }

  async add(fields: NewEntry): Promise<HistoryEntry> {
    const id = fields.hash ? fields.hash : this.newId();
    const entry = { id, at: this.now(), status: "pending", ...fields } as HistoryEntry;
    this.list = [entry, ...this.list.filter((e) => e.id !== id)].slice(0, HISTORY_MAX);
    await this.persist();
    return entry;
  }

  async update(id: string, patch: Partial<HistoryEntry>): Promise<void> {
    this.list = this.list.map((e) => (e.id === id ? { ...e, ...patch } : e));
    await this.persist();
  }

  of(address: string): HistoryEntry[] {
    return this.list.filter((e) => e.from === address);
  }

  clear(): void {
    this.list = [];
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
