// The sweep: empties the one-time address into the root vault as USDC through Uniswap V3, in fixed chunks with
// random pauses between them, topping its gas up from the gas tank first and moving the dust there at the end.
// It signs with the wallet's derived accounts only and passes no guard: every transaction moves funds between the
// wallet's own addresses, to fixed contracts, on Arbitrum One alone.
import type { JsonRpcProvider, TransactionReceipt, TransactionRequest, Wallet } from "ethers";
import { eth } from "../platform/toolkit";
import {
  AUTO_SPONSOR_GAS_WEI,
  CONFIRM_LIMIT_MS,
  DUST_RESERVE_INDEX,
  ETH_CHUNK_DENOMS,
  ETH_DUST_MIN,
  ETH_FLOOR_PERCENT,
  ETH_GAS_KEEP,
  FINISH_PAUSE_MS,
  MAX_CHUNKS,
  MIN_ETH_SWEEP,
  MIN_GAS_FOR_USDT_SWAP,
  MIN_USDT_SWEEP,
  PAUSE_BASE_MS,
  PAUSE_SPREAD_MS,
  RECEIPT_BACKOFF,
  RECEIPT_FIRST_WAIT_MS,
  RECEIPT_POLL_MS,
  ROOT_VAULT_INDEX,
  SPONSOR_THRESHOLD_WEI,
  STABLE_CHUNK_DENOMS,
  STABLE_MIN_OUT,
  TOKENS,
  UNISWAP_V3_ROUTER,
  USDT_FEE,
  WETH_FEE,
} from "./constants";
import {
  assertArbitrumProvider,
  MSG_OTHER_WALLET,
  random32,
  type EphemeralBalance,
  type EphemeralKeys,
  type EphemeralSession,
  type FailoverNet,
} from "./ephemeral";

export const MSG_NO_SESSION = "ワンタイム口座がまだ発行されていません。";
export const MSG_NOTHING_TO_SWEEP = "回収可能な USDT (10以上) または ETH (0.00015以上) の着金がまだありません。";
export const msgTankShort = (tank: string): string =>
  `ガス代タンク (#1: ${tank.slice(0, 10)}...) のETH残高が不足しています。少額のArbitrum ETHを #1 またはワンタイム口座へ入金してください。`;
export const msgStillPending = (hash: string, seconds: number): string =>
  `トランザクション ${hash} が ${seconds} 秒たっても承認されません。保留中のまま処理を止めました。承認されたかどうかを確かめてから、もう一度回収してください。`;
export const msgFailedOnChain = (hash: string): string => `トランザクションがチェーン上で失敗しました (Tx: ${hash})`;
export const MSG_TOO_MANY_CHUNKS =
  "着金残高が大きすぎて 1000 件を超えるチャンクに分かれるため、回収を止めました（何も送信していません）。接続先 RPC の応答を確かめてください。";
export const MSG_NO_ETH_FLOOR = "[Stage 3] ETH の参考価格がないため、最低受取額なしでスワップします。";

export interface SplitResult {
  chunks: bigint[];
  dust: bigint;
}

/** How many chunks the split of total makes, counted without making them. */
export function chunkCount(total: bigint, denoms: readonly bigint[]): bigint {
  let left = total > 0n ? total : 0n;
  let count = 0n;
  for (const d of denoms) {
    if (d <= 0n) continue;
    count += left / d;
    left %= d;
  }
  return count;
}

/**
 * Whole chunks of each denomination in the order given, largest first; what fits none is the dust. A total that would
 * make more than `max` chunks is refused before any list is built.
 */
export function splitIntoChunksAndDust(
  total: bigint,
  denoms: readonly bigint[] = STABLE_CHUNK_DENOMS,
  max: number = MAX_CHUNKS,
): SplitResult {
  if (chunkCount(total, denoms) > BigInt(max)) throw new Error(MSG_TOO_MANY_CHUNKS);
  const chunks: bigint[] = [];
  let left = total > 0n ? total : 0n;
  for (const d of denoms) {
    if (d <= 0n) continue;
    while (left >= d) {
      chunks.push(d);
      left -= d;
    }
  }
  return { chunks, dust: left };
}

export interface SwapParams {
  tokenIn: string;
  tokenOut: string;
  fee: number;
  recipient: string;
  amountIn: bigint;
  amountOutMinimum?: bigint;
}

