import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Contract, JsonRpcProvider, Wallet, parseEther } from "ethers";
import { Chain } from "./chain";
import { ARBITRUM_TOKENS, mint, placeArbitrumTokens, setFailing } from "./contracts";

const ERC20 = [
  "function balanceOf(address) view returns (uint256)",
  "function decimals() view returns (uint8)",
  "function symbol() view returns (string)",
  "function transfer(address to, uint256 amount) returns (bool)",
];

describe("the local chain", () => {
  let chain: Chain;
  let provider: JsonRpcProvider;
  beforeAll(async () => {
    chain = await Chain.start();
    provider = new JsonRpcProvider(chain.url, 42161, { staticNetwork: true, cacheTimeout: -1 });
    await placeArbitrumTokens(chain);
  });
  afterAll(async () => {
    provider?.destroy();
    await chain?.stop();
  });

  it("serves chain 42161 on 127.0.0.1 and reverts to a snapshot", async () => {
    expect(chain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const who = Wallet.createRandom().address;
    const snap = await chain.snapshot();
    await chain.setBalance(who, parseEther("3"));
    expect(await provider.getBalance(who)).toBe(parseEther("3"));
    await chain.revert(snap);
    expect(await provider.getBalance(who)).toBe(0n);
  });

  it("has the tokens at their Arbitrum One addresses, with balances to set and transfers that can revert", async () => {
    const holder = Wallet.createRandom().connect(provider);
    await chain.setBalance(holder.address, parseEther("1"));
    for (const [symbol, t] of Object.entries(ARBITRUM_TOKENS)) {
      const c = new Contract(t.address, ERC20, provider);
      expect(await c.symbol()).toBe(symbol);
      expect(Number(await c.decimals())).toBe(t.decimals);
    }
    const usdc = new Contract(ARBITRUM_TOKENS.USDC.address, ERC20, holder);
    await mint(chain, ARBITRUM_TOKENS.USDC.address, holder.address, 2_500_000n);
    expect(await usdc.balanceOf(holder.address)).toBe(2_500_000n);
    await setFailing(chain, ARBITRUM_TOKENS.USDC.address, true);
    await expect(usdc.transfer(Wallet.createRandom().address, 1n)).rejects.toThrow(/transfers are switched off/);
  });
});
