import { JsonRpcProvider, MaxUint256, Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { serveDir } from "../scripts/serve.mjs";
import { buildPage } from "../devnet/build-page";
import { Chain } from "../devnet/chain";
import { placeArbitrumTokens, tokenIface } from "../devnet/contracts";
import { logRangeLimit, startProxy, startServices, type Proxy } from "../devnet/services";
import { MSG as NET_MSG } from "../src/networks/net";
import {
  MSG_FOUND_ONE,
  MSG_NO_ALLOWANCES,
  MSG_REVOKE_SENT,
  MSG_SCAN_FAILED,
  msgNoAllowance,
} from "../src/tokens/allowances";
import { CONFIRM_TITLE, REVOKE_TITLE } from "../src/tokens/ui/revoke-dialog";
import { USDC, expect, test as base, type Devnet, type FundedWallet } from "./support/devnet";
import { shoot } from "./support/shots";

// The page reads Arbitrum One through a node that, like public endpoints, refuses log queries over 10000 blocks.
const LOG_LIMIT = 10000;

const test = base.extend<object, { refusing: Devnet & { proxy: Proxy } }>({
  refusing: [
    async ({}, use, info) => {
      const chain = await Chain.start();
      await placeArbitrumTokens(chain);
      // Enough history that the widest window reaches back past what the node serves.
      await chain.rpc("hardhat_mine", ["0x" + (2 * LOG_LIMIT).toString(16)]);
      const proxy = await startProxy(chain.url, { refuse: logRangeLimit(LOG_LIMIT) });
      const svc = await startServices({ chain });
      const outDir = await buildPage(
        { rpcArbitrum: proxy.url, rpcProtected: svc.gateway.url, hl: svc.hl.url, btc: svc.btc.url, sol: svc.sol.url },
        `artifacts/dist-allow-w${info.workerIndex}`,
      );
      const site = await serveDir(outDir, 0);
      await use({ chain, svc, proxy, origin: `http://127.0.0.1:${site.port}` });
      await site.close();
      await svc.close();
      await proxy.close();
      await chain.stop();
    },
    { scope: "worker", timeout: 120000 },
  ],
  devnet: [async ({ refusing }, use) => use(refusing), { scope: "worker" }],
});

const short = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;
const dialog = (page: Page) => page.locator("#dlg");
const rows = (page: Page) => page.locator("#revList .item");
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem("sxw:" + k) ?? "null"), key);

/** Approvals the wallet makes outside the page, one after another, each mined. */
async function approve(d: Devnet, w: FundedWallet, grants: Array<[spender: string, amount: bigint]>): Promise<void> {
  const provider = new JsonRpcProvider(d.chain.url, 42161, {
    staticNetwork: true,
    cacheTimeout: -1,
    pollingInterval: 50,
  });
  try {
    const signer = new Wallet(w.key, provider);
    let nonce = await provider.getTransactionCount(w.address);
    for (const [spender, amount] of grants) {
      await (
        await signer.sendTransaction({
          to: USDC,
          data: tokenIface().encodeFunctionData("approve", [spender, amount]),
          nonce: nonce++,
        })
      ).wait();
    }
  } finally {
    provider.destroy();
  }
}

async function allowanceOf(d: Devnet, owner: string, spender: string): Promise<bigint> {
  const data = tokenIface().encodeFunctionData("allowance", [owner, spender]);
  return BigInt(await d.chain.rpc<string>("eth_call", [{ to: USDC, data }, "latest"]));
}

async function openRevoke(page: Page): Promise<void> {
  await page.click("#btnRevoke");
  await expect(dialog(page).getByRole("heading")).toHaveText(REVOKE_TITLE);
}

const scanned = (page: Page) => expect(page.locator("#revStatus")).toHaveText("調査完了（USDC）");

async function checkByHand(page: Page, spender: string): Promise<void> {
  const fold = dialog(page).locator("details");
  if (!(await fold.evaluate((d) => (d as HTMLDetailsElement).open))) await fold.locator("summary").click();
  await page.fill("#revSpender", spender);
  await dialog(page).getByRole("button", { name: "確認", exact: true }).click();
}

const spenders = () => Array.from({ length: 4 }, () => Wallet.createRandom().address);

