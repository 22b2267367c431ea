import { describe, expect, it } from "vitest";
import { MemoryStore } from "../testing/memory-store";
import { AddressBook, MSG_DUPLICATE_CONTACT } from "./book";

const ALICE = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const BOB = "0x00000000000000000000000000000000000000b0";

describe("address book", () => {
  it("names an empty contact, refuses a case-insensitive duplicate, removes by exact address", async () => {
    const st = new MemoryStore();
    const b = new AddressBook(st, () => 5);
    const c = await b.add("  ", ALICE);
    expect(c).toEqual({ name: "連絡先", address: ALICE, at: 5 });
    await expect(b.add("x", ALICE.toLowerCase())).rejects.toThrow(MSG_DUPLICATE_CONTACT);
    await b.remove(ALICE.toLowerCase());
    expect(b.list).toHaveLength(1);
    await b.remove(c.address);
    expect(JSON.parse(st.map.get("book")!)).toEqual([]);
  });
});

describe("address book in two tabs on one storage", () => {
  it("keeps the contacts of both, refuses what the other tab listed, and removes only what is asked", async () => {
    const st = new MemoryStore();
    const a = new AddressBook(st);
    const b = new AddressBook(st);
    await Promise.all([a.load(), b.load()]);
    await Promise.all([a.add("アリス", ALICE), b.add("ボブ", BOB)]);
    await expect(b.add("again", ALICE.toLowerCase())).rejects.toThrow(MSG_DUPLICATE_CONTACT);
    expect(st.json<Array<{ name: string }>>("book").map((c) => c.name)).toEqual(["アリス", "ボブ"]);
    await a.remove(BOB);
    expect(b.list.map((c) => c.name)).toEqual(["アリス", "ボブ"]);
    await b.add("キャロル", "0x00000000000000000000000000000000000000c0");
    expect(b.list.map((c) => c.name)).toEqual(["アリス", "キャロル"]);
  });

  it("follows a contact saved in another tab", async () => {
    const st = new MemoryStore();
    const book = new AddressBook(st);
    await book.load();
    const heard = new Promise<void>((r) => book.subscribe(r));
    st.writeFromOutside("book", JSON.stringify([{ name: "ボブ", address: BOB, at: 1 }]));
    await heard;
    expect(book.list).toEqual([{ name: "ボブ", address: BOB, at: 1 }]);
    const gone = new Promise<void>((r) => book.subscribe(r));
    st.writeFromOutside("book", null);
    await gone;
    expect(book.list).toEqual([]);
  });
});
