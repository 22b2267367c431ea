// Uniswap V3 as Arbitrum One has it, from the published artifacts: the factory and SwapRouter02 at their real addresses,
// and the two pools the sweep trades in (USDT/USDC at 0.01 %, WETH/USDC at 0.05 %) with liquidity around market prices.
import { createRequire } from "node:module";
import {
  AbiCoder,
  Contract,
  ContractFactory,
  MaxUint256,
  Wallet,
  getCreate2Address,
  keccak256,
  type Signer,
} from "ethers";
import type { Chain } from "../chain";
import { ARBITRUM_TOKENS, DEPLOYER_KEY, artifacts, deployer, tokenIface } from "../contracts";
import { deployAt, replaceAddressWord, type Compiled } from "./place";

const require = createRequire(import.meta.url);
const artifact = (path: string) => require(path) as Compiled;
const FACTORY = () => artifact("@uniswap/v3-core/artifacts/contracts/UniswapV3Factory.sol/UniswapV3Factory.json");
const POOL = () => artifact("@uniswap/v3-core/artifacts/contracts/UniswapV3Pool.sol/UniswapV3Pool.json");
const ROUTER = () => artifact("@uniswap/swap-router-contracts/artifacts/contracts/SwapRouter02.sol/SwapRouter02.json");

/** keccak256 of UniswapV3Pool's creation code, as the periphery's PoolAddress library has it. */
export const POOL_INIT_CODE_HASH = "0xe34f199b19b2b4f47f68442619d555527d244f78a3297ea89325f843f87b8b54";

export const FEE_STABLE = 100;
export const FEE_WETH = 500;

const FACTORY_ADDRESS = "0x1F98431c8aD98523631AE4a59f267346ea31F984";

/** The pool address the router derives for a and b at fee: CREATE2 by the factory over the sorted pair. */
export function poolAddress(a: string, b: string, fee: number): string {
  const [token0, token1] = BigInt(a) < BigInt(b) ? [a, b] : [b, a];
  const salt = keccak256(AbiCoder.defaultAbiCoder().encode(["address", "address", "uint24"], [token0, token1, fee]));
  return getCreate2Address(FACTORY_ADDRESS, salt, POOL_INIT_CODE_HASH);
}

export const UNISWAP = {
  factory: FACTORY_ADDRESS,
  router: "0x68b3465833fb72A70ecDF485E0e4C7bD8665Fc45",
  positionManager: "0xC36442b4a4522E871399CD717aBDD847Ab11FE88",
  weth: ARBITRUM_TOKENS.WETH.address,
  usdt: ARBITRUM_TOKENS.USDT.address,
  usdc: ARBITRUM_TOKENS.USDC.address,
  /** USDT/USDC at fee 100 (token0 USDC, token1 USDT). */
  stablePool: poolAddress(ARBITRUM_TOKENS.USDT.address, ARBITRUM_TOKENS.USDC.address, FEE_STABLE),
  /** WETH/USDC at fee 500 (token0 WETH, token1 USDC). */
  wethPool: poolAddress(ARBITRUM_TOKENS.WETH.address, ARBITRUM_TOKENS.USDC.address, FEE_WETH),
} as const;

export type UniswapAddresses = typeof UNISWAP;

export const factoryAbi = () => FACTORY().abi;
export const poolAbi = () => POOL().abi;
export const routerAbi = () => ROUTER().abi;
const WETH_ABI = ["function deposit() payable", "function transfer(address to, uint256 amount) returns (bool)"];
const ERC20_ABI = ["function approve(address spender, uint256 amount) returns (bool)"];

const Q96 = 2n ** 96n;

function isqrt(n: bigint): bigint {
  if (n < 2n) return n;
  let x = n;
  let y = (x + 1n) >> 1n;
  while (y < x) {
    x = y;
    y = (x + n / x) >> 1n;
  }
  return x;
}

/** sqrt(token1 units per token0 unit) in Q64.96, for a price of num/den whole token1 per whole token0. */
export function sqrtPriceX96(num: bigint, den: bigint, decimals0: number, decimals1: number): bigint {
  return isqrt((num * 10n ** BigInt(decimals1) * Q96 * Q96) / (den * 10n ** BigInt(decimals0)));
}

// Close enough to TickMath for sizing positions and price limits; the pool computes what is owed exactly.
const sqrtAtTick = (tick: number): bigint => BigInt(Math.round(Math.sqrt(1.0001 ** tick) * 2 ** 96));
const tickOfPrice = (raw: number, spacing: number, round: (x: number) => number) =>
  round(Math.log(raw) / Math.log(1.0001) / spacing) * spacing;

