// The one key-value store: the page's localStorage, or the iOS host's secure store over the message bridge.

export const K = {
  VAULT: "vault",
  ACTIVE: "active",
  NET: "net",
  CUSTOM_NETS: "customNets",
  CUSTOM_TOKENS: "customTokens",
  ASSET_ORDER: "assetOrder",
  BURNERS: "burners",
  SHIELD_ORDERS: "shieldOrders",
  GUARD_LOG: "guardLog",
  BOOK: "book",
  GW: "gateway",
  HISTORY: "history",
  THEME: "theme",
  /** Text of an unreadable vault record, kept before anything replaced it; later occurrences get "vaultKept2", … */
  VAULT_KEPT: "vaultKept",
} as const;

export type StoreKey = (typeof K)[keyof typeof K];

/** Every key but the screen mode, in the order an erase removes them; the kept vault backups go after them. */
export const ERASE_ORDER: readonly StoreKey[] = [
  K.VAULT,
  K.ACTIVE,
  K.NET,
  K.CUSTOM_NETS,
  K.CUSTOM_TOKENS,
  K.ASSET_ORDER,
  K.BURNERS,
  K.SHIELD_ORDERS,
  K.BOOK,
  K.GUARD_LOG,
  K.GW,
  K.HISTORY,
];

/** The n-th backup key of an unreadable vault record (from 1); backups fill these from the first, without gaps. */
export const keptKey = (n: number): string => (n === 1 ? K.VAULT_KEPT : `${K.VAULT_KEPT}${n}`);
export const KEPT_MAX = 99;

export const BRIDGE_TIMEOUT_MS = 5000;
export const MSG_NO_ANSWER = "保存先の応答がありません";

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Calls fn after someone else (another tab) changed key; gives the function that stops watching. */
  watch?(key: string, fn: () => void): () => void;
  /** Runs fn while holding the lock of key that every tab on this storage shares. */
  exclusive?<T>(key: string, fn: () => Promise<T>): Promise<T>;
}

export interface BridgeHandler {
  postMessage(message: BridgeRequest): void;
}

export interface BridgeRequest {
  id: number;
  op: "get" | "set" | "remove";
  key: string;
  value?: string;
}

interface LockManagerLike {
  request<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

interface StorageEventLike {
  key: string | null;
  storageArea?: unknown;
}

/** What the page-local back-end needs of the page besides its store: the storage event and the Web Locks API. */
export interface PageHost {
  addEventListener?(type: "storage", fn: (e: StorageEventLike) => void): void;
  removeEventListener?(type: "storage", fn: (e: StorageEventLike) => void): void;
  navigator?: { locks?: LockManagerLike };
}

interface BridgeHost extends PageHost {
  webkit?: { messageHandlers?: { sorvanixStorage?: BridgeHandler } };
  SorvanixBridge?: unknown;
  localStorage?: Storage;
}

const chains = new WeakMap<object, Map<string, Promise<unknown>>>();

/** One change of key after another within this page: the lock of a back-end that only one page uses. */
function serialIn<T>(owner: object, key: string, fn: () => Promise<T>): Promise<T> {
  let byKey = chains.get(owner);
  if (!byKey) chains.set(owner, (byKey = new Map()));
  const run = (byKey.get(key) ?? Promise.resolve()).then(fn, fn);
  byKey.set(
    key,
    run.catch(() => undefined),
  );
  return run;
}

/** Runs fn under the back-end's shared lock of key, or else after every earlier change of key on this back-end. */
export function exclusive<T>(st: KeyValueStore, key: string, fn: () => Promise<T>): Promise<T> {
  return st.exclusive ? st.exclusive(key, fn) : serialIn(st, key, fn);
}

/** Calls fn when another tab changed key; a back-end that cannot tell never calls it. */
export function watchKey(st: KeyValueStore, key: string, fn: () => void): () => void {
  return st.watch ? st.watch(key, fn) : () => undefined;
}

export class StorageAdapter implements KeyValueStore {
  get(_key: string): Promise<string | null> {
    return Promise.reject(new Error("not implemented"));
  }
  set(_key: string, _value: string): Promise<void> {
    return Promise.reject(new Error("not implemented"));
  }
  remove(_key: string): Promise<void> {
    return Promise.reject(new Error("not implemented"));
  }