const EXACT_INPUT_SINGLE =
  "function exactInputSingle((address tokenIn, address tokenOut, uint24 fee, address recipient, uint256 amountIn, uint256 amountOutMinimum, uint160 sqrtPriceLimitX96) params) payable returns (uint256 amountOut)";

/** SwapRouter02's exactInputSingle call (selector 0x04e45aaf): no deadline, no price limit. */
export function encodeUniswapV3MorphSwap(p: SwapParams): string {
  const iface = new (eth().Interface)([EXACT_INPUT_SINGLE]);
  return iface.encodeFunctionData("exactInputSingle", [
    [p.tokenIn, p.tokenOut, p.fee, p.recipient, p.amountIn, p.amountOutMinimum ?? 0n, 0n],
  ]);
}

const ERC20_WRITE = [
  "function approve(address spender, uint256 amount) returns (bool)",
  "function transfer(address to, uint256 amount) returns (bool)",
];

/** A raw 6-decimal amount as a plain decimal number: 8250000 as "8.25", 0 as "0". */
export function plainMicro(raw: bigint): string {
  const whole = raw / 1000000n;
  const frac = (raw % 1000000n).toString().padStart(6, "0").replace(/0+$/, "");
  return frac ? `${whole}.${frac}` : `${whole}`;
}

/** Dollars per ETH as micro-dollars, when a usable price is at hand. */
function microPrice(price: number | null | undefined): bigint | null {
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) return null;
  return BigInt(Math.floor(price * 1e6));
}

/** What one run sweeps from a balance: USDT before ETH, or nothing. */
type SweepPlan = ({ asset: "usdt" | "eth" } & SplitResult) | null;

function planSweep(bal: EphemeralBalance): SweepPlan {
  if (bal.rawUsdt >= MIN_USDT_SWEEP)
    return { asset: "usdt", ...splitIntoChunksAndDust(bal.rawUsdt, STABLE_CHUNK_DENOMS) };
  if (bal.rawEth <= MIN_ETH_SWEEP) return null;
  const swappable = bal.rawEth - ETH_GAS_KEEP;
  const split = splitIntoChunksAndDust(swappable, ETH_CHUNK_DENOMS);
  // Less than the smallest chunk: the whole swappable amount is one chunk.
  return split.chunks.length ? { asset: "eth", ...split } : { asset: "eth", chunks: [swappable], dust: 0n };
}

export interface SweepCallbacks {
  onStepChange?: (step: number) => void;
  onLog?: (line: string) => void;
}

