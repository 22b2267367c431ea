import { describe, expect, it } from "vitest";
import { MemoryStore } from "../testing/memory-store";
import { AssetOrderStore } from "./order";

const rowsOf = (...keys: string[]) => keys.map((orderKey, i) => ({ orderKey, i }));

describe("asset order", () => {
  it("saves the given keys first, keeps the rest, and sorts unsaved rows last in natural order", async () => {
    const st = new MemoryStore();
    st.map.set("assetOrder", JSON.stringify(["hl", 3, "token:WETH", "btc"]));
    const order = new AssetOrderStore(st);
    expect(await order.load()).toEqual(["hl", "token:WETH", "btc"]);
    expect(await order.save(["btc", "", "native"])).toEqual(["btc", "native", "hl", "token:WETH"]);
    expect(JSON.parse(st.map.get("assetOrder")!)).toEqual(["btc", "native", "hl", "token:WETH"]);
    const rows = rowsOf("native", "token:USDC", "token:USDC", "btc", "sol", "hl");
    expect(order.sort(rows).map((r) => r.i)).toEqual([3, 0, 5, 1, 2, 4]);
  });

  it("ranks a key saved twice by its first place", async () => {
    const order = new AssetOrderStore(new MemoryStore());
    // Two tokens with one symbol share a key: dragging one of them above the native coin saves the key twice.
    await order.save(["token:USDC", "native", "token:USDC", "btc"]);
    expect(order.sort(rowsOf("native", "token:USDC", "btc", "token:USDC")).map((r) => r.i)).toEqual([1, 3, 0, 2]);
  });

  it("takes a save in memory only once it is stored", async () => {
    const st = new MemoryStore();
    const order = new AssetOrderStore(st);
    await order.save(["btc"]);
    st.failSets = true;
    await expect(order.save(["sol", "btc"])).rejects.toThrow("disk full");
    expect(order.keys).toEqual(["btc"]);
  });
});

describe("asset order in two tabs on one storage", () => {
  it("keeps the keys the other tab saved, and follows its saves", async () => {
    const st = new MemoryStore();
    const a = new AssetOrderStore(st);
    const b = new AssetOrderStore(st);
    await Promise.all([a.load(), b.load()]);
    await a.save(["btc", "native"]);
    await b.save(["sol"]);
    expect(st.json("assetOrder")).toEqual(["sol", "btc", "native"]);
    const heard = new Promise<void>((r) => a.subscribe(r));
    st.writeFromOutside("assetOrder", JSON.stringify(["hl", "sol"]));
    await heard;
    expect(a.sort(rowsOf("sol", "native", "hl")).map((r) => r.i)).toEqual([2, 0, 1]);
  });
});