test.describe("token allowances", () => {
  test("each live allowance is listed once, unlimited only above 10^30, through a node that refuses the widest log window", async ({
    unlocked,
    refusing: devnet,
    wallet,
    page,
  }) => {
    const [twice, exact, above, withdrawn] = spenders();
    await approve(devnet, wallet, [
      [twice, 5_000_000n],
      [exact, 10n ** 30n],
      [twice, MaxUint256],
      [withdrawn, 7n],
      [above, 10n ** 30n + 1n],
      [withdrawn, 0n],
    ]);
    const refusedBefore = devnet.proxy.refused.length;
    await unlocked();
    await openRevoke(page);
    await scanned(page);
    await expect(page.locator("#revStatus")).toHaveAttribute("data-kind", "ok");
    await expect(rows(page).locator(".title")).toHaveText([
      `USDC → ${short(twice)}`,
      `USDC → ${short(exact)}`,
      `USDC → ${short(above)}`,
    ]);
    await expect(rows(page).locator(".sub")).toHaveText([
      "無制限許可",
      "許可額 1,000,000,000,000,000,000,000,000",
      "無制限許可",
    ]);
    // The 100000-block window from block 0 was refused; the 10000-block one found the approvals.
    const refused = devnet.proxy.refused.slice(refusedBefore);
    expect(refused.map((c) => [c.method, (c.params?.[0] as { fromBlock: string }).fromBlock])).toContainEqual([
      "eth_getLogs",
      "0x0",
    ]);
    await expect(dialog(page).getByRole("option")).toHaveText([`USDC（${short(USDC)}）`]);
    await shoot(page, "allowances-dialog");
  });

  test("revoking signs approve(spender, 0) graded safe, records it, and the scan after it no longer lists the pair", async ({
    unlocked,
    refusing: devnet,
    wallet,
    page,
  }) => {
    const [gone, kept] = spenders();
    await approve(devnet, wallet, [
      [gone, MaxUint256],
      [kept, 5_000_000n],
    ]);
    await unlocked();
    await openRevoke(page);
    await expect(rows(page)).toHaveCount(2);
    // Cancelled, the confirmation gives the dialog back as it was, and nothing is signed.
    await rows(page).first().getByRole("button", { name: "取り消す" }).click();
    await dialog(page).getByRole("button", { name: "やめる" }).click();
    await expect(dialog(page).getByRole("heading")).toHaveText(REVOKE_TITLE);
    await expect(rows(page)).toHaveCount(2);
    await expect(page.locator("#revMsg")).toBeHidden();
    expect(await stored(page, "guardLog")).toBeNull();
    await rows(page).first().getByRole("button", { name: "取り消す" }).click();

    await expect(dialog(page).getByRole("heading")).toHaveText(CONFIRM_TITLE);
    await expect(dialog(page).locator(".msg[data-kind='ok']")).toContainText("SORVANIX SHIELD: 安全");
    await expect(dialog(page)).toContainText("USDC について、以下の相手へ与えている使用許可を 0 に取り消します。");
    await expect(dialog(page).locator(".addr-groups")).toHaveAttribute("aria-label", gone);
    await expect(dialog(page).locator("p.muted")).toHaveText(/^Arbitrum One・手数料の上限 0\.\d+ ETH。$/);
    await dialog(page).getByRole("button", { name: "署名して取り消す" }).click();

    await expect(dialog(page).getByRole("heading")).toHaveText(REVOKE_TITLE);
    await expect(page.locator("#toast")).toHaveText(MSG_REVOKE_SENT);
    await expect(page.locator("#revMsg")).toHaveAttribute("data-kind", "ok");
    await scanned(page);
    await expect(rows(page).locator(".title")).toHaveText([`USDC → ${short(kept)}`]);
    expect(await allowanceOf(devnet, wallet.address, gone)).toBe(0n);

    const [entry] = await stored(page, "history");
    expect(entry).toMatchObject({
      kind: "revoke",
      status: "ok",
      from: wallet.address,
      to: gone,
      amount: "0",
      symbol: "USDC",
      chainId: 42161,
      netName: "Arbitrum One",
      url: `https://arbiscan.io/tx/${entry.hash}`,
    });
    await expect(page.locator("#revMsg")).toContainText(entry.hash);
    await shoot(page, "allowances-revoked");
    const tx = await devnet.chain.rpc<{ from: string; to: string; input: string }>("eth_getTransactionByHash", [
      entry.hash,
    ]);
    expect(tx).toMatchObject({
      from: wallet.address.toLowerCase(),
      to: USDC.toLowerCase(),
      input: tokenIface().encodeFunctionData("approve", [gone, 0n]),
    });
    const [logged] = await stored(page, "guardLog");
    expect(logged).toMatchObject({ kind: "取引", label: "Revoke USDC", level: "SAFE", decision: "署名" });
    expect(logged.findings[0]).toContain(gone);
  });

  test("the manual check says when a spender has no allowance, and lists the one it finds", async ({
    unlocked,
    refusing: devnet,
    wallet,
    page,
  }) => {
    const [none, found] = spenders();
    await unlocked();
    await openRevoke(page);
    await scanned(page);
    await expect(page.locator("#revList")).toHaveText(MSG_NO_ALLOWANCES);
    await checkByHand(page, none);
    await expect(page.locator("#revMsg")).toHaveText(msgNoAllowance("USDC", short(none)));
    await expect(page.locator("#revMsg")).toHaveAttribute("data-kind", "ok");

    await approve(devnet, wallet, [[found, 2_500_000n]]);
    await checkByHand(page, found.toLowerCase());
    await expect(page.locator("#revMsg")).toHaveText(MSG_FOUND_ONE);
    await expect(page.locator("#revMsg")).toHaveAttribute("data-kind", "warn");
    await expect(rows(page).locator(".title")).toHaveText([`USDC → ${short(found)}`]);
    await expect(rows(page).locator(".sub")).toHaveText(["許可額 2.5"]);
  });

  test("an endpoint of another chain fails the scan with its message while the manual check still works", async ({
    unlocked,
    refusing: devnet,
    wallet,
    page,
  }) => {
    const [found] = spenders();
    await approve(devnet, wallet, [[found, MaxUint256]]);
    await unlocked();
    devnet.proxy.chainId = 1;
    try {
      await openRevoke(page);
      await expect(page.locator("#revStatus")).toHaveText(MSG_SCAN_FAILED + NET_MSG.wrongChain(42161, 1));
      await expect(page.locator("#revStatus")).toHaveAttribute("data-kind", "err");
      await checkByHand(page, found);
      await expect(page.locator("#revMsg")).toHaveText(MSG_FOUND_ONE);
      await expect(rows(page).locator(".sub")).toHaveText(["無制限許可"]);
    } finally {
      devnet.proxy.chainId = undefined;
    }
  });
});
