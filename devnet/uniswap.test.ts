import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import {
  AbiCoder,
  Contract,
  JsonRpcProvider,
  MaxUint256,
  Transaction,
  Wallet,
  getCreate2Address,
  keccak256,
  parseEther,
  type HDNodeWallet,
  type TransactionReceipt,
} from "ethers";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Chain } from "./chain";
import { DEPLOYER_KEY, mint } from "./contracts";
import { UNISWAP, poolOf, poolPrice, restoreStablePool, routerAbi, skewStablePool } from "./contracts/uniswap";
import { ARBITRUM_BASE_FEE, type ArbitrumFront } from "./services/arbitrum-front";
import { startDevnet, type LocalDevnet } from "./start";

const require = createRequire(import.meta.url);
const ERC20 = [
  "function balanceOf(address) view returns (uint256)",
  "function approve(address spender, uint256 amount) returns (bool)",
];
const FACTORY = [
  "function getPool(address, address, uint24) view returns (address)",
  "function owner() view returns (address)",
  "function feeAmountTickSpacing(uint24) view returns (int24)",
];

let sweepChain: LocalDevnet;
let chain: Chain;
let front: ArbitrumFront;
let provider: JsonRpcProvider;
let direct: JsonRpcProvider;
let snap: string;

beforeAll(async () => {
  sweepChain = await startDevnet();
  ({ chain, front } = sweepChain);
  provider = new JsonRpcProvider(front.url, 42161, { staticNetwork: true, cacheTimeout: -1, pollingInterval: 50 });
  direct = new JsonRpcProvider(chain.url, 42161, { staticNetwork: true, cacheTimeout: -1 });
  snap = await chain.snapshot();
}, 60_000);
beforeEach(async () => {
  await chain.revert(snap);
  snap = await chain.snapshot();
});
afterAll(async () => {
  provider?.destroy();
  direct?.destroy();
  await sweepChain?.close();
});

const balance = (token: string, who: string) => new Contract(token, ERC20, direct).balanceOf(who) as Promise<bigint>;

async function funded(eth = parseEther("2"), usdt = 0n): Promise<HDNodeWallet> {
  const w = Wallet.createRandom().connect(provider);
  await chain.setBalance(w.address, eth);
  if (usdt) await mint(chain, UNISWAP.usdt, w.address, usdt);
  return w;
}

async function mined(tx: Promise<{ wait(): Promise<TransactionReceipt | null> }>): Promise<TransactionReceipt> {
  return (await (await tx).wait())!;
}

const baseFeeOf = async (blockNumber: number | string) =>
  BigInt(
    (
      await chain.rpc<{ baseFeePerGas: string }>("eth_getBlockByNumber", [
        typeof blockNumber === "number" ? "0x" + blockNumber.toString(16) : blockNumber,
        false,
      ])
    ).baseFeePerGas,
  );

const stableSwap = (recipient: string, amountIn: bigint, amountOutMinimum: bigint) => ({
  tokenIn: UNISWAP.usdt,
  tokenOut: UNISWAP.usdc,
  fee: 100,
  recipient,
  amountIn,
  amountOutMinimum,
  sqrtPriceLimitX96: 0n,
});

