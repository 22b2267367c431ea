import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Wallet, getAddress, parseEther, zeroPadValue } from "ethers";
import { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, placeArbitrumTokens } from "../../devnet/contracts";
import { startProxy, type Proxy } from "../../devnet/services";
import { HistoryStore } from "../history/store";
import { NetworkTable } from "../networks/net";
import { MSG_NO_GAS_PRICE } from "../send/evm-transfer";
import { unlockedWallet } from "../testing/test-wallet";
import { Allowances, REVOKE_WAIT_MS, spendersOf } from "./allowances";

const USDC = { symbol: "USDC", address: ARBITRUM_TOKENS.USDC.address, decimals: 6 };

let chain: Chain;
let proxy: Proxy;
beforeAll(async () => {
  chain = await Chain.start();
  await placeArbitrumTokens(chain);
  proxy = await startProxy(chain.url);
});
afterAll(async () => {
  await proxy?.close();
  await chain?.stop();
});
afterEach(() => {
  proxy.refuse = undefined;
  vi.useRealTimers();
});

/** A funded wallet unlocked on a real vault, and the allowance logic on the devnet behind the proxy. */
async function rig() {
  const { st, guard, session } = await unlockedWallet({ kind: "privateKey", key: Wallet.createRandom().privateKey });
  await chain.setBalance(session.wallet!.address, parseEther("1"));
  const net = new NetworkTable({
    store: st,
    page: { protocol: "http:", origin: "http://127.0.0.1" },
    builtins: [
      {
        id: "arbitrum",
        name: "Arbitrum One",
        chainId: 42161,
        rpc: proxy.url,
        fallbacks: [],
        symbol: "ETH",
        explorer: "https://arbiscan.io",
        tokens: [USDC],
      },
    ],
  });
  await net.load();
  const history = new HistoryStore(st);
  return { guard, history, allowances: new Allowances({ net, session, guard, history }) };
}

describe("the spenders of Approval logs", () => {
  const word = (a: string) => zeroPadValue(a, 32);
  const a = Wallet.createRandom().address;
  const b = Wallet.createRandom().address;
  it.each([
    {
      name: "each once, in order of first appearance, in checksum form",
      logs: [
        { topics: ["0x", "0x", word(b).toLowerCase()] },
        { topics: ["0x", "0x", word(a)] },
        { topics: ["0x", "0x", word(b)] },
      ],
      want: [b, a],
    },
    {
      name: "entries that do not form an address are skipped",
      logs: [
        null,
        {},
        { topics: ["0x", "0x"] },
        { topics: ["0x", "0x", "0x1234"] },
        { topics: ["0x", "0x", word(a).replace(/.$/, "g")] },
        { topics: ["0x", "0x", word(a)] },
      ],
      want: [a],
    },
  ])("$name", ({ logs, want }) => {
    expect(spendersOf(logs)).toEqual(want.map((x) => getAddress(x)));
  });
});

describe("a revoke on the devnet", () => {
  it.each([
    { fees: "neither a base fee nor a gas price", refused: ["eth_gasPrice", "eth_maxPriorityFeePerGas"], want: null },
    { fees: "only a gas price", refused: ["eth_maxPriorityFeePerGas"], want: { type: 0 } },
  ])(
    "a network that tells $fees: the revoke is refused with the quote's message, or priced legacy",
    async ({ refused, want }) => {
      const r = await rig();
      // A base fee of 0 is what a chain without EIP-1559 fees looks like to the fee reader.
      await chain.rpc("hardhat_setNextBlockBaseFeePerGas", ["0x0"]);
      await chain.rpc("evm_mine");
      proxy.refuse = (c) => (refused.includes(c.method) ? "method not supported" : undefined);
      const spender = Wallet.createRandom().address;
      if (!want) {
        await expect(r.allowances.prepareRevoke(USDC, spender)).rejects.toThrow(MSG_NO_GAS_PRICE);
        expect(r.guard.log).toEqual([]);
        expect(r.history.list).toEqual([]);
        return;
      }
      const plan = await r.allowances.prepareRevoke(USDC, spender);
      expect(plan.tx).toMatchObject({ ...want, to: USDC.address, value: 0n, chainId: 42161 });
      expect(plan.tx.gasPrice).toBeGreaterThan(0n);
      expect(plan.maxCost).toBe(plan.tx.gasLimit * plan.tx.gasPrice!);
    },
  );

  it("the wait for the revoke's block gives up after 120 s, leaving it pending; once mined it settles as done", async () => {
    const r = await rig();
    const spender = Wallet.createRandom().address;
    const plan = await r.allowances.prepareRevoke(USDC, spender);
    expect(plan.grade).toMatchObject({ level: "SAFE", findings: [{ rule: "R2" }] });
    await chain.rpc("evm_setAutomine", [false]);
    try {
      const sent = await r.allowances.revoke(plan);
      expect(r.guard.log[0]).toMatchObject({ kind: "取引", label: "Revoke USDC", level: "SAFE", decision: "署名" });
      expect(r.history.list[0]).toMatchObject({
        id: sent.hash,
        kind: "revoke",
        status: "pending",
        to: spender,
        amount: "0",
        symbol: "USDC",
        chainId: 42161,
      });

      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let outcome: unknown;
      void r.allowances.confirmation(sent).then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(REVOKE_WAIT_MS - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ state: "unconfirmed" });
      expect(r.history.list[0]).toMatchObject({ id: sent.hash, status: "pending" });
      vi.useRealTimers();

      await chain.rpc("evm_mine");
      const done = await r.allowances.confirmation(sent);
      expect(done).toMatchObject({ state: "ok", block: expect.any(Number) });
      expect(r.history.list[0]).toMatchObject({ id: sent.hash, status: "ok" });
    } finally {
      await chain.rpc("evm_setAutomine", [true]);
    }
  });
});
