// A full balance refresh with 20 tokens when every HTTP request takes 100 ms more, against one such round trip.
import type { Browser } from "@playwright/test";
import { Wallet, parseEther } from "ethers";
import { serveDir } from "../scripts/serve.mjs";
import { buildPage } from "../devnet/build-page";
import { Chain } from "../devnet/chain";
import { ARBITRUM_TOKENS, deployer, mint, placeArbitrumTokens, placeToken } from "../devnet/contracts";
import { startProxy, startServices } from "../devnet/services";
import { vaultRecord } from "../e2e/records";

export const DELAY_MS = 100;

export interface RefreshFigures {
  refresh: number;
  /** One JSON-RPC request through the same proxy, from the same page. */
  rtt: number;
}

export async function refreshOverRtt(browser: Browser, rounds: number): Promise<RefreshFigures> {
  const chain = await Chain.start();
  const svc = await startServices({ chain });
  const proxies = await Promise.all([chain.url, svc.hl.url, svc.btc.url, svc.sol.url].map((u) => startProxy(u, { delayMs: DELAY_MS })));
  try {
    await placeArbitrumTokens(chain);
    const owner = Wallet.createRandom();
    await chain.setBalance(owner.address, parseEther("2"));
    await mint(chain, ARBITRUM_TOKENS.USDC.address, owner.address, 1_000_000n);
    const { provider, signer } = deployer(chain);
    const custom = [];
    for (let i = 0; i < 19; i++) {
      const address = Wallet.createRandom().address;
      await placeToken(chain, signer, address, `TK${i}`, 18);
      custom.push({ chainId: 42161, address, symbol: `TK${i}`, decimals: 18, custom: true });
    }
    provider.destroy();
    const [rpc, hl, btc, sol] = proxies.map((p) => p.url);
    const dir = await buildPage({ rpcArbitrum: rpc, hl, btc, sol }, "artifacts/bench-dist");
    const site = await serveDir(dir, 0);
    try {
      const page = await browser.newPage();
      // tsx keeps function names through a helper that the page does not have.
      await page.addInitScript({ content: "window.__name = (f) => f;" });
      const record = await vaultRecord("bench password", [{ secret: { kind: "privateKey", key: owner.privateKey }, name: "bench" }]);
      await page.addInitScript(({ r, t }) => {
        localStorage.setItem("sxw:vault", r);
        localStorage.setItem("sxw:customTokens", t);
      }, { r: record, t: JSON.stringify(custom) });
      await page.goto(`http://127.0.0.1:${site.port}/`);
      await page.fill("#unlockPw", "bench password");
      await page.click("#btnUnlock");
      await page.waitForFunction(() => (document.getElementById("balAt")?.textContent ?? "").includes("更新"));
      const times = await page.evaluate(async ({ n, rpcUrl }) => {
        const at = document.getElementById("balAt")!;
        const once = () =>
          new Promise<number>((done) => {
            at.textContent = "";
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              if (at.textContent) {
                obs.disconnect();
                done(performance.now() - t0);
              }
            });
            obs.observe(at, { childList: true, characterData: true, subtree: true });
            document.getElementById("btnRefresh")!.click();
          });
        const rtt = async () => {
          const t0 = performance.now();
          await (await fetch(rpcUrl, { method: "POST", headers: { "content-type": "application/json" }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_blockNumber","params":[]}' })).json();
          return performance.now() - t0;
        };
        const refresh: number[] = [];
        const single: number[] = [];
        // Side by side: each refresh next to one plain round trip.
        for (let i = 0; i < n; i++) {
          refresh.push(await once());
          single.push(await rtt());
        }
        return { refresh, single };
      }, { n: rounds, rpcUrl: rpc });
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      return { refresh: med(times.refresh), rtt: med(times.single) };
    } finally {
      await site.close();
    }
  } finally {
    await Promise.all(proxies.map((p) => p.close()));
    await svc.close();
    await chain.stop();
  }
}
