/*
 * Checks ListRecord.load while the key's lock is held, and when its answer arrives after newer
 * work has already changed memory.
 */
import { describe, expect, it } from "vitest";
import { LockingStore, stillWaiting } from "../testing/memory-store";
import { ListRecord } from "./list-record";

const isText = (x: unknown): x is string => typeof x === "string";

describe("reading a shared list", () => {
  it("needs no lock, and a read that answers after a newer read or write leaves memory as those left it", async () => {
    const st = new LockingStore();
    st.map.set("k", '["a"]');
    const rec = new ListRecord(st, "k", { valid: isText, optimistic: false });
    // A load that waited for this lock would lose the race below.
    const release = st.holdLock("k");
    expect(await Promise.race([rec.load(), stillWaiting()])).toEqual(["a"]);
    release();

    let answer = st.parkNextGet();
    const late = rec.load();
    // The parked load took its generation number before this change, whose write moves the number
    // on, so the late text is dropped.
    await rec.change((l) => ["b", ...l]);
    answer();
    await late;
    expect(rec.list).toEqual(["b", "a"]);

    // Two reads whose answers cross: the older answer is not taken in.
    answer = st.parkNextGet();
    const older = rec.load();
    st.map.set("k", '["c"]');
    expect(await rec.load()).toEqual(["c"]);
    answer();
    await older;
    expect(rec.list).toEqual(["c"]);
  });
});
