import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonRpcProvider, Wallet, parseEther } from "ethers";
import { Chain } from "./chain";

describe("the local chain", () => {
  let chain: Chain;
  beforeAll(async () => {
    chain = await Chain.start();
  });
  afterAll(() => chain?.stop());

  it("serves chain 42161 on 127.0.0.1 and reverts to a snapshot", async () => {
    expect(chain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const provider = new JsonRpcProvider(chain.url, 42161, { staticNetwork: true, cacheTimeout: -1 });
    const who = Wallet.createRandom().address;
    const snap = await chain.snapshot();
    await chain.setBalance(who, parseEther("3"));
    expect(await provider.getBalance(who)).toBe(parseEther("3"));
    await chain.revert(snap);
    expect(await provider.getBalance(who)).toBe(0n);
    provider.destroy();
  });
});
