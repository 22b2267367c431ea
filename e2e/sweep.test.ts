import {
  Interface,
  JsonRpcProvider,
  Wallet,
  concat,
  formatEther,
  getBytes,
  keccak256,
  parseEther,
  parseUnits,
  toUtf8Bytes,
  type TransactionResponse,
} from "ethers";
import type { Page } from "@playwright/test";
import { ARBITRUM_TOKENS, mint } from "../devnet/contracts";
import { UNISWAP, poolPrice, restoreStablePool, skewStablePool } from "../devnet/contracts/uniswap";
import { MSG_ARBITRUM_LOCKED } from "../src/payments/payment-uri";
import { msgTankShort, MSG_NOTHING_TO_SWEEP, MSG_TOO_MANY_CHUNKS } from "../src/sweep/engine";
import { UNISWAP_V3_ROUTER } from "../src/sweep/constants";
import { fixedCut } from "../src/sweep/ui/card";
import { usdcText } from "../src/savings/figures";
import { MSG_OTHER_TAB } from "../src/sweep/tab-lock";
import { expect, PW, test, type Devnet } from "./support/devnet";
import { shoot } from "./support/shots";

test.use({ sweep: true });

const USDT = ARBITRUM_TOKENS.USDT.address;
const USDC = ARBITRUM_TOKENS.USDC.address;
const subOf = (key: string, n: number) =>
  new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;
const usdt = (s: string) => parseUnits(s, 6);

const erc20 = new Interface([
  "event Transfer(address indexed from, address indexed to, uint256 value)",
  "function approve(address spender, uint256 amount)",
  "function transfer(address to, uint256 amount)",
  "function balanceOf(address) view returns (uint256)",
]);
const router = new Interface([
  "function exactInputSingle((address tokenIn, address tokenOut, uint24 fee, address recipient, uint256 amountIn, uint256 amountOutMinimum, uint160 sqrtPriceLimitX96) params) payable returns (uint256 amountOut)",
]);

interface Sent {
  tx: TransactionResponse;
  call: ReturnType<Interface["parseTransaction"]>;
}

class Watch {
  readonly p: JsonRpcProvider;
  constructor(readonly d: Devnet) {
    this.p = new JsonRpcProvider(d.chain.url, 42161, { staticNetwork: true, cacheTimeout: -1 });
  }
  block = () => this.p.getBlockNumber();
  async usdtOf(a: string) {
    return BigInt(await this.p.call({ to: USDT, data: erc20.encodeFunctionData("balanceOf", [a]) }));
  }
  async usdcOf(a: string) {
    return BigInt(await this.p.call({ to: USDC, data: erc20.encodeFunctionData("balanceOf", [a]) }));
  }
  /** Every transaction sent from `from` in the blocks after `since`, decoded. */
  async sentFrom(from: string, since: number): Promise<Sent[]> {
    const out: Sent[] = [];
    for (let n = since + 1; n <= (await this.block()); n++) {
      const b = await this.p.getBlock(n, true);
      for (const tx of b!.prefetchedTransactions) {
        if (tx.from !== from) continue;
        const iface = tx.to === UNISWAP_V3_ROUTER ? router : erc20;
        out.push({ tx, call: tx.data === "0x" ? null : iface.parseTransaction(tx) });
      }
    }
    return out;
  }
  /** USDC Transfer events in the blocks after `since`, as [from, to, value]. */
  async usdcMoves(since: number): Promise<[string, string, bigint][]> {
    const logs = await this.p.getLogs({
      address: USDC,
      fromBlock: since + 1,
      toBlock: "latest",
      topics: [erc20.getEvent("Transfer")!.topicHash],
    });
    return logs.map((l) => {
      const e = erc20.parseLog(l)!;
      return [e.args[0], e.args[1], e.args[2]];
    });
  }
}

