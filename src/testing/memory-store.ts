// A store kept in a Map: for tests, benchmarks and records made outside a page. `failSets` makes every write fail.
import { exclusive, type KeyValueStore } from "../platform/store";

export class MemoryStore implements KeyValueStore {
  map = new Map<string, string>();
  failSets = false;
  private readonly watchers = new Map<string, Set<() => void>>();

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

  /** Like the page's storage event, a watcher hears only writes from outside (`writeFromOutside`), never set(). */
  watch(k: string, fn: () => void): () => void {
    let set = this.watchers.get(k);
    if (!set) this.watchers.set(k, (set = new Set()));
    const entry = () => fn();
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** What another tab's write looks like here: the value changes (null removes it) and the watchers of k hear it. */
  writeFromOutside(k: string, v: string | null): void {
    if (v === null) this.map.delete(k);
    else this.map.set(k, v);
    for (const fn of [...(this.watchers.get(k) ?? [])]) fn();
  }

  json<T = unknown>(k: string): T {
    return JSON.parse(this.map.get(k) ?? "null") as T;
  }
}

/** A memory store whose key lock can be held as another tab would hold it, and whose reads can be made to answer late. */
export class LockingStore extends MemoryStore {
  private gate: Promise<void> | null = null;

  /** Takes key's lock, the one every change of key on this store waits for, until the returned function is called. */
  holdLock(key: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    void exclusive(this, key, () => held);
    return release;
  }

  /** The next read sees what is stored when it is asked but answers only once the returned function is called. */
  parkNextGet(): () => void {
    let answer!: () => void;
    this.gate = new Promise<void>((r) => (answer = r));
    return answer;
  }

  override async get(k: string): Promise<string | null> {
    const gate = this.gate;
    this.gate = null;
    const v = await super.get(k);
    if (gate) await gate;
    return v;
  }
}

/** Settles once every promise the memory store has pending has run, with a text that no read gives. */
export const stillWaiting = (): Promise<string> => new Promise((r) => setTimeout(() => r("still waiting"), 0));
