// The engine against the devnet's Uniswap V3 at Arbitrum One's fee level, without a page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Interface, JsonRpcProvider, Wallet, parseEther } from "ethers";
import type { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, mint } from "../../devnet/contracts";
import type { ArbitrumFront } from "../../devnet/services/arbitrum-front";
import { startDevnet, type LocalDevnet } from "../../devnet/start";
import type { NetworkRecord } from "../networks/builtin";
import { NetworkTable } from "../networks/net";
import { unlockedWallet } from "../testing/test-wallet";
import { deriveWallet } from "../vault/derived";
import { EphemeralKeys, MSG_OTHER_WALLET, PipelineState } from "./ephemeral";
import { IssuedSessions } from "./issued";
import { MSG_NO_ETH_FLOOR, MSG_NO_SESSION, SweepEngine } from "./engine";

let sweepChain: LocalDevnet;
let chain: Chain;
let front: ArbitrumFront;
let snap: string;
// One devnet serves the whole suite. The first snapshot is taken before any test has touched the
// chain, so it is the clean state that the tests go back to.
beforeAll(async () => {
  sweepChain = await startDevnet();
  ({ chain, front } = sweepChain);
  snap = await chain.snapshot();
}, 120000);
afterAll(() => sweepChain?.close());
// Reverting undoes the balances, nonces and tokens of the test before. A new snapshot follows each
// revert, so no snapshot id is reverted to twice.
beforeEach(async () => {
  await chain.revert(snap);
  snap = await chain.snapshot();
});

/**
 * Decodes the call data of mined swaps, so the tests read the minimum that was really sent and not
 * one the engine reports.
 */
const swapIface = new Interface([
  "function exactInputSingle((address tokenIn, address tokenOut, uint24 fee, address recipient, uint256 amountIn, uint256 amountOutMinimum, uint160 sqrtPriceLimitX96) params) payable returns (uint256 amountOut)",
]);

/**
 * Wires a real engine to a wallet with a fresh random key, so its derived addresses differ from
 * test to test. By default the price read fails and every sleep returns at once, which makes
 * pauses and receipt waits cost no time.
 */
async function rig(
  ethPrice: () => Promise<number | null> = () => Promise.reject(new Error("no price")),
  sleep: (ms: number) => Promise<void> = async () => {},
) {
  const key = Wallet.createRandom().privateKey;
  const { st, session, vault, entry } = await unlockedWallet({ kind: "privateKey", key });
  const arbitrum: NetworkRecord = {
    id: "arbitrum",
    name: "Arbitrum One",
    chainId: 42161,
    rpc: front.url,
    fallbacks: [],
    symbol: "ETH",
    explorer: "",
    tokens: [],
  };
  const net = new NetworkTable({
    store: st,
    builtins: [arbitrum],
    page: { protocol: "http:", origin: "http://127.0.0.1" },
  });
  await net.load();
  const events: string[] = [];
  const state = new PipelineState();
  // The keys and the engine share this callback, and the screen callback writes to the same list,
  // so the order of the two locks can be checked across both.
  const lock = (on: boolean) => events.push(on ? "lock" : "unlock");
  const keys = new EphemeralKeys({ session, vault, net, state, lock, issued: new IssuedSessions(st) });
  const engine = new SweepEngine({
    keys,
    net,
    lock,
    ethPrice,
    sleep,
    screen: (active) => events.push(active ? "screen" : "unscreen"),
  });
  const lines: string[] = [];
  const run = () => engine.executeAutonomousPipeline({ onLog: (l) => lines.push(l) });
  // Derives an address straight from the key, apart from the engine: index 1 is the gas tank and
  // 8888 the root vault.
  const sub = async (n: number) => (await deriveWallet({ kind: "privateKey", key }, n)).address;
  return {
    entry,
    session,
    vault,
    keys,
    state,
    engine,
    run,
    lines,
    events,
    sub,
    provider: new JsonRpcProvider(chain.url, 42161, { staticNetwork: true }),
  };
}