describe("Uniswap V3 at Arbitrum One's addresses", () => {
  it("has the pools where the router looks for them: the pool's init code hash, CREATE2 from the real factory", async () => {
    const poolCode = require("@uniswap/v3-core/artifacts/contracts/UniswapV3Pool.sol/UniswapV3Pool.json")
      .bytecode as string;
    const periphery = readFileSync(
      require.resolve("@uniswap/v3-periphery/contracts/libraries/PoolAddress.sol"),
      "utf8",
    );
    const hash = /POOL_INIT_CODE_HASH = (0x[0-9a-f]{64})/.exec(periphery)![1];
    expect(hash).toBe("0xe34f199b19b2b4f47f68442619d555527d244f78a3297ea89325f843f87b8b54");
    expect(keccak256(poolCode)).toBe(hash);
    // The router at its address derives pools with this very hash.
    expect(await direct.getCode(UNISWAP.router)).toContain(hash.slice(2));

    const factory = new Contract("0x1F98431c8aD98523631AE4a59f267346ea31F984", FACTORY, direct);
    for (const [a, b, fee] of [
      [UNISWAP.usdt, UNISWAP.usdc, 100],
      [UNISWAP.weth, UNISWAP.usdc, 500],
    ] as const) {
      const [t0, t1] = BigInt(a) < BigInt(b) ? [a, b] : [b, a];
      const expected = getCreate2Address(
        await factory.getAddress(),
        keccak256(AbiCoder.defaultAbiCoder().encode(["address", "address", "uint24"], [t0, t1, fee])),
        hash,
      );
      expect(await factory.getPool(a, b, fee)).toBe(expected);
      expect(await factory.getPool(b, a, fee)).toBe(expected);
      expect(await poolOf(chain, a, b, fee)).toBe(expected);
      expect(await direct.getCode(expected)).not.toBe("0x");
    }
    expect([
      await poolOf(chain, UNISWAP.usdt, UNISWAP.usdc, 100),
      await poolOf(chain, UNISWAP.weth, UNISWAP.usdc, 500),
    ]).toEqual([UNISWAP.stablePool, UNISWAP.wethPool]);
    expect(await factory.owner()).toBe(new Wallet(DEPLOYER_KEY).address);
    for (const [fee, spacing] of [
      [100, 1n],
      [500, 10n],
      [3000, 60n],
      [10000, 200n],
    ] as const)
      expect(await factory.feeAmountTickSpacing(fee)).toBe(spacing);

    expect((await poolPrice(chain, UNISWAP.stablePool)).tick).toBe(0);
    expect((await poolPrice(chain, UNISWAP.wethPool)).price).toBeCloseTo(3500.25, 4);
  });

  it("swaps USDT and ETH to USDC through SwapRouter02's exactInputSingle, paying the recipient at the pools' prices", async () => {
    const router = new Contract(UNISWAP.router, routerAbi(), provider);
    expect(router.interface.getFunction("exactInputSingle")!.selector).toBe("0x04e45aaf");

    const amountIn = 1000n * 10n ** 6n;
    const holder = await funded(parseEther("1"), amountIn);
    const vault = Wallet.createRandom().address;
    await mined((new Contract(UNISWAP.usdt, ERC20, holder) as Contract).approve(UNISWAP.router, amountIn));
    const usdtSwap = await mined(
      holder.sendTransaction({
        to: UNISWAP.router,
        data: router.interface.encodeFunctionData("exactInputSingle", [
          stableSwap(vault, amountIn, (amountIn * 997n) / 1000n),
        ]),
      }),
    );
    const paid = await balance(UNISWAP.usdc, vault);
    // 1:1 less the 0.01 % fee and a trace of price impact.
    expect(paid).toBeLessThanOrEqual((amountIn * 9999n) / 10000n);
    expect(paid).toBeGreaterThan((amountIn * 9995n) / 10000n);
    expect(await balance(UNISWAP.usdt, holder.address)).toBe(0n);

    const ethIn = parseEther("0.5");
    const other = Wallet.createRandom().address;
    const data = router.interface.encodeFunctionData("exactInputSingle", [
      {
        tokenIn: UNISWAP.weth,
        tokenOut: UNISWAP.usdc,
        fee: 500,
        recipient: other,
        amountIn: ethIn,
        amountOutMinimum: 1400n * 10n ** 6n,
        sqrtPriceLimitX96: 0n,
      },
    ]);
    const ethSwap = await mined(holder.sendTransaction({ to: UNISWAP.router, data, value: ethIn }));
    const got = await balance(UNISWAP.usdc, other);
    // 3500.25 USDC per ETH less the 0.05 % fee and a little impact.
    expect(got).toBeLessThanOrEqual(1750_125_000n - 875_063n);
    expect(got).toBeGreaterThan(1748n * 10n ** 6n);
    expect(await balance(UNISWAP.usdc, holder.address)).toBe(0n);
    expect(await balance(UNISWAP.weth, holder.address)).toBe(0n);
    expect(await balance(UNISWAP.weth, UNISWAP.router)).toBe(0n);
    expect(await direct.getBalance(UNISWAP.router)).toBe(0n);
    // Sent through the front: mined at Arbitrum One's base fee with no tip.
    for (const r of [usdtSwap, ethSwap]) {
      expect(r.gasPrice).toBe(ARBITRUM_BASE_FEE);
      expect(await baseFeeOf(r.blockNumber)).toBe(ARBITRUM_BASE_FEE);
    }
  });

  it("refuses a USDT swap asking for 99.7 % once the stable pool is skewed", async () => {
    const amountIn = 50n * 10n ** 6n;
    const holder = await funded(parseEther("1"), amountIn);
    const router = new Contract(UNISWAP.router, routerAbi(), holder);
    await mined((new Contract(UNISWAP.usdt, ERC20, holder) as Contract).approve(UNISWAP.router, MaxUint256));
    const params = stableSwap(holder.address, amountIn, (amountIn * 997n) / 1000n);
    expect(await router.exactInputSingle.staticCall(params)).toBeGreaterThan((amountIn * 9995n) / 10000n);

    const tick = await skewStablePool(chain);
    expect(tick).toBeGreaterThan(40);
    expect((await poolPrice(chain, UNISWAP.stablePool)).price).toBeGreaterThan(1.004);
    await expect(router.exactInputSingle(params)).rejects.toThrow(/Too little received/);
    expect(await balance(UNISWAP.usdt, holder.address)).toBe(amountIn);
    // What the pool still gives at its new price.
    const out = (await router.exactInputSingle.staticCall({ ...params, amountOutMinimum: 0n })) as bigint;
    expect(out).toBeLessThan((amountIn * 997n) / 1000n);
    expect(out).toBeGreaterThan((amountIn * 99n) / 100n);

    // Landing on par from above leaves the pool on the tick just below it.
    expect([-1, 0]).toContain(await restoreStablePool(chain));
    await mined(router.exactInputSingle(params));
    expect(await balance(UNISWAP.usdt, holder.address)).toBe(0n);
  });
});

