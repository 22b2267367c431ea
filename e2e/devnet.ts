// Browser tests against the local stand-ins: one chain and one set of services per worker, and the page built
// pointed at them (the same build as production, other endpoints).
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { Wallet, parseEther } from "ethers";
import { build } from "vite";
import type { Page } from "@playwright/test";
import { serveDir } from "../scripts/serve.mjs";
import { Chain } from "../devnet/chain";
import { ARBITRUM_TOKENS, mint, placeArbitrumTokens } from "../devnet/contracts";
import { startServices, type Services } from "../devnet/services";
import { test as base } from "./fixtures";
import { vaultRecord } from "./records";

export { expect } from "./fixtures";

/**
 * What one worker's tests share: the chain, the services around it, and the address the built page
 * is served from.
 */
export interface Devnet {
  chain: Chain;
  svc: Services;
  origin: string;
}

export interface FundedWallet {
  key: string;
  address: string;
}

export const PW = "password123";

/**
 * Vite takes the VITE_ values from the environment and fixes them in the bundle, so they must be
 * set before the build. They are put back afterwards, even if the build fails.
 */
async function buildFor(env: Record<string, string>, outDir: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir } });
  } finally {
    for (const k of Object.keys(env)) {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before is deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
}

export const test = base.extend<
  { wallet: FundedWallet; unlocked: (opts?: { store?: Record<string, string> }) => Promise<Page> },
  { devnet: Devnet }
>({
  devnet: [
    async ({}, use, info) => {
      // The chain comes first because the services and the build need it; the shutdown below runs
      // in the reverse order.
      const chain = await Chain.start();
      await placeArbitrumTokens(chain);
      const svc = await startServices({ chain });
      // One folder per worker, so parallel builds with different endpoints do not overwrite each
      // other.
      const outDir = resolve(`artifacts/dist-w${info.workerIndex}`);
      mkdirSync("artifacts", { recursive: true });
      await buildFor(
        {
          VITE_RPC_ARBITRUM: chain.url,
          VITE_RPC_SORVANIX: svc.gateway.url,
          VITE_HL_API: svc.hl.url,
          VITE_BTC_API: svc.btc.url,
          VITE_SOL_RPC: svc.sol.url,
        },
        outDir,
      );
      // Port 0 lets the system pick a free port, read back from `site.port`.
      const site = await serveDir(outDir, 0);
      await use({ chain, svc, origin: `http://127.0.0.1:${site.port}` });
      await site.close();
      await svc.close();
      await chain.stop();
    },
    { scope: "worker", timeout: 120000 },
  ],
  baseURL: async ({ devnet }, use) => use(devnet.origin + "/"),
  /** A fresh key with 1 ETH on the devnet, so tests in one worker never share balances. */
  wallet: async ({ devnet }, use) => {
    const w = Wallet.createRandom();
    await devnet.chain.setBalance(w.address, parseEther("1"));
    await use({ key: w.privateKey, address: w.address });
  },
  /** Opens the page with a vault holding the test's wallet and unlocks it. */
  unlocked: async ({ page, wallet }, use) => {
    await use(async (opts = {}) => {
      const record = await vaultRecord(PW, [{ secret: { kind: "privateKey", key: wallet.key }, name: "テスト" }]);
      // The caller's entries come last, so a test can also replace the vault itself.
      const entries = { vault: record, ...opts.store };
      await page.addInitScript((e) => {
        // Init scripts run again on every load. The session flag stops a reload from putting the
        // seeds over what the page has saved since.
        if (sessionStorage.getItem("__seeded")) return;
        for (const [k, v] of Object.entries(e)) localStorage.setItem("sxw:" + k, v);
        sessionStorage.setItem("__seeded", "1");
      }, entries);
      await page.goto("/");
      await page.fill("#unlockPw", PW);
      await page.click("#btnUnlock");
      await page.locator("#scrMain").waitFor();
      return page;
    });
  },
});

export const USDC = ARBITRUM_TOKENS.USDC.address;
/**
 * Takes millionths of a USDC: 2_500_000n mints 2.5.
 */
export const mintUsdc = (d: Devnet, to: string, micro: bigint) => mint(d.chain, USDC, to, micro);