describe("the sweep engine on the devnet", () => {
  // The session check comes before run(), whose first act is to take the lock, so the event list
  // stays empty.
  it("without a session fails before it takes either lock", async () => {
    const r = await rig();
    await expect(r.run()).rejects.toThrow(MSG_NO_SESSION);
    expect(r.events).toEqual([]);
  });

  it("refuses the session of another wallet before anything is signed: the other wallet's gas tank gives nothing", async () => {
    const r = await rig();
    const s = await r.keys.createEphemeralSession(0);
    const other = Wallet.createRandom().privateKey;
    const b = await r.vault.addWallet({ kind: "privateKey", key: other }, "b");
    await r.session.activate(b.id);
    const otherTank = (await deriveWallet({ kind: "privateKey", key: other }, 1)).address;
    // 10 USDT and no ETH would call for a top-up, and the other wallet's tank could pay it. Only
    // the ownership check stands in the way.
    await mint(chain, ARBITRUM_TOKENS.USDT.address, s.ephemeralAddress, 10_000_000n);
    await chain.setBalance(otherTank, parseEther("1"));
    // Drops whatever the set-up logged, so the empty list below speaks for the run alone.
    r.events.length = 0;
    await expect(r.run()).rejects.toThrow(MSG_OTHER_WALLET);
    expect(await r.provider.getTransactionCount(otherTank)).toBe(0);
    expect(await r.provider.getTransactionCount(s.ephemeralAddress)).toBe(0);
    expect(r.events).toEqual([]);
  });

  it("looks for a receipt again within 300 ms, then less and less often, up to every 2 s", async () => {
    const waits: number[] = [];
    const r = await rig(undefined, async (ms) => {
      waits.push(ms);
      // With automining off the transfer stays pending until the 16th wait mines it. The waits run
      // 100, 130, 169, 220, 286 and so on to 1797, and from the 13th on they are held at 2000.
      if (waits.length === 16) await chain.rpc("evm_mine");
    });
    const target = await r.sub(20000);
    await chain.setBalance(await r.sub(1), parseEther("1"));
    await chain.rpc("evm_setAutomine", [false]);
    try {
      await r.engine.autoSponsorGasFromReserve(target);
    } finally {
      // Switched back on even when the top-up fails, because later tests use the same chain.
      await chain.rpc("evm_setAutomine", [true]);
    }
    expect(await r.provider.getBalance(target)).toBe(60_000_000_000_000n);
    expect(waits).toHaveLength(16);
    expect(waits[0]).toBeLessThanOrEqual(300);
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect(waits.at(-1)).toBe(2000);
    expect(Math.max(...waits)).toBe(2000);
  });

  it("a one-time address with gas of its own gets no top-up; both locks are let go after the run", async () => {
    const r = await rig();
    const s = await r.keys.createEphemeralSession(0);
    await mint(chain, ARBITRUM_TOKENS.USDT.address, s.ephemeralAddress, 10_000_000n);
    // Exactly the minimum gas. The engine tops up only below it, so this balance just escapes a
    // top-up although the tank could pay.
    await chain.setBalance(s.ephemeralAddress, 25_000_000_000_000n);
    await chain.setBalance(s.reserveAddress, parseEther("1"));
    const { txHashes } = await r.run();
    // 10 USDT is one chunk without dust, hence one swap and no pause. The approval is sent too,
    // but only swaps are listed in txHashes.
    expect(txHashes).toHaveLength(1);
    expect(await r.provider.getTransactionCount(s.reserveAddress)).toBe(0);
    expect(r.lines.some((l) => l.includes("自動ガス補給"))).toBe(false);
    expect(r.lines.some((l) => l.includes("時間差ジッター"))).toBe(false);
    expect(r.events[0]).toBe("lock");
    // The finally block lowers the screen first and then lets the network go.
    expect(r.events.slice(-2)).toEqual(["unscreen", "unlock"]);
  });

  it("when the price read fails an ETH chunk asks for no minimum and the log says so once", async () => {
    const r = await rig();
    const s = await r.keys.createEphemeralSession(0);
    // 0.0001 ETH is kept for gas, which leaves 0.02 ETH: two chunks of 0.01 and no dust.
    await chain.setBalance(s.ephemeralAddress, parseEther("0.0201"));
    const { txHashes } = await r.run();
    expect(txHashes).toHaveLength(2);
    for (const h of txHashes) {
      const tx = (await r.provider.getTransaction(h))!;
      expect(swapIface.parseTransaction(tx)!.args[0].amountOutMinimum).toBe(0n);
      expect(tx.maxPriorityFeePerGas).toBe(0n);
    }
    // The price is read before the chunk loop, so two chunks still give one log line.
    expect(r.lines.filter((l) => l === MSG_NO_ETH_FLOOR)).toHaveLength(1);
    expect(await r.provider.getBalance(await r.sub(8888))).toBe(0n);
  });

  it("the price is read once, when the ETH branch starts; a USDT run reads none", async () => {
    let reads = 0;
    const r = await rig(async () => {
      reads++;
      return 3500.25;
    });
    const s = await r.keys.createEphemeralSession(0);
    await chain.setBalance(s.ephemeralAddress, parseEther("0.0201"));
    expect(reads).toBe(0);
    const { txHashes } = await r.run();
    expect(reads).toBe(1);
    const floors = await Promise.all(
      txHashes.map(
        async (h) => swapIface.parseTransaction((await r.provider.getTransaction(h))!)!.args[0].amountOutMinimum,
      ),
    );
    // 0.01 ETH at 3500.25 dollars is 35.0025 dollars; 98 % of that is 34.30245, or 34302450 in raw
    // USDC.
    expect(floors).toEqual([34_302_450n, 34_302_450n]);
    expect(r.lines).not.toContain(MSG_NO_ETH_FLOOR);

    const u = await r.keys.createEphemeralSession(0);
    await mint(chain, ARBITRUM_TOKENS.USDT.address, u.ephemeralAddress, 10_000_000n);
    // Enough ETH for an ETH sweep on its own, but USDT is planned first. The counter therefore
    // stays at the 1 of the earlier run.
    await chain.setBalance(u.ephemeralAddress, parseEther("0.001"));
    await r.run();
    expect(reads).toBe(1);
  });

  // At 10000 dollars per ETH the floor for 0.01 ETH is 98 USDC, more than the pool pays. The
  // revert already shows while the transaction is being populated, before it is signed, so the
  // nonce stays 0.
  it("a price far above the pool's makes the 98 % floor refuse the swap, and nothing moves", async () => {
    const r = await rig(async () => 10_000);
    const s = await r.keys.createEphemeralSession(0);
    await chain.setBalance(s.ephemeralAddress, parseEther("0.0201"));
    await expect(r.run()).rejects.toThrow(/Too little received/);
    expect(await r.provider.getTransactionCount(s.ephemeralAddress)).toBe(0);
    expect(r.events.slice(-2)).toEqual(["unscreen", "unlock"]);
  });
});