describe("Arbitrum One's fee level in front of the chain", () => {
  const post = async (body: unknown) =>
    (await (
      await fetch(front.url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as { id: number; result?: string; error?: unknown }[];

  it("answers no tip and a 0.01 gwei gas price, passes the rest on, and keeps batches in order", async () => {
    expect(BigInt(await chain.rpc<string>("eth_maxPriorityFeePerGas"))).toBeGreaterThan(0n);
    const answers = await post([
      { jsonrpc: "2.0", id: 7, method: "eth_chainId", params: [] },
      { jsonrpc: "2.0", id: 8, method: "eth_maxPriorityFeePerGas", params: [] },
      { jsonrpc: "2.0", id: 9, method: "eth_gasPrice", params: [] },
      { jsonrpc: "2.0", id: 10, method: "eth_getBalance", params: [UNISWAP.router, "latest"] },
      { jsonrpc: "2.0", id: 11, method: "eth_nope", params: [] },
    ]);
    expect(answers.map((a) => a.id)).toEqual([7, 8, 9, 10, 11]);
    expect(answers.slice(0, 4).map((a) => a.result)).toEqual(["0xa4b1", "0x0", "0x989680", "0x0"]);
    expect(answers[4].error).toBeDefined();
    expect(await post({ jsonrpc: "2.0", id: 1, method: "eth_maxPriorityFeePerGas", params: [] })).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: "0x0",
    });
  });

  it("mines every transaction it passes on at 0.01 gwei, whatever the node's base fee drifted to", async () => {
    const sender = await funded();
    expect((await provider.getFeeData()).maxPriorityFeePerGas).toBe(0n);
    const send = () => mined(sender.sendTransaction({ to: Wallet.createRandom().address, value: 1n }));
    const first = await send();
    // Blocks mined past the front: the node lets the base fee fall from block to block.
    for (let k = 0; k < 3; k++) await mint(chain, UNISWAP.usdc, sender.address, 1n);
    expect(await baseFeeOf("latest")).toBeLessThan(ARBITRUM_BASE_FEE);
    const again = await send();
    for (const r of [first, again]) {
      expect(await baseFeeOf(r.blockNumber)).toBe(ARBITRUM_BASE_FEE);
      expect(r.gasPrice).toBe(ARBITRUM_BASE_FEE);
    }

    // Two raw transactions in one batch: each in a block of its own at the fee level.
    const nonce = await provider.getTransactionCount(sender.address);
    const raw = await Promise.all(
      [0, 1].map((k) =>
        sender.signTransaction(
          Transaction.from({
            type: 2,
            chainId: 42161,
            nonce: nonce + k,
            to: sender.address,
            value: 0n,
            gasLimit: 21000n,
            maxFeePerGas: 3n * ARBITRUM_BASE_FEE,
            maxPriorityFeePerGas: 0n,
          }),
        ),
      ),
    );
    const answers = await post([
      { jsonrpc: "2.0", id: 1, method: "eth_sendRawTransaction", params: [raw[0]] },
      { jsonrpc: "2.0", id: 2, method: "eth_maxPriorityFeePerGas", params: [] },
      { jsonrpc: "2.0", id: 3, method: "eth_sendRawTransaction", params: [raw[1]] },
    ]);
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(answers[1].result).toBe("0x0");
    const blocks = await Promise.all(
      [answers[0], answers[2]].map(async (a) => (await direct.getTransactionReceipt(a.result!))!.blockNumber),
    );
    expect(blocks[1]).toBe(blocks[0] + 1);
    for (const b of blocks) expect(await baseFeeOf(b)).toBe(ARBITRUM_BASE_FEE);
  });
});
