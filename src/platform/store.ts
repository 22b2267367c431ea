// The one key-value store: the page's localStorage, or the iOS host's secure store over the message bridge.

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
