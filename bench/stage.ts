// The stage the network benchmarks share: the devnet and its services behind proxies that add 100 ms to every HTTP
// request, preflights included, a funded wallet with many tokens, and the built page pointed at the proxies.
import type { Browser, Page } from "@playwright/test";
import { Wallet, parseEther } from "ethers";
import { serveDir } from "../scripts/serve.mjs";
import { buildPage } from "../devnet/build-page";
import { startDevnet } from "../devnet/start";
import { ARBITRUM_TOKENS, deployer, mint, placeToken } from "../devnet/contracts";
import { startProxy, type Proxy } from "../devnet/services";
import { startLatency } from "./latency";
import { vaultRecord } from "../e2e/support/records";
import type { CustomToken } from "../src/tokens/registry";

export const DELAY_MS = 100;
const PW = "bench password";

export interface Stage {
  /** The page's RPC: `url` adds the delay, `requests` counts the HTTP requests that reach the chain, preflights not. */
  rpc: { url: string; requests: number };
  /** The chain's own address: no proxy, no delay. */
  node: string;
  /** Custom tokens on the chain, beside the built-in USDC; a page takes the first n of them. */
  custom: CustomToken[];
  /** A page unlocked on the funded wallet with the first n custom tokens, its balances read once. */
  open(browser: Browser, tokens: number): Promise<Page>;
  close(): Promise<void>;
}

export async function startStage(customTokens: number): Promise<Stage> {
  const devnet = await startDevnet({ uniswap: false });
  const { chain, svc } = devnet;
  const counter: Proxy = await startProxy(chain.url);
  const delayed = await Promise.all(
    [counter.url, svc.hl.url, svc.btc.url, svc.sol.url].map((u) => startLatency(u, DELAY_MS)),
  );
  let site: { port: number; close(): Promise<void> } | undefined;
  const close = async () => {
    await site?.close();
    await Promise.all(delayed.map((p) => p.close()));
    await counter.close();
    await devnet.close();
  };
  try {
    const owner = Wallet.createRandom();
    await chain.setBalance(owner.address, parseEther("2"));
    await mint(chain, ARBITRUM_TOKENS.USDC.address, owner.address, 1_000_000n);
    // One token deployed, its code copied to every other address: each has storage of its own, so balances of its own.
    const { provider, signer } = deployer(chain);
    const custom: CustomToken[] = [];
    for (let i = 0; i < customTokens; i++)
      custom.push({
        chainId: 42161,
        address: Wallet.createRandom().address,
        symbol: `TK${i}`,
        decimals: 18,
        custom: true,
      });
    if (custom.length) {
      await placeToken(chain, signer, custom[0].address, "TK", 18);
      const code = await chain.rpc<string>("eth_getCode", [custom[0].address, "latest"]);
      for (const t of custom.slice(1)) await chain.setCode(t.address, code);
    }
    provider.destroy();
    const [rpc, hl, btc, sol] = delayed.map((p) => p.url);
    const dir = await buildPage({ rpcArbitrum: rpc, hl, btc, sol }, "artifacts/bench-dist");
    const served = await serveDir(dir, 0);
    site = served;
    const record = await vaultRecord(PW, [{ secret: { kind: "privateKey", key: owner.privateKey }, name: "bench" }]);
    return {
      rpc: {
        url: rpc,
        get requests() {
          return counter.requests;
        },
      },
      node: chain.url,
      custom,
      close,
      async open(browser, tokens) {
        const page = await browser.newPage();
        // tsx keeps function names through a helper that the page does not have.
        await page.addInitScript({ content: "window.__name = (f) => f;" });
        await page.addInitScript(
          ({ r, t }) => {
            localStorage.setItem("sxw:vault", r);
            localStorage.setItem("sxw:customTokens", t);
          },
          { r: record, t: JSON.stringify(custom.slice(0, tokens)) },
        );
        await page.goto(`http://127.0.0.1:${served.port}/`);
        await page.fill("#unlockPw", PW);
        await page.click("#btnUnlock");
        await page.waitForFunction(
          () => (document.getElementById("balAt")?.textContent ?? "").includes("更新"),
          undefined,
          { timeout: 120000 },
        );
        return page;
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