export interface SweepEngineDeps {
  keys: EphemeralKeys;
  net: FailoverNet;
  /** Holds the app on Arbitrum One (true) or lets it go (false). */
  lock: (locked: boolean) => void;
  /** The processing screen lock: shown while active, with the status text when one is given. */
  screen: (active: boolean, status?: string) => void;
  /** Reads Hyperliquid's mid price of ETH in dollars afresh (one request); null or a failure when none is at hand. */
  ethPrice?: () => Promise<number | null>;
  /** Runs a whole sweep so that no other tab runs one meanwhile (sweepAlone); without it, runs simply run. */
  alone?: <T>(fn: () => Promise<T>) => Promise<T>;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  confirmLimitMs?: number;
  /** The first wait for a receipt after the first look; the waits grow from it to pollMs. */
  firstWaitMs?: number;
  pollMs?: number;
  now?: () => number;
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export class SweepEngine {
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly limitMs: number;
  private readonly firstWaitMs: number;
  private readonly pollMs: number;
  private readonly now: () => number;

  constructor(private readonly deps: SweepEngineDeps) {
    this.random = deps.random ?? random32;
    this.sleep = deps.sleep ?? wait;
    this.limitMs = deps.confirmLimitMs ?? CONFIRM_LIMIT_MS;
    this.firstWaitMs = deps.firstWaitMs ?? RECEIPT_FIRST_WAIT_MS;
    this.pollMs = deps.pollMs ?? RECEIPT_POLL_MS;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Signs once and broadcasts the same signed bytes, each step through the failover after the chain check, so a
   * retry on a fallback endpoint repeats the broadcast of one transaction rather than making a second one.
   */
  private async send(signer: Wallet, tx: TransactionRequest): Promise<string> {
    const { net } = this.deps;
    const populated = await net.withFailover(async (p) => {
      assertArbitrumProvider(p);
      return signer.connect(p).populateTransaction(tx);
    });
    const raw = await signer.signTransaction(populated);
    const { hash } = await net.withFailover(async (p) => {
      assertArbitrumProvider(p);
      return p.broadcastTransaction(raw);
    });
    return hash;
  }

  /** One confirmation, asked for until the time limit; a transaction that failed on chain fails here. */
  private async confirmed(hash: string): Promise<TransactionReceipt> {
    const deadline = this.now() + this.limitMs;
    let waitMs = Math.min(this.firstWaitMs, this.pollMs);
    for (;;) {
      // A look-up that fails is only asked again, as the toolkit's own wait does.
      const receipt = await this.deps.net
        .withFailover((p: JsonRpcProvider) => p.getTransactionReceipt(hash))
        .catch(() => null);
      if (receipt) {
        if (receipt.status !== 1) throw new Error(msgFailedOnChain(hash));
        return receipt;
      }
      const left = deadline - this.now();
      if (left <= 0) throw new Error(msgStillPending(hash, Math.round(this.limitMs / 1000)));
      await this.sleep(Math.min(waitMs, left));
      waitMs = Math.min(this.pollMs, Math.round(waitMs * RECEIPT_BACKOFF));
    }
  }

  private async sendAndConfirm(signer: Wallet, tx: TransactionRequest): Promise<string> {
    const hash = await this.send(signer, tx);
    await this.confirmed(hash);
    return hash;
  }

  /**
   * Tops the target up with 0.00006 ETH from the gas tank, once the tank holds at least 0.000075 ETH. With a wallet id,
   * the gas tank is that wallet's or the top-up fails before anything is signed.
   */
  async autoSponsorGasFromReserve(
    target: string,
    log: (line: string) => void = () => {},
    walletId?: string,
  ): Promise<string> {
    log("[自動ガス補給] ワンタイム口座のガス代不足を検知。リザーブ (#1) からガス代を自動補給します...");
    const hash = await this.deps.keys.withDerivedSigner(
      DUST_RESERVE_INDEX,
      async (tank) => {
        await this.deps.net.withFailover(async (p) => {
          assertArbitrumProvider(p);
          if ((await p.getBalance(tank.address)) < SPONSOR_THRESHOLD_WEI) throw new Error(msgTankShort(tank.address));
        });
        return this.sendAndConfirm(tank, { to: target, value: AUTO_SPONSOR_GAS_WEI });
      },
      walletId,
    );
    log(`[自動ガス補給] #1 から 0.00006 ETH の補給が完了しました (Tx: ${hash.slice(0, 12)}...)`);
    return hash;
  }

  /**
   * Sweeps the current session's one-time address into the root vault; both locks are released on every way out.
   * While another tab sweeps, it fails with SweepElsewhere before it reads or sends anything.
   */
  async executeAutonomousPipeline(cb: SweepCallbacks = {}): Promise<{ txHashes: string[] }> {
    const session = this.deps.keys.state.currentSession;
    if (!session) throw new Error(MSG_NO_SESSION);
    this.deps.keys.assertOwn(session);
    const alone = this.deps.alone ?? ((fn) => fn());
    return alone(() => this.run(session, cb));
  }

  private async run(session: EphemeralSession, cb: SweepCallbacks): Promise<{ txHashes: string[] }> {
    const { keys, lock, screen } = this.deps;
    const own = session.walletId;
    const step = (n: number) => cb.onStepChange?.(n);
    const log = (line: string) => cb.onLog?.(line);
    const say = (stage: number, text: string) => {
      log(`[Stage ${stage}] ${text}`);
      screen(true, text);
    };
    const txHashes: string[] = [];
    try {
      lock(true);
      screen(true, "STEP 2：Arbitrum One ネットワークロック＆着金残高を最終検証中...");
      const vault = await keys.deriveAddressOnly(ROOT_VAULT_INDEX, own);
      const tank = await keys.deriveAddressOnly(DUST_RESERVE_INDEX, own);
      step(2);
      log(`[Stage 2] ワンタイム口座 (1/${session.ephemeralIndex}) の着金残高を検証中 (Arbitrum One ロック済)...`);
      const first = await keys.checkEphemeralBalance(session.ephemeralAddress, tank);
      // A balance that cannot be swept sensibly stops the run here, before the gas tank gives anything.
      if (planSweep(first)?.asset === "usdt" && first.rawEth < MIN_GAS_FOR_USDT_SWAP) {
        screen(true, "ガス代タンク (#1) からガス代を自動補給中...");
        await this.autoSponsorGasFromReserve(session.ephemeralAddress, log, own);
      }

      await keys.withDerivedSigner(
        session.ephemeralIndex,
        async (signer) => {
          if (signer.address !== session.ephemeralAddress) throw new Error(MSG_OTHER_WALLET);
          const bal = await keys.checkEphemeralBalance(signer.address, tank);
          const erc20 = new (eth().Interface)(ERC20_WRITE);
          const pause = async () => {
            step(4);
            const ms = PAUSE_BASE_MS + ((this.random() >>> 0) % PAUSE_SPREAD_MS);
            say(4, `STEP 4：時間差ジッター待機中 (${(ms / 1000).toFixed(1)}秒)...`);
            await this.sleep(ms);
          };
          const swap = async (data: string, value?: bigint) => {
            const hash = await this.sendAndConfirm(signer, {
              to: UNISWAP_V3_ROUTER,
              data,
              ...(value !== undefined ? { value } : {}),
            });
            txHashes.push(hash);
            log(`  -> 完了 Tx: ${hash.slice(0, 14)}...`);
          };

          const plan = planSweep(bal);
          if (plan?.asset === "usdt") {
            const { chunks, dust } = plan;
            const total = chunks.reduce((a, b) => a + b, 0n);
            step(3);
            say(3, `STEP 3：USDT定額チャンク ${chunks.length}件 / 端数 ${plainMicro(dust)} USDT に分割中...`);
            await this.sendAndConfirm(signer, {
              to: TOKENS.USDT,
              data: erc20.encodeFunctionData("approve", [UNISWAP_V3_ROUTER, total]),
            });
            for (const [i, chunk] of chunks.entries()) {
              say(
                3,
                `STEP 3：チャンク #${i + 1}/${chunks.length} (${plainMicro(chunk)} USDT → USDC) を金庫 (#8888) へ出力中...`,
              );
              await swap(
                encodeUniswapV3MorphSwap({
                  tokenIn: TOKENS.USDT,
                  tokenOut: TOKENS.USDC,
                  fee: USDT_FEE,
                  recipient: vault,
                  amountIn: chunk,
                  amountOutMinimum: STABLE_MIN_OUT(chunk),
                }),
              );
              if (i < chunks.length - 1) await pause();
            }
            if (dust > 0n) {
              step(4);
              say(4, "STEP 4：端数ダストをガス代タンク (#1) へ退避中...");
              await this.sendAndConfirm(signer, {
                to: TOKENS.USDT,
                data: erc20.encodeFunctionData("transfer", [tank, dust]),
              });
            }
          } else if (plan?.asset === "eth") {
            const { chunks, dust } = plan;
            step(3);
            say(3, `STEP 3：ETHチャンク ${chunks.length}件 を WETH/USDC プール経由で金庫 (#8888) へ出力中...`);
            // Read now, not taken from memory: a floor from an old price reverts every swap or protects nothing.
            const price = microPrice(await this.deps.ethPrice?.().catch(() => null));
            if (price === null) log(MSG_NO_ETH_FLOOR);
            const t = eth();
            for (const [i, chunk] of chunks.entries()) {
              say(3, `STEP 3：チャンク #${i + 1}/${chunks.length} (${t.formatEther(chunk)} ETH → USDC) を出力中...`);
              // 98 % of the chunk's dollar value in raw USDC: wei × micro-dollars per ETH ÷ 10^18.
              const floor = price === null ? 0n : (chunk * price * ETH_FLOOR_PERCENT) / (100n * 10n ** 18n);
              await swap(
                encodeUniswapV3MorphSwap({
                  tokenIn: TOKENS.WETH,
                  tokenOut: TOKENS.USDC,
                  fee: WETH_FEE,
                  recipient: vault,
                  amountIn: chunk,
                  amountOutMinimum: floor,
                }),
                chunk,
              );
              if (i < chunks.length - 1) await pause();
            }
            if (dust > ETH_DUST_MIN) {
              step(4);
              say(4, "STEP 4：端数ETHをガス代タンク (#1) へ退避中...");
              await this.sendAndConfirm(signer, { to: tank, value: dust });
            }
          } else {
            throw new Error(MSG_NOTHING_TO_SWEEP);
          }
        },
        own,
      );

      step(5);
      say(5, "STEP 5：金庫 (Root #8888) への格納完了・ワンタイム秘密鍵を完全消去しました。");
      await this.sleep(FINISH_PAUSE_MS);
      return { txHashes };
    } finally {
      screen(false);
      lock(false);
    }
  }
}
