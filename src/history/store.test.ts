import { describe, expect, it } from "vitest";
import { MemoryStore } from "../testing/memory-store";
import { HistoryStore } from "./store";

const entry = (n: number, extra = {}) => ({
  kind: "send",
  hash: `0x${n.toString(16).padStart(64, "0")}`,
  from: "0xA",
  to: "0xB",
  amount: "1",
  symbol: "ETH",
  netName: "Arbitrum One",
  chainId: 42161,
  ...extra,
});
const ids = (st: MemoryStore) => st.json<Array<{ id: string }>>("history").map((e) => e.id);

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
    const h = new HistoryStore(
      new MemoryStore(),
      () => 1_700_000_000_000,
      () => rolls.shift()!,
    );
    const e = await h.add({
      kind: "hl_withdraw",
      status: "accepted",
      from: "0xA",
      to: "0xB",
      amount: "3",
      symbol: "USDC",
      netName: "Hyperliquid → Arbitrum One",
    });
    expect(e.id).toBe("h-" + (1_700_000_000_000).toString(36) + "iiii");
    expect(e.status).toBe("accepted");
    expect((await h.add({ kind: "send", from: "0xa", to: "x", amount: "1", symbol: "E", netName: "" })).status).toBe(
      "pending",
    );
    expect(h.of("0xA")).toHaveLength(1);
  });

  it("never lets a storage failure reach the writer, and stores the entry with the next change", async () => {
    const st = new MemoryStore();
    const h = new HistoryStore(st);
    st.failSets = true;
    expect(await h.remember(entry(1))).toBeUndefined();
    await expect(h.remark(entry(1).hash, { status: "ok" })).resolves.toBeUndefined();
    // The list in memory still holds and settles the entry: the history pane shows what storage could not keep.
    expect(h.of("0xA")).toMatchObject([{ id: entry(1).hash, status: "ok" }]);
    await expect(h.remark(undefined, { status: "ok" })).resolves.toBeUndefined();
    st.failSets = false;
    await h.add(entry(2));
    expect(st.json("history")).toMatchObject([{ id: entry(2).hash }, { id: entry(1).hash, status: "ok" }]);
    expect(h.list).toEqual(st.json("history"));
    st.map.set("history", "{broken");
    expect(await new HistoryStore(st).load()).toEqual([]);
  });

  it("keeps stored entries whatever their kind or status, and leaves what is no entry stored but unlisted", async () => {
    const st = new MemoryStore();
    const odd = ["toString", "constructor", "__proto__"].map((word, i) => entry(i + 1, { kind: word, status: word }));
    st.map.set("history", JSON.stringify([...odd, null, 7]));
    const h = new HistoryStore(st);
    expect(await h.load()).toEqual(odd);
    await h.update(odd[2].hash, { status: "ok" });
    expect(st.json<unknown[]>("history").slice(3)).toEqual([null, 7]);
  });
});

describe("history in two tabs on one storage", () => {
  it("loses no entry and no status, whichever tab writes", async () => {
    const st = new MemoryStore();
    const a = new HistoryStore(st);
    const b = new HistoryStore(st);
    await Promise.all([a.load(), b.load()]);
    await Promise.all([a.add(entry(1)), b.add(entry(2))]);
    await a.add(entry(3));
    await b.add(entry(4));
    await Promise.all([a.remark(entry(2).hash, { status: "ok" }), b.remember(entry(5))]);
    expect(ids(st)).toEqual([5, 4, 3, 2, 1].map((n) => entry(n).hash));
    expect(st.json<Array<{ status: string }>>("history")[3].status).toBe("ok");
    // Each tab's memory is what it last wrote or read.
    expect(b.list).toEqual(st.json("history"));
  });

  it("follows another tab's write and tells every subscriber, one that throws included", async () => {
    const st = new MemoryStore();
    const h = new HistoryStore(st);
    await h.load();
    const told: string[] = [];
    h.subscribe(() => {
      throw new Error("broken view");
    });
    const stop = h.subscribe(() => told.push("second"));
    const heard = new Promise<void>((r) => h.subscribe(r));
    st.writeFromOutside("history", JSON.stringify([{ ...entry(9), id: entry(9).hash, at: 1, status: "ok" }]));
    await heard;
    expect(h.list.map((e) => e.id)).toEqual([entry(9).hash]);
    expect(told).toEqual(["second"]);
    stop();
    await h.add(entry(10));
    expect(told).toEqual(["second"]);
  });
});
