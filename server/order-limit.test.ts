// The per-client order table stays within its size, however many addresses come, and still limits the latest ones.
import { describe, expect, it } from "vitest";
import { OrderLimit } from "./order-limit";

describe("the order table", () => {
  it("keeps at most maxClients clients, forgetting the one idle longest, and still limits those it keeps", () => {
    const now = 1_700_000_000_000;
    const limit = new OrderLimit({ perWindow: 2, windowMs: 60_000, maxClients: 100, now: () => now });
    for (let i = 0; i < 100_000; i++) limit.take(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    expect(limit.size).toBe(100);
    const last = "10.1.134.159";
    expect(limit.take(last)).toBe(true);
    expect(limit.take(last)).toBe(false);
    expect(limit.size).toBe(100);
    // The first client was forgotten, so it starts afresh.
    expect(limit.take("10.0.0.0")).toBe(true);
    expect(limit.take("10.0.0.0")).toBe(true);
    expect(limit.take("10.0.0.0")).toBe(false);
  });
});
