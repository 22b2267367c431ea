/*
 * Exercises both back-ends of the key-value store and the helpers on top of them. The bridge tests
 * play the native side by hand: calls are recorded in sent, and answers go in through the
 * SorvanixBridge object that the adapter puts on the host. The page tests use an in-memory Storage
 * and a small page host that can fire storage events and, if asked, offer Web Locks. The last
 * tests hold one change open to show how changes of one key queue up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  exclusive,
  LocalStorageAdapter,
  MSG_NO_ANSWER,
  readJSON,
  StorageAdapter,
  WebKitBridgeAdapter,
  writeJSON,
  type BridgeRequest,
  type PageHost,
} from "./store";

interface Bridge {
  resolve(id: unknown, value?: unknown): void;
  reject(id: unknown, reason?: unknown): void;
}

/** A scripted native host: records requests and answers only when the test says so. */
function host() {
  const sent: BridgeRequest[] = [];
  const h = {
    webkit: { messageHandlers: { sorvanixStorage: { postMessage: (m: BridgeRequest) => sent.push(m) } } },
  } as {
    webkit: { messageHandlers: { sorvanixStorage: { postMessage(m: BridgeRequest): void } } };
    SorvanixBridge?: Bridge;
  };
  // bridge is a function because SorvanixBridge exists only after a WebKitBridgeAdapter has been
  // built on h.
  return { h, sent, bridge: () => h.SorvanixBridge as Bridge };
}

/**
 * Has just the three methods LocalStorageAdapter calls, hence the casts to Storage. A missing key
 * reads as null, as in the real one, and the open map lets a test see the stored keys with their
 * prefix.
 */
class FakeLocalStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

describe("the native bridge", () => {
  // Every bridge call starts a 5000 ms timer; the fake clock lets a test reach that limit without
  // waiting.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("is chosen by the handler's presence and numbers calls from 1", async () => {
    const { h, sent, bridge } = host();
    const st = StorageAdapter.create(h);
    expect(st).toBeInstanceOf(WebKitBridgeAdapter);
    const a = st.get("vault");
    const b = st.set("theme", "dark");
    const c = st.remove("net");
    // Requests are posted before get, set and remove return, so all three are here without an
    // await.
    expect(sent).toEqual([
      { id: 1, op: "get", key: "vault" },
      { id: 2, op: "set", key: "theme", value: "dark" },
      { id: 3, op: "remove", key: "net" },
    ]);
    // A missing value and a null both become null inside the adapter. get hands that on, while set
    // and remove drop it and resolve with undefined.
    bridge().resolve(3);
    bridge().resolve(2, null);
    bridge().resolve(1);
    await expect(a).resolves.toBeNull();
    await expect(b).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
  });

  it("matches answers in any order and passes rejections on", async () => {
    const { h, bridge } = host();
    const st = new WebKitBridgeAdapter(h.webkit.messageHandlers.sorvanixStorage, h);
    const first = st.get("book");
    const second = st.get("history");
    const third = st.set("net", "base");
    // Ids follow call order, so 1, 2 and 3 belong to first, second and third, and each answer
    // finds its promise by id alone.
    bridge().resolve(2, "[2]");
    bridge().reject(3, "keychain locked");
    bridge().resolve(1, "[1]");
    expect(await first).toBe("[1]");
    expect(await second).toBe("[2]");
    await expect(third).rejects.toThrow("keychain locked");
  });

  it("fails a call after 5000 ms and ignores late and unknown answers", async () => {
    const { h, bridge } = host();
    const st = new WebKitBridgeAdapter(h.webkit.messageHandlers.sorvanixStorage, h);
    const slow = st.get("vault");
    // Both outcomes get a handler before the clock moves, so the rejection at 5000 ms is not left
    // unhandled.
    const outcome = slow.then(
      (v) => ({ v }),
      (e: Error) => ({ e: e.message }),
    );
    await vi.advanceTimersByTimeAsync(4999);
    // Started at 4999 ms, this call has its own limit at 9999 ms and is still waiting when the
    // first one fails.
    const other = st.get("theme");
    bridge().resolve(99, "made up");
    // Only a number counts as an id; if "2" were converted, it would settle the theme call with
    // the wrong text.
    bridge().resolve("2", "not a number id");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ e: MSG_NO_ANSWER });
    // The timeout already took id 1 out of the waiting map, so this answer finds nobody. The
    // second answer for id 2 below ends the same way.
    bridge().resolve(1, "too late");
    bridge().resolve(2, "light");
    expect(await other).toBe("light");
    bridge().resolve(2, "twice");
  });
});

