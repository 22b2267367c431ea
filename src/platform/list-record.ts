// A stored list that many writers change: each change re-reads the stored list under a cross-tab lock and applies
// itself to it, and the in-memory copy follows other tabs' writes.
import { exclusive, watchKey, type KeyValueStore } from "./store";

/** A stored list as read: anything but a JSON list counts as the empty list. */
function parseList(text: string | null): unknown[] {
  if (text === null || text === undefined) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

type ListStep = (stored: unknown[]) => unknown[];
interface Queued {
  step: ListStep;
  shown: boolean;
  failed: boolean;
}

function tryStep(step: ListStep, list: unknown[]): unknown[] {
  try {
    return step(list);
  } catch {
    // A change the record refuses now (a duplicate, say) simply does not apply.
    return list;
  }
}

export interface ListRecordOptions<E> {
  /** Entries of the right shape; the others stay stored but are left out of `list`. */
  valid: (x: unknown) => x is E;
  /** Cap of the stored list, which keeps the newest first. */
  max?: number;
  /**
   * Memory shows a change at once and keeps it when its write fails (it is written again with this page's next
   * change); otherwise memory takes a change only once it is written.
   */
  optimistic: boolean;
}

/**
 * One JSON list under one key, shared by every tab on the storage. A change is a function applied to the stored list
 * under the key's lock, never a snapshot of memory; memory is the stored list with this page's unwritten changes on
 * top, and follows the writes of other tabs.
 */
export class ListRecord<E> {
  private stored: unknown[] = [];
  private queue: Queued[] = [];
  private current: E[] = [];
  private text = "[]";
  private readonly subs = new Set<() => void>();
  private tail: Promise<unknown> = Promise.resolve();
  /** Moves on with each write, reset and read this page starts: a read takes its text in only if nothing moved it. */
  private generation = 0;

  constructor(
    private readonly st: KeyValueStore,
    readonly key: string,
    private readonly opts: ListRecordOptions<E>,
  ) {
    // An outside change that cannot be read now is read with the next load or taken in by this page's next write.
    watchKey(st, key, () => void this.load().catch(() => undefined));
  }

  /** The entries of the right shape, newest change included. */
  get list(): E[] {
    return this.current;
  }

  /**
   * Reads the stored list. A read takes no lock: the list is written whole, so any read sees one whole version. A read
   * that a later read, write or reset of this page overtook is dropped, as that one left memory newer than it.
   */
  async load(): Promise<E[]> {
    const mine = ++this.generation;
    const text = await this.st.get(this.key);
    if (mine === this.generation) this.stored = parseList(text);
    this.redraw();
    return this.current;
  }

  /** Applies fn to the stored list and writes the result; fn may refuse by throwing, which changes nothing. */
  change(fn: ListStep): Promise<void> {
    const max = this.opts.max;
    const item: Queued = {
      step: (list) => {
        const next = fn(list);
        return max === undefined ? next : next.slice(0, max);
      },
      shown: this.opts.optimistic,
      failed: false,
    };
    this.queue.push(item);
    if (item.shown) this.redraw();
    const run = exclusive(this.st, this.key, () => this.write(item));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every change started so far has been written or has failed. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** Forgets memory after the stored list was removed. */
  reset(): void {
    this.generation++;
    this.stored = [];
    this.queue = [];
    this.redraw();
  }

  subscribe(fn: () => void): () => void {
    const entry = () => fn();
    this.subs.add(entry);
    return () => void this.subs.delete(entry);
  }

  private async write(item: Queued): Promise<void> {
    let next: unknown[];
    try {
      next = parseList(await this.st.get(this.key));
    } catch (e) {
      this.fail(item);
      throw e;
    }
    // This page's changes whose writes failed go first, in their order.
    const before = this.queue.slice(0, Math.max(0, this.queue.indexOf(item))).filter((q) => q.failed);
    for (const q of before) next = tryStep(q.step, next);
    try {
      next = item.step(next);
    } catch (e) {
      this.queue = this.queue.filter((q) => q !== item);
      this.redraw();
      throw e;
    }
    try {
      await this.st.set(this.key, JSON.stringify(next));
    } catch (e) {
      this.fail(item);
      throw e;
    }
    this.generation++;
    this.stored = next;
    this.queue = this.queue.filter((q) => q !== item && !before.includes(q));
    this.redraw();
  }

  private fail(item: Queued): void {
    if (item.shown) item.failed = true;
    else this.queue = this.queue.filter((q) => q !== item);
  }

  private redraw(): void {
    let list = this.stored;
    for (const q of this.queue) if (q.shown) list = tryStep(q.step, list);
    const text = JSON.stringify(list);
    if (text === this.text) return;
    this.text = text;
    const valid = list.filter(this.opts.valid);
    this.current = this.opts.max === undefined ? valid : valid.slice(0, this.opts.max);
    notify(this.subs);
  }
}

/** Runs every subscriber; one that throws does not keep the others from running. */
export function notify(subs: Iterable<() => void>): void {
  for (const fn of [...subs]) {
    try {
      fn();
    } catch {
      // A view that cannot redraw must not stop the others.
    }
  }
}
