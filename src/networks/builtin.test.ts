import { describe, expect, it } from "vitest";
import { getAddress } from "ethers";
import { BUILTIN_NETWORKS, GATEWAY_DEFAULT } from "./builtin";

const domain = (url: string) => new URL(url).hostname.split(".").slice(-2).join(".");

describe("the built-in networks", () => {
  it("are the six rows in selector order, with their chains and coins", () => {
    expect(BUILTIN_NETWORKS.map((n) => [n.id, n.name, n.chainId, n.symbol, n.guard === true])).toEqual([
      ["arbitrum", "Arbitrum One", 42161, "ETH", false],
      ["base", "Base", 8453, "ETH", false],
      ["optimism", "Optimism", 10, "ETH", false],
      ["polygon", "Polygon", 137, "POL", false],
      ["ethereum", "Ethereum Mainnet", 1, "ETH", false],
      ["sorvanix", "SORVANIX Protected RPC", 42161, "ETH", true],
    ]);
  });

  it("reach each public chain over https, with the same two providers in the same order as fallbacks", () => {
    const publicRows = BUILTIN_NETWORKS.slice(0, 5);
    for (const n of publicRows) {
      for (const url of [n.rpc, ...n.fallbacks, n.explorer]) expect(new URL(url).protocol, url).toBe("https:");
      expect(n.explorer).not.toMatch(/\/$/);
      expect(n.fallbacks).toHaveLength(2);
      expect(new Set([n.rpc, ...n.fallbacks]).size).toBe(3);
    }
    const providerA = new Set(publicRows.map((n) => domain(n.fallbacks[0])));
    const providerB = new Set(publicRows.map((n) => domain(n.fallbacks[1])));
    expect(providerA.size).toBe(1);
    expect(providerB.size).toBe(1);
    expect(providerA).not.toEqual(providerB);
  });

  it("carry USDC in EIP-55 form with 6 decimals; the protected row is Arbitrum One behind the gateway", () => {
    for (const n of BUILTIN_NETWORKS) {
      expect(n.tokens).toHaveLength(1);
      const [usdc] = n.tokens;
      expect([usdc.symbol, usdc.decimals, getAddress(usdc.address)]).toEqual(["USDC", 6, usdc.address]);
    }
    const arb = BUILTIN_NETWORKS[0];
    const guarded = BUILTIN_NETWORKS[5];
    expect(guarded.rpc).toBe(GATEWAY_DEFAULT);
    expect(guarded.rpc).toBe("http://127.0.0.1:8545");
    expect(guarded.fallbacks).toEqual([arb.rpc, arb.fallbacks[0]]);
    expect(guarded.explorer).toBe(arb.explorer);
    expect(guarded.tokens).toEqual(arb.tokens);
    expect(guarded.tokens[0].address).toBe("0xaf88d065e77c8cC2239327C5EDb3A432268e5831");
  });
});