describe("records", () => {
  it("uses the page store under the sxw: prefix", async () => {
    const ls = new FakeLocalStorage();
    const st = StorageAdapter.create({ localStorage: ls as unknown as Storage });
    expect(st).toBeInstanceOf(LocalStorageAdapter);
    await writeJSON(st, "book", [{ name: "a b", address: "0x1" }]);
    expect(ls.data.get("sxw:book")).toBe('[{"name":"a b","address":"0x1"}]');
    await st.remove("never-written");
    expect(await st.get("never-written")).toBeNull();
  });

  it("reads missing and unreadable text as the fallback but passes a back-end failure on", async () => {
    const ls = new FakeLocalStorage();
    const st = new LocalStorageAdapter("sxw:", ls as unknown as Storage);
    ls.setItem("sxw:history", "{oops");
    expect(await readJSON(st, "history", [])).toEqual([]);
    expect(await readJSON(st, "book", ["fallback"])).toEqual(["fallback"]);
    // readJSON catches only the parsing, so a rejected get reaches the caller instead of turning
    // into the fallback.
    const broken = { get: () => Promise.reject(new Error("host gone")), set: async () => {}, remove: async () => {} };
    await expect(readJSON(broken, "history", [])).rejects.toThrow("host gone");
  });
});

/** The page around the local store: the storage event of other tabs, and Web Locks when given. */
function page(locks?: string[]) {
  // A real EventTarget does the dispatching, so listening ends only if the adapter removes the
  // very function it added.
  const events = new EventTarget();
  const host: PageHost & { fire(key: string | null, area?: unknown): void } = {
    addEventListener: (type, fn) => events.addEventListener(type, fn as unknown as EventListener),
    removeEventListener: (type, fn) => events.removeEventListener(type, fn as unknown as EventListener),
    navigator: locks && { locks: { request: (name, fn) => (locks.push(name), fn()) } },
    // The adapter looks at key and storageArea alone, so a plain Event carrying these two is
    // enough.
    fire: (key, area) => events.dispatchEvent(Object.assign(new Event("storage"), { key, storageArea: area })),
  };
  return host;
}

describe("across tabs", () => {
  it("hears other tabs' writes of a key, and a clear of the whole store, until told to stop", () => {
    const ls = new FakeLocalStorage();
    const host = page();
    const st = new LocalStorageAdapter("sxw:", ls as unknown as Storage, host);
    const heard: string[] = [];
    const stop = st.watch("book", () => heard.push("book"));
    // Two of these five events count: the prefixed key and the null key of a clear. Another key,
    // the key without its prefix and an event from a different storage area are passed over.
    host.fire("sxw:book", ls);
    host.fire("sxw:history", ls);
    host.fire("book", ls);
    host.fire("sxw:book", new FakeLocalStorage());
    host.fire(null, ls);
    expect(heard).toEqual(["book", "book"]);
    stop();
    host.fire("sxw:book", ls);
    expect(heard).toHaveLength(2);
  });

  it("takes the Web Lock named after the stored key where the page has them", async () => {
    const names: string[] = [];
    const st = new LocalStorageAdapter("sxw:", new FakeLocalStorage() as unknown as Storage, page(names));
    expect(await exclusive(st, "history", async () => 7)).toBe(7);
    expect(names).toEqual(["sxw:history"]);
  });

  // Both cases end in serialIn: this page offers no locks, and the bridge adapter has no exclusive
  // method of its own.
  it.each([
    [
      "the page-local store without Web Locks",
      () => new LocalStorageAdapter("sxw:", new FakeLocalStorage() as unknown as Storage, page()),
    ],
    ["the native bridge", () => new WebKitBridgeAdapter({ postMessage: () => undefined }, {})],
  ])("runs changes of one key on %s one after another, a failed one included", async (_name, make) => {
    const st = make();
    const seen: string[] = [];
    let release!: () => void;
    const first = exclusive(st, "book", async () => {
      seen.push("first in");
      // Keeps the first change open until the test calls release, which is assigned only once this
      // change has begun.
      await new Promise<void>((r) => (release = r));
      seen.push("first out");
      throw new Error("refused");
    });
    const second = exclusive(st, "book", async () => void seen.push("second"));
    const other = exclusive(st, "history", async () => void seen.push("other key"));
    // Finishing while "book" is held shows that each key has its own queue. The first change was
    // queued earlier, so it has begun by now and release is set.
    await other;
    expect(seen).toEqual(["first in", "other key"]);
    release();
    await expect(first).rejects.toThrow("refused");
    // serialIn passes the next change as both handlers of then, so it starts even though the first
    // one was rejected.
    await second;
    expect(seen).toEqual(["first in", "other key", "first out", "second"]);
  });
});