/** Has the page's RPC answer `raw` for the USDT balance of `holder`, everything else as the chain says. */
async function answerUsdt(page: Page, rpc: string, holder: string, raw: bigint): Promise<void> {
  const word = "0x" + raw.toString(16).padStart(64, "0");
  const wanted = holder.slice(2).toLowerCase();
  await page.route(rpc + "**", async (route) => {
    type Call = { id: number; method: string; params?: [{ to?: string; data?: string }] };
    const calls = [JSON.parse(route.request().postData() ?? "null") as Call | Call[]].flat();
    const lies = new Set(
      calls
        .filter(
          (c) =>
            c?.method === "eth_call" &&
            c.params?.[0]?.to?.toLowerCase() === USDT.toLowerCase() &&
            (c.params[0].data ?? "").toLowerCase().includes(wanted),
        )
        .map((c) => c.id),
    );
    if (!lies.size) return route.fallback();
    type Reply = { id: number; result?: string };
    let res: Awaited<ReturnType<typeof route.fetch>>;
    let body: Reply | Reply[];
    try {
      res = await route.fetch();
      body = (await res.json()) as Reply | Reply[];
    } catch {
      // The test ended and closed its page while this read was under way: there is nobody left to answer.
      return;
    }
    const fix = (r: Reply) => (lies.has(r.id) ? { ...r, result: word } : r);
    await route.fulfill({ response: res, json: Array.isArray(body) ? body.map(fix) : fix(body) }).catch(() => {});
  });
}

async function openCard(page: Page): Promise<void> {
  await page.click('[data-main="zevirera"]');
  await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 1 待機中");
}

async function issue(page: Page): Promise<{ address: string; index: number }> {
  await page.click("#btnTvInitSession");
  await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 2 入金待機中 (Arbitrum固定)");
  const address = (await page.locator("#tvEphemeralAddress").textContent())!;
  const index = Number((await page.locator("#tvEphemeralPath").textContent())!.split("/").pop());
  return { address, index };
}

async function ready(page: Page): Promise<void> {
  await page.click("#btnTvRefreshBalance");
  await expect(page.locator("#btnTvExecutePipeline")).toBeEnabled();
}

const badge = (page: Page) => page.locator("#tvPipelineBadge");
const storedIndexes = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem("sxw:sweepSessions") ?? "[]") as { index: number }[]).map((e) => e.index),
  );
const pauseLines = (page: Page) => page.locator("#tvPipelineLog .tv-log-line", { hasText: "時間差ジッター待機中" });

/**
 * Starts the sweep and runs the fake clock over each pause as it begins; `atPause(n)` runs inside the n-th pause.
 * Returns the badge at the end and the pauses' lengths as the log says them.
 */
async function sweep(page: Page, atPause?: (n: number) => Promise<void>): Promise<{ end: string; pauses: number[] }> {
  await page.click("#btnTvExecutePipeline");
  let seen = 0;
  for (;;) {
    await expect
      .poll(
        async () =>
          (await pauseLines(page).count()) > seen || /格納完了|エラー/.test((await badge(page).textContent()) ?? ""),
        { timeout: 60000 },
      )
      .toBe(true);
    if ((await pauseLines(page).count()) <= seen) break;
    seen++;
    await atPause?.(seen);
    await page.clock.runFor(6500);
  }
  const texts = await pauseLines(page).allTextContents();
  return { end: (await badge(page).textContent())!, pauses: texts.map((t) => Number(/\((\d+\.\d)秒\)/.exec(t)![1])) };
}

const leaveAsks = (page: Page) =>
  page.evaluate(() => {
    const e = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });

async function released(page: Page): Promise<void> {
  await expect(page.locator("#tvProcessingLockOverlay")).toBeHidden();
  await expect(page.locator("#selNet")).toBeEnabled();
  await expect(page.locator("#tvArbitrumLockBanner")).toBeHidden();
  expect(await leaveAsks(page)).toBe(false);
}

