import { describe, expect, it } from "vitest";
import { addressGroups } from "./addr-view";

describe("an address in groups", () => {
  it.each([
    [
      "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
      ["0x9858", "EfFD", "232B", "4033", "E47d", "9000", "3D41", "EC34", "EcaE", "da94"],
    ],
    [
      "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
      ["bc1q", "cr8t", "e4kr", "609g", "cawu", "tmrz", "a0j4", "xv80", "jy8z", "306fyu"],
    ],
    [
      "7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV",
      ["7EcD", "hSYG", "xXys", "cszY", "Ep35", "KHN8", "vvw3", "svAu", "LKTz", "XwCF", "LtV"],
    ],
    ["abc", ["abc"]],
    ["", []],
  ])("%s", (address, groups) => {
    const got = addressGroups(address);
    expect(got).toEqual(groups);
    expect(got.join("")).toBe(address);
    for (const g of got.slice(1)) expect(g.length).toBeGreaterThanOrEqual(3);
  });
});