  /** The native handler's presence alone picks the bridge, whatever IS_NATIVE_APP says. */
  static create(host: BridgeHost = globalThis as BridgeHost): StorageAdapter {
    const handler = host.webkit?.messageHandlers?.sorvanixStorage;
    if (handler) return new WebKitBridgeAdapter(handler, host);
    // Reading localStorage itself can throw where storage is blocked; that failure belongs to the first read, which
    // start-up reports, not to the loading of the code.
    return new LocalStorageAdapter("sxw:", () => host.localStorage, host);
  }
}

export class LocalStorageAdapter extends StorageAdapter {
  private readonly ls: () => Storage | undefined;

  constructor(
    readonly prefix = "sxw:",
    ls: Storage | (() => Storage | undefined) | undefined = () => (globalThis as BridgeHost).localStorage,
    private readonly host: PageHost = globalThis as PageHost,
  ) {
    super();
    this.ls = typeof ls === "function" ? ls : () => ls;
  }

  /** The page fires the storage event only in the other tabs of the origin, never in the one that wrote. */
  watch(key: string, fn: () => void): () => void {
    const { addEventListener: add, removeEventListener: remove } = this.host;
    if (typeof add !== "function") return () => undefined;
    const full = this.prefix + key;
    const on = (e: StorageEventLike) => {
      if (e.storageArea && e.storageArea !== this.ls()) return;
      // A null key is a clear() of the whole store.
      if (e.key === full || e.key === null) fn();
    };
    add.call(this.host, "storage", on);
    return () => remove?.call(this.host, "storage", on);
  }

  exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const locks = this.host.navigator?.locks;
    if (locks && typeof locks.request === "function") return locks.request(this.prefix + key, () => fn());
    return serialIn(this, key, fn);
  }

  private area(): Storage {
    const area = this.ls();
    if (!area) throw new Error("この環境では保存領域が使えません");
    return area;
  }

  override async get(key: string): Promise<string | null> {
    return this.area().getItem(this.prefix + key);
  }
  override async set(key: string, value: string): Promise<void> {
    this.area().setItem(this.prefix + key, value);
  }
  override async remove(key: string): Promise<void> {
    this.area().removeItem(this.prefix + key);
  }
}

type Waiter = { ok: (value: string | null) => void; fail: (error: Error) => void };

export class WebKitBridgeAdapter extends StorageAdapter {
  private counter = 0;
  private readonly waiting = new Map<number, Waiter>();

  constructor(
    private readonly handler: BridgeHandler,
    host: BridgeHost = globalThis as BridgeHost,
  ) {
    super();
    host.SorvanixBridge = {
      resolve: (id: unknown, value?: unknown) => {
        const w = this.take(id);
        w?.ok(value === undefined || value === null ? null : String(value));
      },
      reject: (id: unknown, reason?: unknown) => {
        const w = this.take(id);
        w?.fail(new Error(String(reason)));
      },
    };
  }

  private take(id: unknown): Waiter | undefined {
    if (typeof id !== "number") return undefined;
    const w = this.waiting.get(id);
    this.waiting.delete(id);
    return w;
  }

  private call(op: BridgeRequest["op"], key: string, value?: string): Promise<string | null> {
    const id = ++this.counter;
    return new Promise<string | null>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      setTimeout(() => {
        if (this.waiting.delete(id)) fail(new Error(MSG_NO_ANSWER));
      }, BRIDGE_TIMEOUT_MS);
      const message: BridgeRequest = op === "set" ? { id, op, key, value } : { id, op, key };
      try {
        this.handler.postMessage(message);
      } catch (e) {
        this.waiting.delete(id);
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  override get(key: string): Promise<string | null> {
    return this.call("get", key);
  }
  override async set(key: string, value: string): Promise<void> {
    await this.call("set", key, value);
  }
  override async remove(key: string): Promise<void> {
    await this.call("remove", key);
  }
}

/** Reads a JSON record; missing or unreadable text gives the fallback, a failing back-end fails. */
export async function readJSON<T>(st: KeyValueStore, key: string, fallback: T): Promise<T> {
  const text = await st.get(key);
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function writeJSON(st: KeyValueStore, key: string, value: unknown): Promise<void> {
  return st.set(key, JSON.stringify(value));
}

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

  async load(): Promise<E[]> {
    await exclusive(this.st, this.key, async () => {
      this.stored = parseList(await this.st.get(this.key));
    });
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
