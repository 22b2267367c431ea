/*
 * Checks the stored list of issued addresses: which entry counts as a wallet's live one, what a
 * new issue does to the entry before it, and what a sweep removes. Each test works on an in-memory
 * store, filled beforehand where needed, and compares either the class's filtered view or the raw
 * stored JSON. The raw view matters because entries that fail validation are hidden from readers
 * yet must survive writes.
 */
import { describe, expect, it } from "vitest";
import { K } from "../platform/store-keys";
import { MemoryStore } from "../testing/memory-store";
import { IssuedSessions, type IssuedEntry } from "./issued";

/**
 * Commitment and time follow from the index, so entries with different indexes differ in every
 * mark that clear compares.
 */
const entry = (walletId: string, index: number, extra: Partial<IssuedEntry> = {}): IssuedEntry => ({
  walletId,
  index,
  commitment: `INJ-X-${index}`,
  createdAt: 1_700_000_000_000 + index,
  yen: 99000,
  ...extra,
});

/**
 * Writes the given list straight into the store's map, past the class, so a test can start from
 * malformed entries.
 */
function issued(stored?: unknown) {
  const st = new MemoryStore();
  if (stored !== undefined) st.map.set(K.SWEEP_SESSIONS, JSON.stringify(stored));
  return { st, issued: new IssuedSessions(st) };
}

describe("the issued one-time addresses", () => {
  it("keeps one live session per wallet; a new issue drops the known one only when it may", async () => {
    const { st, issued: is } = issued();
    await is.put(entry("a", 10001), { keepKnown: false });
    await is.put(entry("b", 20002), { keepKnown: false });
    expect(await is.liveOf("a")).toEqual(entry("a", 10001));

    // Known and empty: dropped.
    await is.put(entry("a", 10003), { known: 10001, keepKnown: false });
    expect((await is.ofWallet("a")).map((e) => [e.index, e.replaced])).toEqual([[10003, undefined]]);
    // Known and holding funds: kept, marked replaced, listed for the ledger.
    await is.put(entry("a", 10004), { known: 10003, keepKnown: true });
    // Not the one the caller showed (another tab issued it): kept whatever the caller may drop.
    await is.put(entry("a", 10005), { known: 10003, keepKnown: false });
    // 10003 was already marked replaced, so it is no longer live and the last rule cannot drop it
    // even though it names it. 10004 was live but not the known index, so it is marked and kept.
    expect((await is.ofWallet("a")).map((e) => [e.index, e.replaced])).toEqual([
      [10003, true],
      [10004, true],
      [10005, undefined],
    ]);
    expect((await is.liveOf("a"))?.index).toBe(10005);
    expect((await is.ledgerRows("a")).map((r) => [r.index, r.label])).toEqual([
      [10003, "ワンタイム口座 INJ-X-10003（発行し直し前・残高あり）"],
      [10004, "ワンタイム口座 INJ-X-10004（発行し直し前・残高あり）"],
      [10005, "ワンタイム口座 INJ-X-10005（回収待ち）"],
    ]);
    // Three more issues for a have left b's entry as it was.
    expect(await is.liveOf("b")).toEqual(entry("b", 20002));
    // Only the index and the session's public marks are stored.
    expect(Object.keys(st.json<object[]>(K.SWEEP_SESSIONS)[0]).sort()).toEqual(
      ["commitment", "createdAt", "index", "walletId", "yen"].sort(),
    );
  });

  it("forgets a swept session, but not one that took its place meanwhile", async () => {
    const { issued: is } = issued([entry("a", 10001), entry("a", 10002, { replaced: true })]);
    await is.clear("a", 10001, "INJ-X-10001");
    // Only a live entry can be cleared; the replaced 10002 may still hold funds and stays.
    expect((await is.ofWallet("a")).map((e) => e.index)).toEqual([10002]);
    await is.put(entry("a", 10003), { keepKnown: false });
    await is.clear("a", 10001, "INJ-X-10001");
    // The index matches but the commitment does not, so nothing is removed: both must agree.
    await is.clear("a", 10003, "INJ-X-other");
    expect((await is.liveOf("a"))?.index).toBe(10003);
  });

  it("reads what another tab wrote, and tells of it", async () => {
    const { st, issued: is } = issued([entry("a", 10001)]);
    let told = 0;
    is.watch(() => told++);
    st.writeFromOutside(K.SWEEP_SESSIONS, JSON.stringify([entry("a", 10009)]));
    expect(told).toBe(1);
    expect((await is.liveOf("a"))?.index).toBe(10009);
  });

  // Each row breaks one condition of an otherwise valid entry; the index bounds are tested one
  // step outside 10000 to 899999.
  it.each([
    ["an index below the range", { ...entry("a", 10001), index: 9999 }],
    ["an index above the range", { ...entry("a", 10001), index: 900000 }],
    ["a fractional index", { ...entry("a", 10001), index: 10001.5 }],
    ["no wallet", { ...entry("a", 10001), walletId: "" }],
    ["a text for the time", { ...entry("a", 10001), createdAt: "now" }],
    ["a replaced mark that is not true", { ...entry("a", 10001), replaced: "yes" }],
  ])("leaves out %s, and keeps it stored", async (_, bad) => {
    const { st, issued: is } = issued([bad]);
    expect(await is.liveOf("a")).toBeNull();
    await is.put(entry("a", 10002), { keepKnown: false });
    // A write passes on whatever is not the wallet's live entry, unreadable ones included, and
    // appends the new entry last. Filtering by validity here would erase the record of an address.
    expect(st.json<unknown[]>(K.SWEEP_SESSIONS)).toEqual([bad, entry("a", 10002)]);
  });
});
