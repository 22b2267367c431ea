import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonRpcProvider, Wallet } from "ethers";
import { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, mint, placeArbitrumTokens } from "../../devnet/contracts";
import { heroFigures, rawToNumber, usdcText } from "./figures";
import { readUsdcPair, usdcOf } from "./read";

let chain: Chain;
let provider: JsonRpcProvider;
const net = { withFailover: <T>(op: (p: JsonRpcProvider) => Promise<T>) => op(provider) };
const USDC = { symbol: "USDC", ...ARBITRUM_TOKENS.USDC };

beforeAll(async () => {
  chain = await Chain.start();
  await placeArbitrumTokens(chain);
  provider = new JsonRpcProvider(chain.url, undefined, { staticNetwork: true });
});
afterAll(async () => {
  provider?.destroy();
  await chain?.stop();
});

describe("the sub-accounts' USDC on the devnet", () => {
  it("reads each holder's own balance and turns 100 + 20 USDC into ¥18,600 and ¥71 a month", async () => {
    const [root, allow] = [Wallet.createRandom().address, Wallet.createRandom().address];
    await mint(chain, USDC.address, root, 100_000_000n);
    await mint(chain, USDC.address, allow, 20_000_000n);
    const [r, a] = await readUsdcPair(net, USDC, root, allow);
    expect([usdcText(r, 6), usdcText(a, 6)]).toEqual(["100 USDC", "20 USDC"]);
    expect(heroFigures(rawToNumber(r, 6), rawToNumber(a, 6))).toEqual({
      total: "¥18,600",
      monthly: "毎月使える利息お小遣い枠: 約 ¥71 / 月",
    });
  });

  it("an answer that is no balance fails the pair rather than reading as zero", async () => {
    const notAToken = { ...USDC, address: Wallet.createRandom().address };
    await expect(
      readUsdcPair(net, notAToken, Wallet.createRandom().address, Wallet.createRandom().address),
    ).rejects.toThrow();
  });

  it.each([
    [
      [
        { symbol: "USDT", address: "0x1", decimals: 6 },
        { symbol: "usdc", address: "0x2", decimals: 6 },
      ],
      undefined,
    ],
    [
      [
        { symbol: "USDT", address: "0x1", decimals: 6 },
        { symbol: "USDC", address: "0x3", decimals: 6 },
      ],
      "0x3",
    ],
  ])("picks the token whose symbol is exactly USDC", (tokens, address) => {
    expect(usdcOf(tokens)?.address).toBe(address);
  });
});
