// `npm run demo`'s set-up on this worker's devnet: the test phrase funded, the page built with every endpoint local.
import type { Page } from "@playwright/test";
import { BUILTIN_NETWORKS } from "../src/networks/builtin";
import { DEMO_PHRASE, demoAddresses, fundDemo, serveDemoPage } from "../devnet/demo";
import { SideShiftStand } from "../devnet/services/sideshift";
import { expect, test } from "./support/devnet";

// As `npm run demo` runs it: Uniswap on the chain, and the page reading Arbitrum One at its fee level.
test.use({ sweep: true });

const amount = (page: Page, key: string) => page.locator(`#balances [data-asset-key="${key}"] .amt`);

test("importing the demo's test phrase shows its funded wallet, its shield deposit quotes and orders, and the page asks nothing beyond 127.0.0.1", async ({
  devnet,
  page,
}, info) => {
  // No other test in the worker uses this phrase, so funding it on the shared devnet changes nothing for them.
  await fundDemo(devnet.chain, devnet.svc, await demoAddresses());
  // The worker's devnet has no exchange stand-in of its own; the demo's is one like this.
  const exchange = await new SideShiftStand().listen();
  const site = await serveDemoPage(
    devnet.front!.url,
    devnet.svc,
    exchange.apiUrl,
    `artifacts/demo-w${info.workerIndex}`,
    0,
  );
  const outside: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).hostname !== "127.0.0.1") outside.push(r.url());
  });
  try {
    await page.goto(site.origin + "/");
    await page.click('#scrSetup [data-tab="import"]');
    await page.fill("#impSecret", DEMO_PHRASE);
    await page.fill("#setupPw", "demo-password");
    await page.fill("#setupPw2", "demo-password");
    await page.click("#btnSetup");
    await expect(page.locator("#scrMain")).toBeVisible();

    const funded = async () => {
      await expect(amount(page, "native")).toHaveText("2");
      await expect(amount(page, "token:USDC")).toHaveText("1,000");
      await expect(amount(page, "btc")).toHaveText("0.05");
      await expect(amount(page, "sol")).toHaveText("3");
      await expect(amount(page, "hl")).toHaveText("250 USDC");
    };
    await funded();

    // The shield deposit reaches the page's own API, and through it the exchange stand-in.
    await page.click("#btnShieldDeposit");
    const dlg = page.locator("#dlg");
    await expect(dlg.locator("#shieldQuote")).toContainText("最小入金額: 0.0042 ETH");
    await dlg.getByRole("button", { name: "🛡 シールド入金注文を作成" }).click();
    await expect(dlg.locator("#shieldMsg")).toHaveAttribute("data-kind", "ok");
    await expect(dlg.locator("#shieldMsg")).toContainText("隔離バーナー #1");
    expect(exchange.calls.map((c) => `${c.method} ${c.path}`)).toContain("POST /v2/shifts/variable");
    await dlg.getByRole("button", { name: "閉じる" }).click();
    await expect(dlg).toBeHidden();

    await page.click('[data-main="settings"]');
    await page.selectOption("#selNet", "sorvanix");
    await page.click('[data-main="home"]');
    await funded();

    for (const net of BUILTIN_NETWORKS.filter((n) => n.chainId !== 42161)) {
      await page.click('[data-main="settings"]');
      await page.selectOption("#selNet", net.id);
      await page.click('[data-main="home"]');
      await expect(amount(page, "native")).toHaveText("取得失敗");
    }
    expect(outside).toEqual([]);
  } finally {
    await site.close();
    await exchange.close();
  }
});
