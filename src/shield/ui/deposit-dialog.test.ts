import { describe, expect, it } from "vitest";
import { MSG_UNKNOWN_SOURCE, msgNoUsdc, msgWrongNetwork, transferToken } from "./deposit-dialog";

const USDC = { symbol: "USDC", address: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831", decimals: 6 };
const ARB = { chainId: 42161, name: "Arbitrum One" };

describe("what a transfer out of an order's burner moves", () => {
  it.each([
    {
      what: "ETH on its own network: the native coin",
      order: { fromCoin: "ETH", fromNetwork: "arbitrum" },
      current: ARB,
      tokens: [USDC],
      out: undefined,
    },
    {
      what: "Ethereum ETH on Ethereum",
      order: { fromCoin: "ETH", fromNetwork: "ethereum" },
      current: { chainId: 1, name: "Ethereum" },
      tokens: [],
      out: undefined,
    },
    {
      what: "USDC: the network's USDC",
      order: { fromCoin: "USDC", fromNetwork: "arbitrum" },
      current: ARB,
      tokens: [USDC],
      out: USDC,
    },
  ])("$what", ({ order, current, tokens, out }) => {
    expect(transferToken(order, current, tokens)).toEqual(out);
  });

  it.each([
    {
      what: "an Arbitrum order on Ethereum",
      order: { fromCoin: "ETH", fromNetwork: "arbitrum" },
      current: { chainId: 1, name: "Ethereum" },
      tokens: [],
      error: msgWrongNetwork("Arbitrum One"),
    },
    {
      what: "an Ethereum order on Arbitrum",
      order: { fromCoin: "ETH", fromNetwork: "ethereum" },
      current: ARB,
      tokens: [],
      error: msgWrongNetwork("Ethereum Mainnet"),
    },
    {
      what: "a USDC order where the network has no USDC",
      order: { fromCoin: "USDC", fromNetwork: "arbitrum" },
      current: { chainId: 42161, name: "自前ノード" },
      tokens: [],
      error: msgNoUsdc("自前ノード"),
    },
    {
      what: "an order without its source network",
      order: { fromCoin: "ETH" },
      current: ARB,
      tokens: [],
      error: MSG_UNKNOWN_SOURCE,
    },
    {
      what: "an order of an inherited key",
      order: { fromCoin: "ETH", fromNetwork: "toString" },
      current: ARB,
      tokens: [],
      error: MSG_UNKNOWN_SOURCE,
    },
  ])("refuses $what", ({ order, current, tokens, error }) => {
    expect(() => transferToken(order, current, tokens)).toThrow(new Error(error));
  });
});
