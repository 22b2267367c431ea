// Browser tests against the local stand-ins: one chain and one set of services per worker, and the page built
// pointed at them (the same build as production, other endpoints).
import { Wallet, parseEther } from "ethers";
import type { Page } from "@playwright/test";
import { serveDir } from "../../scripts/serve.mjs";
import { buildPage } from "../../devnet/build-page";
import { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, mint } from "../../devnet/contracts";
import { UNISWAP, type UniswapAddresses } from "../../devnet/contracts/uniswap";
import type { Services } from "../../devnet/services";
import type { ArbitrumFront } from "../../devnet/services/arbitrum-front";
import { startDevnet } from "../../devnet/start";
import { test as base } from "./fixtures";
import { vaultRecord } from "./records";

export { expect } from "./fixtures";

export interface Devnet {
  chain: Chain;
  svc: Services;
  origin: string;
  /** With `sweep`: the chain at Arbitrum One's fee level, which the page's Arbitrum One RPC is then. */
  front?: ArbitrumFront;
  /** With `sweep`: where Uniswap V3 and its pools are. */
  uniswap?: UniswapAddresses;
}

export interface FundedWallet {
  key: string;
  address: string;
}

export const PW = "password123";

export const test = base.extend<
  { wallet: FundedWallet; unlocked: (opts?: { store?: Record<string, string> }) => Promise<Page> },
  { devnet: Devnet; sweep: boolean }
>({
  /** `test.use({ sweep: true })`: Uniswap V3 on the chain, and the page reading Arbitrum One at its fee level. */
  sweep: [false, { scope: "worker", option: true }],
  devnet: [
    async ({ sweep }, use, info) => {
      const local = await startDevnet({ uniswap: sweep });
      const { chain, svc } = local;
      const front = sweep ? local.front : undefined;
      const outDir = await buildPage(
        {
          rpcArbitrum: front?.url ?? chain.url,
          rpcProtected: svc.gateway.url,
          hl: svc.hl.url,
          btc: svc.btc.url,
          sol: svc.sol.url,
        },
        `artifacts/dist-w${info.workerIndex}`,
      );
      const site = await serveDir(outDir, 0);
      await use({ chain, svc, origin: `http://127.0.0.1:${site.port}`, front, uniswap: sweep ? UNISWAP : undefined });
      await site.close();
      await local.close();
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
      const entries = { vault: record, ...opts.store };
      await page.addInitScript((e) => {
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
export const mintUsdc = (d: Devnet, to: string, micro: bigint) => mint(d.chain, USDC, to, micro);
