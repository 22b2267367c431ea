// The sweep's fixed values: one chain, its router and tokens, the chunk sizes and the gas amounts. None is a setting.

export const ARBITRUM_CHAIN_ID_DEC = 42161;
export const ARBITRUM_CHAIN_ID_HEX = "0xa4b1";

/** SwapRouter02 on Arbitrum One: spender of the USDT approval and target of every swap. */
export const UNISWAP_V3_ROUTER = "0x68b3465833fb72A70ecDF485E0e4C7bD8665Fc45";

// USDT's address is written with its valid EIP-55 checksum; the toolkit refuses a miscased one.
export const TOKENS = Object.freeze({
  USDT: "0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9",
  USDC: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831",
  WETH: "0x82aF49447D8a07e3bd95BD0d56f35241523fBab1",
});

/** USDT chunks of 1000, 500, 100, 50 and 10 USDT, raw 6-decimal units, largest first. */
export const STABLE_CHUNK_DENOMS: readonly bigint[] = [1000000000n, 500000000n, 100000000n, 50000000n, 10000000n];
/** ETH chunks of 1, 0.5, 0.1, 0.05 and 0.01 ETH in wei, largest first. */
export const ETH_CHUNK_DENOMS: readonly bigint[] = [
  1000000000000000000n,
  500000000000000000n,
  100000000000000000n,
  50000000000000000n,
  10000000000000000n,
];

/**
 * No run splits into more chunks than this. A larger count can only come from an RPC answer that is wrong or hostile
 * (1000 chunks of 1000 USDT is a million dollars), and building its list would hang the page.
 */
export const MAX_CHUNKS = 1000;

export const ROOT_VAULT_INDEX = 8888;
export const DUST_RESERVE_INDEX = 1;

/** Below this ETH balance a USDT sweep first gets a top-up from the gas tank. */
export const MIN_GAS_FOR_USDT_SWAP = 25000000000000n;
/** One top-up: 0.00006 ETH, sized for Arbitrum One's fee level. */
export const AUTO_SPONSOR_GAS_WEI = 60000000000000n;
/** The gas tank keeps this much on top of a top-up: it gives only while it holds 0.000075 ETH. */
export const SPONSOR_HEADROOM_WEI = 15000000000000n;
export const SPONSOR_THRESHOLD_WEI = AUTO_SPONSOR_GAS_WEI + SPONSOR_HEADROOM_WEI;

/** The smallest USDT balance that is swept: the smallest chunk. */
export const MIN_USDT_SWEEP = STABLE_CHUNK_DENOMS[STABLE_CHUNK_DENOMS.length - 1];
/** An ETH sweep needs strictly more than this. */
export const MIN_ETH_SWEEP = 150000000000000n;
/** ETH left on the one-time address for the gas of an ETH sweep. */
export const ETH_GAS_KEEP = 100000000000000n;
/** ETH dust goes to the gas tank only when strictly more than this. */
export const ETH_DUST_MIN = 50000000000000n;

export const USDT_FEE = 100;
export const WETH_FEE = 500;

/** A stable chunk's least output: 99.7 % of what went in. */
export const STABLE_MIN_OUT = (chunk: bigint): bigint => (chunk * 997n) / 1000n;
/** With a reference price at hand, an ETH chunk's least output is 98 % of its value at that price. */
export const ETH_FLOOR_PERCENT = 98n;

export const PAUSE_BASE_MS = 2500;
export const PAUSE_SPREAD_MS = 4000;
export const FINISH_PAUSE_MS = 1200;

/** How long a run waits for one confirmation before it stops with the transaction still pending. */
export const CONFIRM_LIMIT_MS = 180000;
/**
 * A waiting run asks for the receipt at once, then after 100 ms, each wait 30 % longer than the one before, up to
 * 2000 ms: Arbitrum One mines every 250 ms, so a receipt is seen within about 100 ms of its block.
 */
export const RECEIPT_FIRST_WAIT_MS = 100;
export const RECEIPT_POLL_MS = 2000;
export const RECEIPT_BACKOFF = 1.3;
