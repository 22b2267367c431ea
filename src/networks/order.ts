// The user's order of the home asset rows, by order key; keys of other networks are kept.
import { K, readJSON, writeJSON, type KeyValueStore } from "../shell/store";

export class AssetOrderStore {
  keys: string[] = [];
  justDragged = false;

  constructor(private readonly st: KeyValueStore) {}

  async load(): Promise<string[]> {
    const v = await readJSON<unknown>(this.st, K.ASSET_ORDER, []);
    this.keys = Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : [];
    return this.keys;
  }

  async save(keys: readonly string[]): Promise<string[]> {
    const given = keys.filter((k) => typeof k === "string" && k !== "");
    const seen = new Set(given);
    const next = [...given, ...this.keys.filter((k) => !seen.has(k))];
    await writeJSON(this.st, K.ASSET_ORDER, next);
    this.keys = next;
    return next;
  }

  sort<T extends { orderKey?: string | null }>(items: readonly T[]): T[] {
    const rank = new Map(this.keys.map((k, i) => [k, i] as const));
    return items
      .map((item, i) => ({ item, r: rank.get(item.orderKey ?? "") ?? 10000 + i }))
      .sort((a, b) => a.r - b.r)
      .map((x) => x.item);
  }

  clear(): void {
    this.keys = [];
  }
}
