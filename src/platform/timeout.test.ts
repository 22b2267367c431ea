/*
 * Runs the time limits on a fake clock that each test installs and removes, so an 8-second wait
 * costs no real time and the exact millisecond of failure can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MSG_TIMEOUT, race, timeout } from "./timeout";

describe("time limits", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("fail a silent operation exactly at the limit, and leave no timer behind a winner", async () => {
    const silent = race(new Promise(() => undefined), 8000);
    const seen = vi.fn();
    // Attached before the clock moves, so the rejection already has a handler when it arrives.
    silent.catch(seen);
    await vi.advanceTimersByTimeAsync(7999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledWith(new Error(MSG_TIMEOUT));

    await expect(race(Promise.resolve(7), 8000)).resolves.toBe(7);
    await expect(race(Promise.reject(new Error("refused")), 8000)).rejects.toThrow("refused");
    // The first race's timer has fired and the two later races cleared theirs on settling, so none
    // is pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("race the shared limit, and turn a synchronous throw into a failure", async () => {
    const lost = Promise.race([new Promise(() => undefined), timeout(50)]);
    const seen = vi.fn();
    lost.catch(seen);
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toHaveBeenCalledWith(new Error(MSG_TIMEOUT));

    const boom = () => {
      throw new Error("boom");
    };
    await expect(race(boom, 100)).rejects.toThrow("boom");
  });
});