test.describe("the sweep against Uniswap V3 on the devnet", () => {
  let ethPrice = 0;
  test.beforeEach(async ({ page, devnet }) => {
    // The reference price the page reads is the stand-in's, at which the devnet's WETH/USDC pool is seeded.
    ethPrice = Number(devnet.svc.hl.mids.ETH);
    expect((await poolPrice(devnet.chain, UNISWAP.wethPool)).price).toBeCloseTo(ethPrice, 0);
    await page.clock.install();
  });

  test("638.25 USDT: a top-up, one approval of 630, five swaps with four pauses, the dust to the gas tank", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const w = new Watch(devnet);
    const [vault, tank] = [subOf(wallet.key, 8888), subOf(wallet.key, 1)];
    const p = await unlocked();
    await p.setViewportSize({ width: 390, height: 844 });
    await openCard(p);
    const { address: one, index } = await issue(p);
    expect(await storedIndexes(p)).toEqual([index]);
    await mint(devnet.chain, USDT, one, usdt("638.25"));
    await devnet.chain.setBalance(one, parseEther("0.00001"));
    await devnet.chain.setBalance(tank, parseEther("0.0001"));
    await ready(p);
    await expect(p.locator("#tvGasSponsorHint")).toHaveText(
      "ガス代タンク (#1) 残高: 0.00010 ETH （✅ 自動ガス補給OK）",
    );
    const since = await w.block();
    expect(await leaveAsks(p)).toBe(false);

    const { end, pauses } = await sweep(p, async (n) => {
      if (n !== 1) return;
      await expect(p.locator("#tvProcessingLockOverlay")).toBeVisible();
      await expect(badge(p)).toHaveText("回収処理中...");
      await expect(p.locator("#selNet")).toBeDisabled();
      expect(await leaveAsks(p)).toBe(true);
      await shoot(p, "sweep-4-processing");
    });
    expect(end).toBe("✅ 金庫格納完了");
    expect(pauses).toHaveLength(4);
    for (const s of pauses) expect(s >= 2.5 && s <= 6.5).toBe(true);
    await expect(p.locator("#tvStepProgressText")).toHaveText("✅ 全ステップ完了");
    await expect(p.locator("#btnTvExecutePipeline")).toBeDisabled();
    await released(p);
    // Swept: nothing of it is kept for the next load.
    expect(await storedIndexes(p)).toEqual([]);
    await p.locator("#tvPipelineSteps").evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shoot(p, "sweep-5-done");

    const fromTank = await w.sentFrom(tank, since);
    expect(fromTank.map((s) => [s.tx.to, s.tx.value])).toEqual([[one, parseEther("0.00006")]]);
    const fromOne = await w.sentFrom(one, since);
    const [approve, ...rest] = fromOne;
    expect([approve.tx.to, approve.call!.name, approve.call!.args[0], approve.call!.args[1]]).toEqual([
      USDT,
      "approve",
      UNISWAP_V3_ROUTER,
      usdt("630"),
    ]);
    const swaps = rest.slice(0, 5).map((s) => s.call!.args[0]);
    expect(
      swaps.map((a) => [
        a.tokenIn,
        a.tokenOut,
        a.fee,
        a.recipient,
        a.amountIn,
        a.amountOutMinimum,
        a.sqrtPriceLimitX96,
      ]),
    ).toEqual(
      ["500", "100", "10", "10", "10"].map((x) => [USDT, USDC, 100n, vault, usdt(x), (usdt(x) * 997n) / 1000n, 0n]),
    );
    expect(rest.slice(0, 5).every((s) => s.tx.to === UNISWAP_V3_ROUTER && s.tx.value === 0n)).toBe(true);
    const dust = rest[5];
    expect([dust.tx.to, dust.call!.name, dust.call!.args[0], dust.call!.args[1]]).toEqual([
      USDT,
      "transfer",
      tank,
      usdt("8.25"),
    ]);
    expect(rest).toHaveLength(6);
    // Every transaction paid Arbitrum's fee level: no tip.
    for (const s of [...fromTank, ...fromOne]) expect(s.tx.maxPriorityFeePerGas).toBe(0n);

    const moves = await w.usdcMoves(since);
    const paid = moves.filter(([, to]) => to === vault).reduce((a, [, , v]) => a + v, 0n);
    expect(moves.filter(([, to]) => to === vault)).toHaveLength(5);
    expect(moves.some(([from, to]) => from === one || to === one)).toBe(false);
    expect(await w.usdcOf(vault)).toBe(paid);
    expect(paid >= (usdt("630") * 997n) / 1000n).toBe(true);
    expect(await w.usdtOf(tank)).toBe(usdt("8.25"));
    expect(await w.usdtOf(one)).toBe(0n);
    await expect(p.locator("#tvPipelineLog")).toContainText(
      "[自動ガス補給] #1 から 0.00006 ETH の補給が完了しました (Tx: ",
    );
    await expect(p.locator("#tvPipelineLog")).toContainText(
      "[Stage 3] STEP 3：USDT定額チャンク 5件 / 端数 8.25 USDT に分割中...",
    );
    await expect(p.locator("#tvPipelineLog")).toContainText(
      "[Stage 5] STEP 5：金庫 (Root #8888) への格納完了・ワンタイム秘密鍵を完全消去しました。",
    );

    // Done: the refresh does nothing and a tap on step 2 issues a new one-time address.
    await p.click('#tvPipelineSteps [data-step="2"]');
    await expect(badge(p)).toHaveText("STEP 2 入金待機中 (Arbitrum固定)");
    await expect(p.locator("#tvEphemeralAddress")).not.toHaveText(one);
  });

  test("an RPC that answers 2^200 USDT is refused before anything is signed, and the page goes on", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const w = new Watch(devnet);
    const tank = subOf(wallet.key, 1);
    const p = await unlocked();
    await openCard(p);
    const { address: one } = await issue(p);
    await devnet.chain.setBalance(tank, parseEther("0.001"));
    await answerUsdt(p, devnet.front!.url, one, 2n ** 200n);
    await ready(p);
    const since = await w.block();
    await p.click("#btnTvExecutePipeline");
    await expect(badge(p)).toHaveText("エラー");
    await expect(p.locator("#tvPipelineLog")).toContainText(`[エラー] ${MSG_TOO_MANY_CHUNKS}`);
    expect(await w.sentFrom(tank, since)).toEqual([]);
    expect(await w.sentFrom(one, since)).toEqual([]);
    await released(p);
    await p.click("#btnTvRefreshBalance");
    await expect(p.locator("#tvDetectedBalance")).toContainText(" USDT / 0.00000 ETH");
  });

  test("with 0.00007 ETH on the gas tank the run ends with the shortfall before anything is sent", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const w = new Watch(devnet);
    const tank = subOf(wallet.key, 1);
    const p = await unlocked();
    await openCard(p);
    const { address: one } = await issue(p);
    await mint(devnet.chain, USDT, one, usdt("638.25"));
    await devnet.chain.setBalance(one, parseEther("0.00001"));
    await devnet.chain.setBalance(tank, parseEther("0.00007"));
    await ready(p);
    const since = await w.block();
    const { end } = await sweep(p);
    expect(end).toBe("エラー");
    await expect(p.locator("#tvPipelineLog")).toContainText(`[エラー] ${msgTankShort(tank)}`);
    expect(await w.sentFrom(tank, since)).toEqual([]);
    expect(await w.sentFrom(one, since)).toEqual([]);
    await expect(p.locator("#btnTvExecutePipeline")).toBeEnabled();
    await released(p);
    await p.locator("#tvPipelineLog").evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shoot(p, "sweep-6-error");
  });

  test("ETH: 9.99 USDT and 0.0002 ETH swap 0.0001 ETH with a 98 % floor; 0.01014 ETH keeps its dust; 0.00015 ETH is nothing", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const w = new Watch(devnet);
    const [vault, tank] = [subOf(wallet.key, 8888), subOf(wallet.key, 1)];
    const p = await unlocked();
    await openCard(p);
    const price = BigInt(Math.floor(ethPrice * 1e6));

    const { address: a } = await issue(p);
    await mint(devnet.chain, USDT, a, usdt("9.99"));
    await devnet.chain.setBalance(a, parseEther("0.0002"));
    await ready(p);
    let since = await w.block();
    expect((await sweep(p)).end).toBe("✅ 金庫格納完了");
    const [swap, ...none] = await w.sentFrom(a, since);
    expect(none).toEqual([]);
    const args = swap.call!.args[0];
    expect([swap.tx.value, args.tokenIn, args.fee, args.recipient, args.amountIn]).toEqual([
      parseEther("0.0001"),
      ARBITRUM_TOKENS.WETH.address,
      500n,
      vault,
      parseEther("0.0001"),
    ]);
    expect(args.amountOutMinimum).toBe((parseEther("0.0001") * price * 98n) / (100n * 10n ** 18n));
    expect(await w.usdtOf(a)).toBe(usdt("9.99"));
    await expect(p.locator("#tvPipelineLog")).toContainText(
      "[Stage 3] STEP 3：チャンク #1/1 (0.0001 ETH → USDC) を出力中...",
    );

    const { address: b } = await issue(p);
    await devnet.chain.setBalance(b, parseEther("0.01014"));
    await ready(p);
    since = await w.block();
    expect((await sweep(p)).end).toBe("✅ 金庫格納完了");
    const sent = await w.sentFrom(b, since);
    expect(sent.map((s) => formatEther(s.tx.value))).toEqual(["0.01"]);
    expect(await w.sentFrom(tank, since)).toEqual([]);
    expect(await w.p.getBalance(b)).toBeGreaterThan(parseEther("0.00013"));

    // Exactly 0.00015 ETH by the time the sweep reads it: nothing to sweep, and nothing sent.
    const { address: c } = await issue(p);
    await devnet.chain.setBalance(c, parseEther("0.00015001"));
    await ready(p);
    await devnet.chain.setBalance(c, parseEther("0.00015"));
    since = await w.block();
    expect((await sweep(p)).end).toBe("エラー");
    await expect(p.locator("#tvPipelineLog")).toContainText(`[エラー] ${MSG_NOTHING_TO_SWEEP}`);
    expect(await w.sentFrom(c, since)).toEqual([]);
    await released(p);
  });

  test("the ETH floor rests on the mid read just before the sweep, not on the one the page read at unlock", async ({
    unlocked,
    page,
    devnet,
  }) => {
    const w = new Watch(devnet);
    const mids = devnet.svc.hl.mids;
    const now = mids.ETH;
    mids.ETH = "10000";
    try {
      const p = await unlocked();
      await expect(p.locator('#balances [data-asset-key="native"] .usd')).toHaveText("$10,000.00");
      mids.ETH = now;
      await openCard(p);
      const { address: one } = await issue(p);
      await devnet.chain.setBalance(one, parseEther("0.0201"));
      await ready(p);
      let reads = 0;
      page.on("request", (r) => {
        if (r.url().endsWith("/info") && (r.postData() ?? "").includes("allMids")) reads++;
      });
      const since = await w.block();
      expect((await sweep(p)).end).toBe("✅ 金庫格納完了");
      expect(reads).toBe(1);
      const price = BigInt(Math.floor(Number(now) * 1e6));
      const floors = (await w.sentFrom(one, since)).map((s) => s.call!.args[0].amountOutMinimum);
      expect(floors).toEqual([0.01, 0.01].map((x) => (parseEther(String(x)) * price * 98n) / (100n * 10n ** 18n)));
    } finally {
      mids.ETH = now;
    }
  });

  test("after a sweep the savings pane and the card read their balances again", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const w = new Watch(devnet);
    const vault = subOf(wallet.key, 8888);
    const p = await unlocked();
    await openCard(p);
    await expect(p.locator("#tvRootBal")).toHaveText("0 USDC");
    const { address: one } = await issue(p);
    await mint(devnet.chain, USDT, one, usdt("10"));
    await devnet.chain.setBalance(one, parseEther("0.001"));
    await ready(p);
    await expect(p.locator("#tvDetectedBalance")).toHaveText("10.00 USDT / 0.00100 ETH");
    expect((await sweep(p)).end).toBe("✅ 金庫格納完了");
    const paid = await w.usdcOf(vault);
    expect(paid).toBeGreaterThan(0n);
    await expect(p.locator("#tvRootBal")).toHaveText(usdcText(paid, 6));
    await expect(p.locator("#tvTotalJpy")).not.toHaveText("¥0");
    const left = await w.p.getBalance(one);
    await expect(p.locator("#tvDetectedBalance")).toHaveText(`0.00 USDT / ${fixedCut(left, 18, 5)} ETH`);
  });

  test("two tabs: while one sweeps, the other says so and sends nothing", async ({ unlocked, context, devnet }) => {
    const w = new Watch(devnet);
    const p = await unlocked();
    await openCard(p);
    const { address: one } = await issue(p);
    await mint(devnet.chain, USDT, one, usdt("20"));
    await devnet.chain.setBalance(one, parseEther("0.001"));
    await ready(p);

    const other = await context.newPage();
    await other.goto("/");
    await other.fill("#unlockPw", PW);
    await other.click("#btnUnlock");
    await other.click('[data-main="zevirera"]');
    await expect(other.locator("#tvEphemeralAddress")).toHaveText(one);
    await expect(other.locator("#btnTvExecutePipeline")).toBeEnabled();

    const since = await w.block();
    const { end } = await sweep(p, async () => {
      await other.click("#btnTvExecutePipeline");
      await expect(other.locator("#tvPipelineLog")).toContainText(MSG_OTHER_TAB);
      await expect(other.locator("#tvPipelineBadge")).toHaveText("STEP 3 回収可能");
      await expect(other.locator("#btnTvExecutePipeline")).toBeEnabled();
      await expect(other.locator("#tvProcessingLockOverlay")).toHaveCount(0);
    });
    expect(end).toBe("✅ 金庫格納完了");
    expect((await w.sentFrom(one, since)).map((s) => s.call!.name)).toEqual([
      "approve",
      "exactInputSingle",
      "exactInputSingle",
    ]);
    // The sweep in the first tab ended the session in the second as well.
    await expect(other.locator("#tvPipelineBadge")).toHaveText("STEP 1 待機中");
  });

  test("a pool moved in the middle keeps the swapped chunks in the vault; a new run sweeps the rest", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const w = new Watch(devnet);
    const vault = subOf(wallet.key, 8888);
    const p = await unlocked();
    await openCard(p);
    const { address: one } = await issue(p);
    await mint(devnet.chain, USDT, one, usdt("638.25"));
    await devnet.chain.setBalance(one, parseEther("0.001"));
    await ready(p);
    let since = await w.block();
    const { end } = await sweep(p, async (n) => {
      if (n === 1) await skewStablePool(devnet.chain);
    });
    expect(end).toBe("エラー");
    const first = await w.sentFrom(one, since);
    expect(first.map((s) => s.call!.name)).toEqual(["approve", "exactInputSingle"]);
    const afterFirst = await w.usdcOf(vault);
    expect(afterFirst >= (usdt("500") * 997n) / 1000n).toBe(true);
    expect(await w.usdtOf(one)).toBe(usdt("138.25"));
    await released(p);

    await restoreStablePool(devnet.chain);
    since = await w.block();
    expect((await sweep(p)).end).toBe("✅ 金庫格納完了");
    const again = await w.sentFrom(one, since);
    expect(again[0].call!.args[1]).toBe(usdt("130"));
    expect(again.slice(1, 5).map((s) => s.call!.args[0].amountIn)).toEqual(["100", "10", "10", "10"].map(usdt));
    expect(await w.usdtOf(one)).toBe(0n);
    expect((await w.usdcOf(vault)) - afterFirst >= (usdt("130") * 997n) / 1000n).toBe(true);
  });

  test("a transaction that is never mined ends the run after the time limit with its hash, both locks released", async ({
    unlocked,
    devnet,
  }) => {
    const p = await unlocked();
    await openCard(p);
    const { address: one } = await issue(p);
    await mint(devnet.chain, USDT, one, usdt("20"));
    await devnet.chain.setBalance(one, parseEther("0.001"));
    await ready(p);
    await devnet.chain.rpc("evm_setAutomine", [false]);
    try {
      await p.click("#btnTvExecutePipeline");
      const pending = () => devnet.chain.rpc<string>("eth_getTransactionCount", [one, "pending"]).then(Number);
      await expect.poll(pending, { timeout: 20000 }).toBe(1);
      await expect(p.locator("#tvProcessingLockOverlay")).toBeVisible();
      await p.clock.runFor(181_000);
      await expect(badge(p)).toHaveText("エラー");
      const line = (await p.locator("#tvPipelineLog .tv-log-line", { hasText: "[エラー]" }).last().textContent())!;
      const shown = /0x[0-9a-f]{64}/.exec(line)?.[0];
      expect(shown, line).toBeTruthy();
      expect(await devnet.chain.rpc("eth_getTransactionByHash", [shown])).toMatchObject({ blockNumber: null });
      await released(p);
    } finally {
      await devnet.chain.rpc("evm_setAutomine", [true]);
      await devnet.chain.rpc("evm_mine");
    }
  });

  test("the lock: the protected network gives way to Arbitrum One, a scanned request elsewhere is refused, a wallet provider is asked", async ({
    page,
    unlocked,
  }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      Object.assign(window, {
        __switches: calls,
        ethereum: {
          request: async (a: unknown) => {
            calls.push(a);
            throw new Error("refused");
          },
        },
      });
    });
    const p = await unlocked({ store: { net: "sorvanix" } });
    await expect(p.locator("#selNet")).toHaveValue("sorvanix");
    await openCard(p);
    await issue(p);
    await expect(p.locator("#selNet")).toHaveValue("arbitrum");
    await expect(p.locator("#selNet")).toBeDisabled();
    await expect(p.locator("#selNet")).toHaveAttribute("data-arbitrum-locked", "1");
    await expect(p.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
    expect(await p.evaluate(() => localStorage.getItem("sxw:net"))).toBe("arbitrum");
    const switches = () => p.evaluate(() => (window as unknown as { __switches: unknown[] }).__switches);
    expect((await switches()).at(-1)).toEqual({
      method: "wallet_switchEthereumChain",
      params: [{ chainId: "0xa4b1" }],
    });

    await p.route(/^https:\/\//, (r) => r.abort());
    await p.click('[data-main="home"]');
    await p.click('[data-go="send"]');
    await p.fill("#sendTo", "ETHEREUM:0x6fb6b0d6f1e9d9e2a6b7a2cb7be1f3e9fc5a0c0d@8453?value=1");
    await expect(p.locator("#sendMsg")).toHaveText(MSG_ARBITRUM_LOCKED);
    const before = (await switches()).length;
    await p.clock.runFor(1500);
    await expect(p.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
    await expect(p.locator("#selNet")).toHaveValue("arbitrum");
    expect((await switches()).length).toBeGreaterThan(before);
  });
});
