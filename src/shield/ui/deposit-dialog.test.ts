/*
 * Checks the two functions that decide what an order's transfer moves and where it goes, without a
 * dialog, a wallet or a network connection. Tables of accepted and refused orders run through
 * transferToken against a current network and its token list, while depositTarget gets one address
 * in several spellings along with values that are no such address. Expected refusals are built
 * from the same exported messages the code throws, so rewording a message needs no change here.
 */
import { getAddress } from "ethers";
import { describe, expect, it } from "vitest";
import { MSG_CHECKSUM, MSG_TO, MSG_ZERO_ADDR } from "../../codecs/parse";
import {
  MSG_UNKNOWN_SOURCE,
  depositTarget,
  msgBadDeposit,
  msgNoUsdc,
  msgWrongNetwork,
  transferToken,
} from "./deposit-dialog";

/**
 * Has exactly the three fields that transferToken returns, so it serves both as the registered
 * token and as the expected result.
 */
const USDC = { symbol: "USDC", address: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831", decimals: 6 };
const ARB = { chainId: 42161, name: "Arbitrum One" };

describe("what a transfer out of an order's burner moves", () => {
  // The first row registers USDC and still expects undefined: an ETH order moves the native coin
  // whatever tokens the network lists.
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
      what: "an order whose service named no network: the device's own",
      order: { fromCoin: "ETH", sourceNetwork: "arbitrum" },
      current: ARB,
      tokens: [],
      out: undefined,
    },
    {
      what: "the device's network over the service's",
      order: { fromCoin: "ETH", sourceNetwork: "arbitrum", fromNetwork: "ethereum" },
      current: ARB,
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

  // In the row with the self-named node the chain id matches, so the network check passes and the
  // missing USDC is what refuses; its message carries the device's name for the network. The
  // toString row holds only if the lookup ignores inherited object keys.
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
      what: "an Ethereum order whose service named Arbitrum",
      order: { fromCoin: "ETH", sourceNetwork: "ethereum", fromNetwork: "arbitrum" },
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
    // An Error compares the whole message, where a plain string would accept any message
    // containing it.
    expect(() => transferToken(order, current, tokens)).toThrow(new Error(error));
  });
});

describe("where a forward sends an order's funds", () => {
  // getAddress takes an all-lowercase address without a checksum test and returns it in checksum
  // form.
  const DEPOSIT = getAddress("0x6fb6b0d6f1e9d9e2a6b7a2cb7be1f3e9fc5a0c0d");
  // One letter's case turned: still mixed case, no longer the checksum.
  const miscased = DEPOSIT.replace(/[a-f]/, (c) => c.toUpperCase());

  it("the deposit address in checksum form, by the order's own source network", () => {
    expect(depositTarget({ sourceNetwork: "arbitrum", depositAddress: DEPOSIT.toLowerCase() })).toBe(DEPOSIT);
    expect(depositTarget({ fromNetwork: "ethereum", depositAddress: DEPOSIT })).toBe(DEPOSIT);
  });

  it.each([
    { what: "a wrong checksum", address: miscased, reason: MSG_CHECKSUM },
    { what: "the zero address", address: "0x" + "0".repeat(40), reason: MSG_ZERO_ADDR },
    { what: "a Bitcoin address", address: "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4", reason: MSG_TO },
    { what: "an address with more digits", address: DEPOSIT + "00", reason: MSG_TO },
    { what: "no text", address: 42, reason: MSG_TO },
  ])("refuses $what", ({ address, reason }) => {
    // The message quotes the stored value itself, so the number 42 appears in it although the
    // parser is only ever given text.
    expect(() => depositTarget({ sourceNetwork: "arbitrum", depositAddress: address })).toThrow(
      new Error(msgBadDeposit(address, "Arbitrum One", reason)),
    );
  });

  it("refuses an order of no known source network", () => {
    // Solana is offered as a destination in the dialog but has no entry in SOURCE_CHAINS, so it is
    // refused before the address is read.
    expect(() => depositTarget({ sourceNetwork: "solana", depositAddress: DEPOSIT })).toThrow(MSG_UNKNOWN_SOURCE);
  });
});
