// A store kept in a Map: for tests, benchmarks and records made outside a page. `failSets` makes every write fail.
import type { KeyValueStore } from "./store";

export class MemoryStore implements KeyValueStore {
  map = new Map<string, string>();
  failSets = false;

  async get(k: string): Promise<string | null> {
    return this.map.get(k) ?? null;
  }

  async set(k: string, v: string): Promise<void> {
    if (this.failSets) throw new Error("disk full");
    this.map.set(k, v);
  }

  async remove(k: string): Promise<void> {
    this.map.delete(k);
  }

  json<T = unknown>(k: string): T {
    return JSON.parse(this.map.get(k) ?? "null") as T;
  }
}
