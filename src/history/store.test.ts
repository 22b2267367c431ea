import { describe, expect, it } from "vitest";
import { MemoryStore } from "../shell/memory-store";
import { AddressBook, MSG_DUPLICATE_CONTACT } from "../send/book";
import { HistoryStore } from "./store";

const entry = (n: number, extra = {}) => ({ kind: "send", hash: `0x${n.toString(16).padStart(64, "0")}`, from: "0xA", to: "0xB", amount: "1", symbol: "ETH", netName: "Arbitrum One", chainId: 42161, ...extra });

describe("history", () => {
  it("keeps the newest 200, replaces an entry with the same id and moves it to the top", async () => {
    const st = new MemoryStore();
    let t = 1000;
    const h = new HistoryStore(st, () => t++);
    for (let i = 1; i <= 201; i++) await h.add(entry(i));
    expect(h.list).toHaveLength(200);
    expect(h.list.at(-1)!.id).toBe(entry(2).hash);
    const again = await h.add(entry(50, { status: "ok", amount: "2" }));
    expect(h.list[0]).toEqual(again);
    expect(h.list.filter((e) => e.id === entry(50).hash)).toHaveLength(1);
    expect(JSON.parse(st.map.get("history")!)).toHaveLength(200);
  });

  it("gives entries without a hash an h- id and lets a writer's status win", async () => {
    const rolls = [0.5, 0.5, 0.5, 0.5, 0.1, 0.2, 0.3, 0.4];
    const h = new HistoryStore(new MemoryStore(), () => 1_700_000_000_000, () => rolls.shift()!);
    const e = await h.add({ kind: "hl_withdraw", status: "accepted", from: "0xA", to: "0xB", amount: "3", symbol: "USDC", netName: "Hyperliquid → Arbitrum One" });
    expect(e.id).toBe("h-" + (1_700_000_000_000).toString(36) + "iiii");
    expect(e.status).toBe("accepted");
    expect((await h.add({ kind: "send", from: "0xa", to: "x", amount: "1", symbol: "E", netName: "" })).status).toBe("pending");
    expect(h.of("0xA")).toHaveLength(1);
  });

  it("never lets a storage failure reach the writer", async () => {
    const st = new MemoryStore();
    const h = new HistoryStore(st);
    st.failSets = true;
    expect(await h.remember(entry(1))).toBeUndefined();
    await expect(h.remark(entry(1).hash, { status: "ok" })).resolves.toBeUndefined();
    // The list in memory still holds and settles the entry: the history pane shows what storage could not keep.
    expect(h.of("0xA")).toMatchObject([{ id: entry(1).hash, status: "ok" }]);
    await expect(h.remark(undefined, { status: "ok" })).resolves.toBeUndefined();
    st.failSets = false;
    st.map.set("history", "{broken");
    expect(await new HistoryStore(st).load()).toEqual([]);
  });
});

describe("address book", () => {
  it("names an empty contact, refuses a case-insensitive duplicate, removes by exact address", async () => {
    const st = new MemoryStore();
    const b = new AddressBook(st, () => 5);
    const c = await b.add("  ", "0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    expect(c).toEqual({ name: "連絡先", address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94", at: 5 });
    await expect(b.add("x", "0x9858effd232b4033e47d90003d41ec34ecaeda94")).rejects.toThrow(MSG_DUPLICATE_CONTACT);
    await b.remove("0x9858effd232b4033e47d90003d41ec34ecaeda94");
    expect(b.list).toHaveLength(1);
    await b.remove(c.address);
    expect(JSON.parse(st.map.get("book")!)).toEqual([]);
  });
});