/** The most liquidity amount0 and amount1 can fund over [sqrtA, sqrtB] at sqrtP, which lies inside. */
function liquidityFor(sqrtP: bigint, sqrtA: bigint, sqrtB: bigint, amount0: bigint, amount1: bigint): bigint {
  const from0 = (amount0 * ((sqrtP * sqrtB) / Q96)) / (sqrtB - sqrtP);
  const from1 = (amount1 * Q96) / (sqrtP - sqrtA);
  return from0 < from1 ? from0 : from1;
}

interface Seed {
  token0: string;
  token1: string;
  fee: number;
  sqrtPriceX96: bigint;
  tickLower: number;
  tickUpper: number;
  amount0: bigint;
  amount1: bigint;
}

/** Buys the stable pool back to par from the deployer, undoing `skewStablePool`. Gives the pool's tick afterwards. */
export async function restoreStablePool(chain: Chain): Promise<number> {
  const { provider, signer } = deployer(chain);
  try {
    const from = deployerAddress();
    const amount = SEEDS.stable.amount0;
    await mintWith(signer, UNISWAP.usdc, from, amount);
    await sent(new Contract(UNISWAP.usdc, ERC20_ABI, signer).approve(UNISWAP.router, MaxUint256));
    const router = new Contract(UNISWAP.router, routerAbi(), signer);
    // Selling token0 lowers the price; the limit stops the swap at par.
    await sent(
      router.exactInputSingle({
        tokenIn: UNISWAP.usdc,
        tokenOut: UNISWAP.usdt,
        fee: FEE_STABLE,
        recipient: from,
        amountIn: amount,
        amountOutMinimum: 0n,
        sqrtPriceLimitX96: Q96,
      }),
    );
    return (await poolPrice(chain, UNISWAP.stablePool)).tick;
  } finally {
    provider.destroy();
  }
}

const STABLE_RANGE = 100;

/** The pools as placed: prices, ranges and the amounts behind them. */
export const SEEDS: Record<"stable" | "weth", Seed> = {
  // 1 USDT per USDC, 2,000,000 of each within ±1 %.
  stable: {
    token0: UNISWAP.usdc,
    token1: UNISWAP.usdt,
    fee: FEE_STABLE,
    sqrtPriceX96: Q96,
    tickLower: -STABLE_RANGE,
    tickUpper: STABLE_RANGE,
    amount0: 2_000_000n * 10n ** 6n,
    amount1: 2_000_000n * 10n ** 6n,
  },
  // 3500.25 USDC per ETH, the Hyperliquid stand-in's mid price, so that a floor set from that price holds on this pool:
  // 300 WETH and the USDC that matches them between 2000 and 4500 USDC per ETH (about 2,170,000).
  weth: {
    token0: UNISWAP.weth,
    token1: UNISWAP.usdc,
    fee: FEE_WETH,
    sqrtPriceX96: sqrtPriceX96(350025n, 100n, 18, 6),
    tickLower: tickOfPrice(2000e6 / 1e18, 10, Math.floor),
    tickUpper: tickOfPrice(4500e6 / 1e18, 10, Math.ceil),
    amount0: 300n * 10n ** 18n,
    amount1: 2_200_000n * 10n ** 6n,
  },
};

const deployerAddress = () => new Wallet(DEPLOYER_KEY).address;

async function sent(tx: Promise<{ wait(): Promise<unknown> }>): Promise<void> {
  await (await tx).wait();
}

// Through the deployer's own signer: its nonces are counted locally, so nothing else may send from it meanwhile.
const mintWith = (signer: Signer, token: string, to: string, amount: bigint) =>
  sent(new Contract(token, tokenIface(), signer).mint(to, amount));

/** The pool the factory holds for a and b at fee; the zero address when there is none. */
export async function poolOf(chain: Chain, a: string, b: string, fee: number): Promise<string> {
  const { provider } = deployer(chain);
  try {
    return (await new Contract(UNISWAP.factory, factoryAbi(), provider).getPool(a, b, fee)) as string;
  } finally {
    provider.destroy();
  }
}

export interface PoolPrice {
  sqrtPriceX96: bigint;
  tick: number;
  /** Whole token1 per whole token0. */
  price: number;
}

/** The pool's current price, read from slot0. */
export async function poolPrice(chain: Chain, pool: string): Promise<PoolPrice> {
  const { provider } = deployer(chain);
  try {
    const p = new Contract(pool, poolAbi(), provider);
    const [slot0, token0, token1] = await Promise.all([p.slot0(), p.token0(), p.token1()]);
    const decimals = async (t: string) =>
      Number(await new Contract(t, ["function decimals() view returns (uint8)"], provider).decimals());
    const [d0, d1] = await Promise.all([decimals(token0), decimals(token1)]);
    const sqrt = slot0.sqrtPriceX96 as bigint;
    const raw = (Number(sqrt) / 2 ** 96) ** 2;
    return { sqrtPriceX96: sqrt, tick: Number(slot0.tick), price: raw * 10 ** (d0 - d1) };
  } finally {
    provider.destroy();
  }
}

