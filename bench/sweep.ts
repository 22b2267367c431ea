// A 10 USDT sweep on a chain that mines a block every 250 ms, as Arbitrum One does: from the press of the sweep button
// until the card reports the vault filled, its pauses left out, against one block per transaction it sent.
import type { Browser, Page } from "@playwright/test";
import { Wallet, parseEther } from "ethers";
import { serveDir } from "../scripts/serve.mjs";
import { buildPage } from "../devnet/build-page";
import { startDevnet } from "../devnet/start";
import { ARBITRUM_TOKENS, mint } from "../devnet/contracts";
import { deriveWallet } from "../src/vault/derived";
import { vaultRecord } from "../e2e/support/records";
import { median } from "./stage";

export const BLOCK_MS = 250;
const PW = "bench password";

export interface SweepFigures {
  /** Milliseconds from the press to the last step, the jitter pauses and the closing pause taken out. */
  active: number;
  /** Transactions one sweep sent: the gas top-up, the approval and the swap. */
  transactions: number;
}

/**
 * Presses the sweep button and waits for the done badge. The time is taken to the last step's line, which comes before
 * the closing pause; the jitter pauses are the ones the log names.
 */
async function timedSweep(page: Page): Promise<{ total: number; pauses: number }> {
  return page.evaluate(
    () =>
      new Promise<{ total: number; pauses: number }>((done, fail) => {
        const log = document.getElementById("tvPipelineLog")!;
        const badge = document.getElementById("tvPipelineBadge")!;
        // Earlier rounds' lines stay in the log; only this run's count.
        const from = log.children.length;
        const t0 = performance.now();
        let last = 0;
        const obs = new MutationObserver(() => {
          const text = [...log.children]
            .slice(from)
            .map((l) => l.textContent)
            .join("\n");
          if (!last && text.includes("[Stage 5]")) last = performance.now() - t0;
          if (badge.textContent === "エラー") {
            obs.disconnect();
            fail(new Error(text));
          } else if (last && badge.textContent === "✅ 金庫格納完了") {
            obs.disconnect();
            const pauses = [...text.matchAll(/時間差ジッター待機中 \((\d+\.\d)秒\)/g)].reduce(
              (a, m) => a + Number(m[1]) * 1000,
              0,
            );
            done({ total: last, pauses });
          }
        });
        obs.observe(log, { childList: true, subtree: true, characterData: true });
        obs.observe(badge, { childList: true, subtree: true, characterData: true });
        document.getElementById("btnTvExecutePipeline")!.click();
      }),
  );
}

export async function sweepOverBlocks(browser: Browser, rounds: number): Promise<SweepFigures> {
  const devnet = await startDevnet({ uniswap: true });
  const { chain, svc, front } = devnet;
  let site: { port: number; close(): Promise<void> } | undefined;
  // Arbitrum One's base fee rests at its floor. Hardhat lowers it in every empty block while the fee front sets the next
  // block's to the floor at each send, so a transaction priced from an empty block would wait blocks for the fee to
  // fall again; holding every block at the floor keeps the chain as Arbitrum One is.
  const steady = setInterval(() => void front.holdBaseFee().catch(() => undefined), BLOCK_MS / 5);
  try {
    await chain.rpc("evm_setAutomine", [false]);
    await chain.rpc("evm_setIntervalMining", [BLOCK_MS]);
    const key = Wallet.createRandom().privateKey;
    const tank = (await deriveWallet({ kind: "privateKey", key }, 1)).address;
    await chain.setBalance(tank, parseEther("1"));
    const dir = await buildPage(
      { rpcArbitrum: front.url, rpcProtected: svc.gateway.url, hl: svc.hl.url, btc: svc.btc.url, sol: svc.sol.url },
      "artifacts/bench-sweep",
    );
    site = await serveDir(dir, 0);
    const record = await vaultRecord(PW, [{ secret: { kind: "privateKey", key }, name: "bench" }]);
    const page = await browser.newPage();
    try {
      await page.addInitScript({ content: "window.__name = (f) => f;" });
      await page.addInitScript((r) => {
        if (!localStorage.getItem("sxw:vault")) localStorage.setItem("sxw:vault", r);
      }, record);
      await page.goto(`http://127.0.0.1:${site.port}/`);
      await page.fill("#unlockPw", PW);
      await page.click("#btnUnlock");
      await page.click('[data-main="zevirera"]');
      const active: number[] = [];
      const sent: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await page.click("#btnTvInitSession");
        await page.waitForFunction(
          () => document.getElementById("tvPipelineBadge")?.textContent === "STEP 2 入金待機中 (Arbitrum固定)",
        );
        const one = (await page.locator("#tvEphemeralAddress").textContent())!;
        await mint(chain, ARBITRUM_TOKENS.USDT.address, one, 10_000_000n);
        for (;;) {
          await page.click("#btnTvRefreshBalance");
          if (await page.locator("#btnTvExecutePipeline").isEnabled()) break;
          await page.waitForTimeout(BLOCK_MS);
        }
        const nonces = async () =>
          (await Promise.all([one, tank].map((a) => chain.rpc<string>("eth_getTransactionCount", [a, "latest"]))))
            .map(Number)
            .reduce((a, b) => a + b, 0);
        const before = await nonces();
        const t = await timedSweep(page);
        active.push(t.total - t.pauses);
        sent.push((await nonces()) - before);
      }
      return { active: median(active), transactions: median(sent) };
    } finally {
      await page.close();
    }
  } finally {
    clearInterval(steady);
    await site?.close();
    await devnet.close();
  }
}
