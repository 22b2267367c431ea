/*
 * Pins down how EventHub delivers: in subscription order, to a snapshot of the subscribers taken
 * when emit starts, with an error from one of them handed to the report callback. Each test builds
 * its own hub with its own callback, so the default console output is not used.
 */
import { describe, expect, it } from "vitest";
import { EventHub } from "./events";

interface Ev {
  ping: { n: number };
  bare: undefined;
}

describe("the event hub", () => {
  it("runs every subscriber in order; one that throws is reported and the rest still run", () => {
    const reported: string[] = [];
    const hub = new EventHub<Ev>((type, e) => reported.push(`${type}: ${(e as Error).message}`));
    const got: string[] = [];
    hub.on("ping", ({ n }) => got.push(`a${n}`));
    hub.on("ping", () => {
      throw new Error("broken");
    });
    hub.on("ping", ({ n }) => got.push(`c${n}`));
    hub.on("bare", () => got.push("bare"));
    hub.emit("ping", { n: 1 });
    hub.emit("bare");
    expect(got).toEqual(["a1", "c1", "bare"]);
    expect(reported).toEqual(["ping: broken"]);
  });

  it("unsubscribes, and a subscriber added while an event runs waits for the next one", () => {
    const hub = new EventHub<Ev>(() => {});
    const got: number[] = [];
    const off = hub.on("ping", ({ n }) => {
      got.push(n);
      // Added while the first emit runs on its snapshot, so it first runs on the second and pushes
      // 2 * 10. By then off() has removed the outer subscriber, which would otherwise push 2 as
      // well.
      hub.on("ping", ({ n }) => got.push(n * 10));
    });
    hub.emit("ping", { n: 1 });
    off();
    hub.emit("ping", { n: 2 });
    expect(got).toEqual([1, 20]);
  });

  it("never throws, even when reporting fails", () => {
    const hub = new EventHub<Ev>(() => {
      throw new Error("no console");
    });
    hub.on("bare", () => {
      throw new Error("broken");
    });
    expect(() => hub.emit("bare")).not.toThrow();
  });
});