async function seedPool(signer: Signer, minter: Contract, s: Seed): Promise<void> {
  if (BigInt(s.token0) >= BigInt(s.token1)) throw new Error(`pool tokens out of order: ${s.token0} ${s.token1}`);
  const factory = new Contract(UNISWAP.factory, factoryAbi(), signer);
  await sent(factory.createPool(s.token0, s.token1, s.fee));
  const pool = new Contract(poolAddress(s.token0, s.token1, s.fee), poolAbi(), signer);
  await sent(pool.initialize(s.sqrtPriceX96));
  const liquidity = liquidityFor(
    s.sqrtPriceX96,
    sqrtAtTick(s.tickLower),
    sqrtAtTick(s.tickUpper),
    s.amount0,
    s.amount1,
  );
  await sent(minter.mint(await pool.getAddress(), s.tickLower, s.tickUpper, liquidity));
}

/**
 * Places the factory and SwapRouter02 at their Arbitrum One addresses and seeds the two pools. Needs the tokens of
 * placeArbitrumTokens (USDC, USDT and WETH9) on the chain first.
 */
export async function placeUniswap(chain: Chain): Promise<void> {
  for (const t of [UNISWAP.usdc, UNISWAP.usdt, UNISWAP.weth]) {
    if ((await chain.rpc<string>("eth_getCode", [t, "latest"])) === "0x")
      throw new Error(`no token at ${t}: place the Arbitrum tokens first`);
  }
  const { provider, signer } = deployer(chain);
  try {
    // The factory keeps its own address as an immutable (NoDelegateCall) and refuses createPool elsewhere; its
    // constructor writes the owner and the three original fee tiers.
    await deployAt(chain, signer, FACTORY(), [], UNISWAP.factory, (code, at) =>
      replaceAddressWord(code, at, UNISWAP.factory),
    );
    const factory = new Contract(UNISWAP.factory, factoryAbi(), signer);
    if ((await factory.owner()) !== deployerAddress() || (await factory.feeAmountTickSpacing(500)) !== 10n) {
      throw new Error("the factory's constructor storage did not reach its Arbitrum One address");
    }
    // Arbitrum governance enabled the 0.01 % tier after launch, with tick spacing 1.
    await sent(factory.enableFeeAmount(FEE_STABLE, 1));
    // No V2 pools on this chain, so the router's V2 factory stays unset.
    await deployAt(
      chain,
      signer,
      ROUTER(),
      ["0x0000000000000000000000000000000000000000", UNISWAP.factory, UNISWAP.positionManager, UNISWAP.weth],
      UNISWAP.router,
    );

    const { abi, bytecode } = artifacts().LiquidityMinter;
    const minter = (await new ContractFactory(abi, bytecode, signer).deploy()) as unknown as Contract;
    await minter.waitForDeployment();
    const at = await minter.getAddress();
    // A little over the seeds' amounts: the pool rounds what it is owed up.
    const spare = (n: bigint) => n + n / 1000n + 1n;
    await mintWith(signer, UNISWAP.usdc, at, spare(SEEDS.stable.amount0 + SEEDS.weth.amount1));
    await mintWith(signer, UNISWAP.usdt, at, spare(SEEDS.stable.amount1));
    const weth = new Contract(UNISWAP.weth, WETH_ABI, signer);
    await sent(weth.deposit({ value: spare(SEEDS.weth.amount0) }));
    await sent(weth.transfer(at, spare(SEEDS.weth.amount0)));
    await seedPool(signer, minter, SEEDS.stable);
    await seedPool(signer, minter, SEEDS.weth);
  } finally {
    provider.destroy();
  }
}

/**
 * Sells USDT into the stable pool from the deployer until USDC costs 0.5 % more than at par, so that a USDT→USDC swap
 * asking for 99.7 % of its input in return is refused. Gives the pool's tick afterwards.
 */
export async function skewStablePool(chain: Chain): Promise<number> {
  const { provider, signer } = deployer(chain);
  try {
    const from = deployerAddress();
    const amount = SEEDS.stable.amount1;
    await mintWith(signer, UNISWAP.usdt, from, amount);
    await sent(new Contract(UNISWAP.usdt, ERC20_ABI, signer).approve(UNISWAP.router, MaxUint256));
    const router = new Contract(UNISWAP.router, routerAbi(), signer);
    // Selling token1 raises the price; the limit stops the swap halfway to the range's edge.
    const limit = sqrtAtTick(STABLE_RANGE / 2);
    await sent(
      router.exactInputSingle({
        tokenIn: UNISWAP.usdt,
        tokenOut: UNISWAP.usdc,
        fee: FEE_STABLE,
        recipient: from,
        amountIn: amount,
        amountOutMinimum: 0n,
        sqrtPriceLimitX96: limit,
      }),
    );
    return (await poolPrice(chain, UNISWAP.stablePool)).tick;
  } finally {
    provider.destroy();
  }
}
