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
} as const;

export type StoreKey = (typeof K)[keyof typeof K];

/** Every key but the screen mode, in the order an erase removes them. */
export const ERASE_ORDER: readonly StoreKey[] = [
  K.VAULT, K.ACTIVE, K.NET, K.CUSTOM_NETS, K.CUSTOM_TOKENS, K.ASSET_ORDER,
  K.BURNERS, K.SHIELD_ORDERS, K.BOOK, K.GUARD_LOG, K.GW, K.HISTORY,
];

export const BRIDGE_TIMEOUT_MS = 5000;
export const MSG_NO_ANSWER = "保存先の応答がありません";

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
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

interface BridgeHost {
  webkit?: { messageHandlers?: { sorvanixStorage?: BridgeHandler } };
  SorvanixBridge?: unknown;
  localStorage?: Storage;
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
    return new LocalStorageAdapter("sxw:", () => host.localStorage);
  }
}

export class LocalStorageAdapter extends StorageAdapter {
  private readonly ls: () => Storage | undefined;

  constructor(readonly prefix = "sxw:", ls: Storage | (() => Storage | undefined) | undefined = () => (globalThis as BridgeHost).localStorage) {
    super();
    this.ls = typeof ls === "function" ? ls : () => ls;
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

  constructor(private readonly handler: BridgeHandler, host: BridgeHost = globalThis as BridgeHost) {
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

/**
 * Writes the whole record of one key, one write after another in the order of the changes: a later change's write
 * never lands before an earlier one's, so the last change is what stays stored.
 */
export class RecordWriter {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly st: KeyValueStore, private readonly key: string) {}

  write(value: unknown): Promise<void> {
    const run = this.tail.then(() => writeJSON(this.st, this.key, value));
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** The page's one back-end, chosen when the code loads. */
export const store: StorageAdapter = StorageAdapter.create();

export const getJSON = <T>(key: string, fallback: T): Promise<T> => readJSON(store, key, fallback);
export const setJSON = (key: string, value: unknown): Promise<void> => writeJSON(store, key, value);
