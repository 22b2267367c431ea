// A store kept in a Map: for tests, benchmarks and records made outside a page. `failSets` makes every write fail.
import type { KeyValueStore } from "../platform/store";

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

/** A memory store with per-key locks that another tab can be made to hold, and reads that can be made to answer late. */
export class LockingStore extends MemoryStore {
  private readonly chains = new Map<string, Promise<unknown>>();
  private gate: Promise<void> | null = null;

  exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = (this.chains.get(key) ?? Promise.resolve()).then(fn, fn);
    this.chains.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  }

  /** Takes key's lock as another tab would, until the returned function is called. */
  holdLock(key: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    void this.exclusive(key, () => held);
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
