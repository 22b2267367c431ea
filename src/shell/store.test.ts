import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalStorageAdapter, MSG_NO_ANSWER, readJSON, StorageAdapter, WebKitBridgeAdapter, writeJSON, type BridgeRequest } from "./store";

interface Bridge {
  resolve(id: unknown, value?: unknown): void;
  reject(id: unknown, reason?: unknown): void;
}

/** A scripted native host: records requests and answers only when the test says so. */
function host() {
  const sent: BridgeRequest[] = [];
  const h = { webkit: { messageHandlers: { sorvanixStorage: { postMessage: (m: BridgeRequest) => sent.push(m) } } } } as {
    webkit: { messageHandlers: { sorvanixStorage: { postMessage(m: BridgeRequest): void } } };
    SorvanixBridge?: Bridge;
  };
  return { h, sent, bridge: () => h.SorvanixBridge as Bridge };
}

class FakeLocalStorage {
  data = new Map<string, string>();
  getItem(k: string) { return this.data.get(k) ?? null; }
  setItem(k: string, v: string) { this.data.set(k, v); }
  removeItem(k: string) { this.data.delete(k); }
}

describe("the native bridge", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("is chosen by the handler's presence and numbers calls from 1", async () => {
    const { h, sent, bridge } = host();
    const st = StorageAdapter.create(h);
    expect(st).toBeInstanceOf(WebKitBridgeAdapter);
    const a = st.get("vault");
    const b = st.set("theme", "dark");
    const c = st.remove("net");
    expect(sent).toEqual([
      { id: 1, op: "get", key: "vault" },
      { id: 2, op: "set", key: "theme", value: "dark" },
      { id: 3, op: "remove", key: "net" },
    ]);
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
    const outcome = slow.then((v) => ({ v }), (e: Error) => ({ e: e.message }));
    await vi.advanceTimersByTimeAsync(4999);
    const other = st.get("theme");
    bridge().resolve(99, "made up");
    bridge().resolve("2", "not a number id");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ e: MSG_NO_ANSWER });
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
    const broken = { get: () => Promise.reject(new Error("host gone")), set: async () => {}, remove: async () => {} };
    await expect(readJSON(broken, "history", [])).rejects.toThrow("host gone");
  });
});
