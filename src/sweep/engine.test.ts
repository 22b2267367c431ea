/*
 * Checks the sweep's pure helpers without a chain or a wallet: the split of a balance into chunks
 * and dust, the encoding of a swap call and the printing of raw amounts. Split results are
 * compared with lists worked out by hand, and their sum with the total. Encoded calls are taken
 * apart again with ethers' own decoder, so a mistake in the engine's ABI text would show.
 */
import { AbiCoder, dataSlice, getAddress, id } from "ethers";
import { describe, expect, it } from "vitest";
import { ETH_CHUNK_DENOMS, STABLE_CHUNK_DENOMS, TOKENS, UNISWAP_V3_ROUTER } from "./constants";
import { encodeUniswapV3MorphSwap, MSG_TOO_MANY_CHUNKS, plainMicro, splitIntoChunksAndDust } from "./engine";

const usdt = (n: number) => BigInt(Math.round(n * 1e6));
/**
 * Rounds at 8 decimals and scales up as a bigint, since wei amounts of this size exceed the
 * integers a number holds exactly.
 */
const eth = (s: string) => BigInt(Math.round(Number(s) * 1e8)) * 10n ** 10n;

describe("splitIntoChunksAndDust", () => {
  // 638.25 takes one 500 and one 100. The 38.25 left is too small for a 50, so three 10s follow
  // and 8.25 is dust.
  it.each([
    ["638.25 USDT", usdt(638.25), STABLE_CHUNK_DENOMS, [500, 100, 10, 10, 10].map(usdt), usdt(8.25)],
    ["10 USDT exactly", usdt(10), STABLE_CHUNK_DENOMS, [usdt(10)], 0n],
    ["under one chunk", usdt(9.99), STABLE_CHUNK_DENOMS, [], usdt(9.99)],
    ["2750 USDT", usdt(2750), STABLE_CHUNK_DENOMS, [1000, 1000, 500, 100, 100, 50].map(usdt), 0n],
    [
      "0.6999 ETH",
      eth("0.6999"),
      ETH_CHUNK_DENOMS,
      ["0.5", "0.1", "0.05", "0.01", "0.01", "0.01", "0.01"].map(eth),
      eth("0.0099"),
    ],
    ["nothing", 0n, ETH_CHUNK_DENOMS, [], 0n],
  ])("%s", (_, total, denoms, chunks, dust) => {
    const out = splitIntoChunksAndDust(total, denoms);
    expect(out).toEqual({ chunks, dust });
    expect(out.chunks.reduce((a, b) => a + b, 0n) + out.dust).toBe(total);
  });

  // The limit itself is allowed, and dust does not count as a chunk.
  it.each([
    ["1000 chunks of 1000 USDT and dust", usdt(1_000_000.5), STABLE_CHUNK_DENOMS, 1000],
    ["1000 chunks of 1 ETH", 1000n * 10n ** 18n, ETH_CHUNK_DENOMS, 1000],
  ])("splits up to the limit: %s", (_, total, denoms, count) => {
    expect(splitIntoChunksAndDust(total, denoms).chunks).toHaveLength(count);
  });

  // 1000010 USDT makes 1000 chunks of 1000 and one of 10. The count comes from division, so even
  // 2^200 is refused at once instead of looping.
  it.each([
    ["one chunk past the limit", usdt(1_000_010), STABLE_CHUNK_DENOMS],
    ["2^200 raw USDT", 2n ** 200n, STABLE_CHUNK_DENOMS],
    ["2^200 wei", 2n ** 200n, ETH_CHUNK_DENOMS],
  ])("refuses %s without building a list", (_, total, denoms) => {
    expect(() => splitIntoChunksAndDust(total, denoms)).toThrow(MSG_TOO_MANY_CHUNKS);
  });

  it("takes the stable chunks when no list is given", () => {
    expect(splitIntoChunksAndDust(usdt(60))).toEqual({ chunks: [usdt(50), usdt(10)], dust: 0n });
  });
});

describe("encodeUniswapV3MorphSwap", () => {
  const params = {
    tokenIn: TOKENS.USDT,
    tokenOut: TOKENS.USDC,
    fee: 100,
    recipient: "0x1111111111111111111111111111111111111111",
    amountIn: usdt(500),
    amountOutMinimum: usdt(498.5),
  };

  it("is SwapRouter02's exactInputSingle: 228 bytes, selector 0x04e45aaf, seven words that decode back", () => {
    const data = encodeUniswapV3MorphSwap(params);
    // Four selector bytes and seven words of 32 make 228. The tuple has only static fields, so no
    // offset word precedes it and it decodes as a flat list.
    expect((data.length - 2) / 2).toBe(228);
    expect(dataSlice(data, 0, 4)).toBe("0x04e45aaf");
    expect(dataSlice(id("exactInputSingle((address,address,uint24,address,uint256,uint256,uint160))"), 0, 4)).toBe(
      "0x04e45aaf",
    );
    const [tokenIn, tokenOut, fee, recipient, amountIn, amountOutMinimum, limit] = AbiCoder.defaultAbiCoder().decode(
      ["address", "address", "uint24", "address", "uint256", "uint256", "uint160"],
      dataSlice(data, 4),
    );
    // Integers decode as bigints, which is why the fee is compared with 100n although it went in
    // as a number.
    expect([
      getAddress(tokenIn),
      getAddress(tokenOut),
      fee,
      getAddress(recipient),
      amountIn,
      amountOutMinimum,
      limit,
    ]).toEqual([params.tokenIn, params.tokenOut, 100n, params.recipient, usdt(500), usdt(498.5), 0n]);
  });

  it("counts a missing minimum as zero", () => {
    const { amountOutMinimum: _, ...rest } = params;
    const data = encodeUniswapV3MorphSwap({ ...rest, tokenIn: TOKENS.WETH, fee: 500 });
    // Skips the selector and five words to reach the minimum; the fee is the word after the first
    // two.
    expect(BigInt(dataSlice(data, 4 + 5 * 32, 4 + 6 * 32))).toBe(0n);
    expect(BigInt(dataSlice(data, 4 + 2 * 32, 4 + 3 * 32))).toBe(500n);
  });

  it("names the router and tokens with valid checksums", () => {
    // getAddress throws on a wrong mixed-case checksum, and the comparison also catches an address
    // written all in lower case.
    for (const a of [UNISWAP_V3_ROUTER, TOKENS.USDT, TOKENS.USDC, TOKENS.WETH]) expect(getAddress(a)).toBe(a);
  });
});

// 10000001 needs its fraction padded to six digits, or it would read 10.1. Trailing zeros go, and
// so does the point when nothing follows it.
it.each([
  [8250000n, "8.25"],
  [0n, "0"],
  [500000000n, "500"],
  [10000001n, "10.000001"],
])("plainMicro(%s) is %s", (raw, text) => expect(plainMicro(raw)).toBe(text));
