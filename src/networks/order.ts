// The user's order of the home asset rows, by order key; keys of other networks are kept.
import { K } from "../platform/store-keys";
import { ListRecord } from "../platform/list-record";
import { type KeyValueStore } from "../platform/store";

const isKey = (k: unknown): k is string => typeof k === "string";

export class AssetOrderStore {
  private readonly rec: ListRecord<string>;

  constructor(st: KeyValueStore) {
    // Taken in memory only once written: a drag that could not be saved is undone at the next refresh.
    this.rec = new ListRecord(st, K.ASSET_ORDER, { valid: isKey, optimistic: false });
  }

  /** The saved keys, most important first; follows other tabs' saves. */
  get keys(): string[] {
    return this.rec.list;
  }

  load(): Promise<string[]> {
    return this.rec.load();
  }

  /** fn runs after the saved order changed, here or in another tab. */
  subscribe(fn: () => void): () => void {
    return this.rec.subscribe(fn);
  }

  async save(keys: readonly string[]): Promise<string[]> {
    const given = keys.filter((k) => typeof k === "string" && k !== "");
    const seen = new Set(given);
    await this.rec.change((stored) => [...given, ...stored.filter((k) => isKey(k) && !seen.has(k))]);
    return this.keys;
  }

  sort<T extends { orderKey?: string | null }>(items: readonly T[]): T[] {
    // A key saved twice (two tokens sharing a symbol) ranks by its first place.
    const rank = new Map<string, number>();
    this.keys.forEach((k, i) => {
      if (!rank.has(k)) rank.set(k, i);
    });
    return items
      .map((item, i) => ({ item, r: rank.get(item.orderKey ?? "") ?? 10000 + i }))
      .sort((a, b) => a.r - b.r)
      .map((x) => x.item);
  }

  /** Forgets memory after the stored order was erased. */
  clear(): void {
    this.rec.reset();
  }
}
