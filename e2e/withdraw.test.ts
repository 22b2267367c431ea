import AxeBuilder from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { Wallet, getAddress, verifyTypedData } from "ethers";
import type { Page, Route } from "@playwright/test";
import { tokenIface } from "../devnet/contracts";
import { MSG_WD_ACCEPTED, MSG_WD_UNKNOWN, msgWdFee, msgWdOver } from "../src/hyperliquid/withdraw";
import { MSG_WD_FOREIGN } from "../src/hyperliquid/ui/withdraw-card";
import { HL_TITLE, HL_TITLE_DEPOSIT, HL_TITLE_WITHDRAW } from "../src/hyperliquid/ui/hl-tabs";
import { PW, USDC, expect, test, type Devnet } from "./support/devnet";
import { setTheme } from "./support/shots";

// The exchange's signing domain and the withdrawal's type, written out here rather than taken from the page's code.
const DOMAIN = {
  name: "HyperliquidSignTransaction",
  version: "1",
  chainId: 42161,
  verifyingContract: "0x0000000000000000000000000000000000000000",
};
const WITHDRAW_TYPES = {
  "HyperliquidTransaction:Withdraw": [
    { name: "hyperliquidChain", type: "string" },
    { name: "destination", type: "string" },
    { name: "amount", type: "string" },
    { name: "time", type: "uint64" },
  ],
};
const SHOTS = "e2e/screens";

const dialog = (page: Page) => page.locator("#dlg");
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem("sxw:" + k) ?? "null"), key);
const withdrawable = (page: Page) => page.locator("#hlSummary .kv").nth(1);

/** Opens the withdraw tab once the home list and the pane have read the account, so no read is still under way. */
async function openWithdraw(page: Page, shown: string): Promise<void> {
  await expect(page.locator('#balances [data-asset-key="hl"] .sub')).toHaveText(`出金可能 ${shown}`);
  await page.click('[data-main="hl"]');
  await page.click('[data-hl-tab="withdraw"]');
  await expect(withdrawable(page)).toHaveText(`出金可能${shown}`);
}

async function usdcOf(d: Devnet, who: string): Promise<bigint> {
  const data = tokenIface().encodeFunctionData("balanceOf", [who]);
  return BigInt(await d.chain.rpc<string>("eth_call", [{ to: USDC, data }, "latest"]));
}

interface SentBody {
  action: Record<string, unknown> & { time: number };
  nonce: number;
  signature: { r: string; s: string; v: number };
}

test.describe("withdrawing from Hyperliquid", () => {
  test("exactly the fee is refused; 1.000001 USDC goes out signed by the wallet and is listed as accepted", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "5", withdrawable: "5" });
    const page = await unlocked();
    await openWithdraw(page, "5 USDC");
    const before = devnet.svc.hl.exchangeLog.length;

    await page.fill("#wdAmt", "1");
    await page.click("#btnWithdraw");
    await expect(page.locator("#wdMsg")).toHaveText(msgWdFee("1"));
    await expect(dialog(page)).toBeHidden();

    await page.fill("#wdAmt", "1.000001");
    await page.click("#btnWithdraw");
    await expect(dialog(page).getByRole("heading")).toHaveText("Hyperliquid からの出金の確認");
    await expect(dialog(page)).toContainText(
      "1.000001 USDC を出金します（Hyperliquid の手数料 1 USDC が引かれ、およそ 0.000001 USDC が届きます）。",
    );
    await expect(dialog(page)).toContainText("受け取り（Arbitrum One）:");
    await expect(dialog(page).locator(".addr-groups")).toHaveAttribute("aria-label", wallet.address);
    await expect(dialog(page)).not.toContainText(MSG_WD_FOREIGN);
    await dialog(page).getByRole("button", { name: "署名して出金", exact: true }).click();
    await expect(page.locator("#wdMsg")).toHaveText(MSG_WD_ACCEPTED);
    await expect(page.locator("#wdMsg")).toHaveAttribute("data-kind", "ok");
    await expect(page.locator("#wdAmt")).toHaveValue("");
    await expect(withdrawable(page)).toHaveText("出金可能3.999999 USDC");

    const sent = devnet.svc.hl.exchangeLog.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ accepted: true, user: wallet.address.toLowerCase() });
    const body = sent[0].body as SentBody;
    expect(body.action).toEqual({
      type: "withdraw3",
      hyperliquidChain: "Mainnet",
      signatureChainId: "0xa4b1",
      destination: wallet.address,
      amount: "1.000001",
      time: body.nonce,
    });
    const { type: _t, signatureChainId: _c, ...message } = body.action;
    expect(verifyTypedData(DOMAIN, WITHDRAW_TYPES, message, body.signature)).toBe(wallet.address);
    // The stand-in pays the amount less the 1 USDC fee on Arbitrum One.
    expect(await usdcOf(devnet, wallet.address)).toBe(1n);

    const [entry] = await stored(page, "history");
    expect(entry).toMatchObject({
      kind: "hl_withdraw",
      status: "accepted",
      from: wallet.address,
      to: wallet.address,
      amount: "1.000001",
      symbol: "USDC",
      netName: "Hyperliquid → Arbitrum One",
    });
    expect(entry).not.toHaveProperty("hash");
    await page.click('[data-main="history"]');
    const row = page.locator(`#histList [data-hist-id="${entry.id}"]`);
    await expect(row.locator(".title")).toHaveText("Hyperliquid から出金受付済み");
    await expect(row.locator(".badge")).toHaveAttribute("data-kind", "ok");
    await expect(row.locator(".line")).toHaveText("1.000001 USDC");
    await expect(row.locator(".sub")).toContainText("・Hyperliquid → Arbitrum One");
  });

  test("a withdrawable with more than six decimals is cut, never rounded up, and 全額 fills the cut value", async ({
    unlocked,
    devnet,
  }) => {
    const state = { marginSummary: { accountValue: "6.5" }, withdrawable: "5.1234569", assetPositions: [] };
    await devnet.svc.down("hl", "error", { status: 200, body: JSON.stringify(state), type: "application/json" });
    try {
      const page = await unlocked();
      await openWithdraw(page, "5.123456 USDC");
      await page.click("#btnWdMax");
      await expect(page.locator("#wdAmt")).toHaveValue("5.123456");
      await page.fill("#wdAmt", "5.123457");
      await page.click("#btnWithdraw");
      await expect(page.locator("#wdMsg")).toHaveText(msgWdOver("5.123456"));
      await expect(dialog(page)).toBeHidden();
    } finally {
      await devnet.svc.down("hl", "up");
    }
  });

  test("another address is warned about in the confirmation and receives the withdrawal; a blank one means the wallet", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "20", withdrawable: "20" });
    const other = Wallet.createRandom().address;
    const page = await unlocked();
    await openWithdraw(page, "20 USDC");

    await page.fill("#wdTo", other.toLowerCase());
    await expect(page.locator("#wdToHint")).toHaveText("ℹ️ アドレス帳に未登録の宛先です");
    await page.fill("#wdAmt", "3");
    await page.click("#btnWithdraw");
    await expect(dialog(page).locator(".addr-groups")).toHaveAttribute("aria-label", other);
    await expect(dialog(page).locator(".msg[data-kind='warn']")).toHaveText(MSG_WD_FOREIGN);
    await dialog(page).getByRole("button", { name: "やめる" }).click();
    await expect(page.locator("#wdMsg")).toBeHidden();

    await page.fill("#wdTo", "  ");
    await expect(page.locator("#wdToHint")).toBeHidden();
    await page.click("#btnWithdraw");
    await expect(dialog(page).locator(".addr-groups")).toHaveAttribute("aria-label", wallet.address);
    await expect(dialog(page)).not.toContainText(MSG_WD_FOREIGN);
    await dialog(page).getByRole("button", { name: "やめる" }).click();
    expect(devnet.svc.hl.exchangeLog.filter((e) => e.user === wallet.address.toLowerCase())).toEqual([]);

    await page.fill("#wdTo", other.toLowerCase());
    await page.click("#btnWithdraw");
    await expect(dialog(page).locator(".msg[data-kind='warn']")).toBeVisible();
    await shoot(page, "hl-withdraw-confirm", "#dlg");
    await dialog(page).getByRole("button", { name: "署名して出金", exact: true }).click();
    await expect(page.locator("#wdMsg")).toHaveText(MSG_WD_ACCEPTED);
    const [sent] = devnet.svc.hl.exchangeLog.filter((e) => e.user === wallet.address.toLowerCase());
    expect((sent.body as SentBody).action).toMatchObject({ destination: getAddress(other), amount: "3" });
    expect(await usdcOf(devnet, other)).toBe(2_000_000n);
    expect((await stored(page, "history"))[0]).toMatchObject({ to: getAddress(other), amount: "3" });
  });

  test("an account that cannot be read stops the withdrawal before anything is signed", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "5", withdrawable: "5" });
    const page = await unlocked();
    await openWithdraw(page, "5 USDC");
    await devnet.svc.down("hl", "error");
    try {
      await page.fill("#wdAmt", "2");
      await page.click("#btnWithdraw");
      await expect(page.locator("#wdMsg")).toHaveText(MSG_WD_UNKNOWN);
      await expect(page.locator("#hlSummary .kv")).toHaveText("証拠金取得失敗");
      await expect(dialog(page)).toBeHidden();
      expect(devnet.svc.hl.exchangeLog.filter((e) => e.user === wallet.address.toLowerCase())).toEqual([]);
      expect((await stored(page, "guardLog")) ?? []).toEqual([]);
    } finally {
      await devnet.svc.down("hl", "up");
    }
  });

  test("of two quick refreshes only the second's answer is shown and filled in by 全額, whichever answer comes last", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    const hl = devnet.svc.hl;
    hl.setAccount(wallet.address, { accountValue: "7", withdrawable: "7" });
    const page = await unlocked();
    await openWithdraw(page, "7 USDC");

    // Account reads are answered at once by the stand-in but handed to the page only when the test says so.
    const held: { route: Route; release: () => Promise<void> }[] = [];
    await page.route(`${hl.url}/info`, async (route) => {
      if (JSON.parse(route.request().postData() ?? "{}").type !== "clearinghouseState") return route.continue();
      const response = await route.fetch();
      held.push({ route, release: () => route.fulfill({ response }) });
    });
    const heldCount = (n: number) => expect.poll(() => held.length).toBe(n);

    // The first answer comes back before the second: 全額 waits for the second and fills its figure.
    await page.click("#btnWdMax");
    await heldCount(1);
    hl.setAccount(wallet.address, { accountValue: "4.5", withdrawable: "4.5" });
    await page.click("#btnHlRefresh");
    await heldCount(2);
    await held[0].release();
    await expect(page.locator("#btnWdMax")).toBeDisabled();
    await expect(withdrawable(page)).toHaveCount(0);
    await held[1].release();
    await expect(withdrawable(page)).toHaveText("出金可能4.5 USDC");
    await expect(page.locator("#wdAmt")).toHaveValue("4.5");

    // The first answer comes back after the second: it is dropped.
    await page.fill("#wdAmt", "");
    await page.click("#btnWdMax");
    await heldCount(3);
    hl.setAccount(wallet.address, { accountValue: "3.25", withdrawable: "3.25" });
    await page.click("#btnHlRefresh");
    await heldCount(4);
    await held[3].release();
    await expect(withdrawable(page)).toHaveText("出金可能3.25 USDC");
    await held[2].release();
    await expect(page.locator("#wdAmt")).toHaveValue("3.25");
    await expect(page.locator("#btnWdMax")).toBeEnabled();
    await expect(withdrawable(page)).toHaveText("出金可能3.25 USDC");
    await expect(page.locator('#balances [data-asset-key="hl"] .sub')).toHaveText("出金可能 3.25 USDC");
  });

  test("a lock empties the withdraw card: destination, its hint, amount and message", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "5", withdrawable: "5" });
    const page = await unlocked();
    await openWithdraw(page, "5 USDC");
    await page.fill("#wdTo", Wallet.createRandom().address.toLowerCase());
    await expect(page.locator("#wdToHint")).toBeVisible();
    await page.fill("#wdAmt", "0.5");
    await page.click("#btnWithdraw");
    await expect(page.locator("#wdMsg")).toHaveText(msgWdFee("1"));

    await page.click('[data-main="home"]');
    await page.click("#btnLock");
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await page.click('[data-main="hl"]');
    await expect(page.locator('[data-hl-pane="withdraw"]')).toBeVisible();
    await expect(page.locator("#wdTo")).toHaveValue("");
    await expect(page.locator("#wdAmt")).toHaveValue("");
    await expect(page.locator("#wdToHint")).toBeHidden();
    await expect(page.locator("#wdMsg")).toBeHidden();
  });
});

/** Both palettes, each drawn whole: without motion no colour is caught halfway through its transition. */
async function shoot(page: Page, name: string, check: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.emulateMedia({ reducedMotion: "reduce" });
  for (const mode of ["light", "dark"]) {
    await setTheme(page, mode);
    await page.screenshot({ path: `${SHOTS}/${name}-${mode}.png` });
    expect(await serious(page, check)).toEqual([]);
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
}

async function serious(page: Page, selector: string) {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help}`);
}

test("the Hyperliquid pane on each tab: all tabs from the tab bar; screenshots and no serious accessibility faults", async ({
  unlocked,
  devnet,
  wallet,
}) => {
  devnet.svc.hl.setAccount(wallet.address, {
    accountValue: "1234.5",
    withdrawable: "1000.25",
    positions: [
      {
        coin: "ETH",
        szi: "-2",
        entryPx: "3600",
        positionValue: "7000.5",
        unrealizedPnl: "-199.5",
        leverage: { type: "isolated", value: 5 },
      },
    ],
  });
  const page = await unlocked();
  await page.click('[data-main="hl"]');
  await expect(page.locator("#hlSummary .item")).toHaveCount(1);
  await expect(page.locator("#hlTitle")).toHaveText(HL_TITLE);
  await expect(page.locator("#btnHlBack")).toBeHidden();
  await expect(page.locator("#hlTabs")).toBeVisible();
  for (const tab of ["deposit", "withdraw", "agent"]) {
    await page.click(`[data-hl-tab="${tab}"]`);
    await expect(page.locator(`[data-hl-tab="${tab}"]`)).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("[data-hl-pane]:visible")).toHaveAttribute("data-hl-pane", tab);
    if (tab === "withdraw") await page.fill("#wdTo", Wallet.createRandom().address.toLowerCase());
    // The card's last line clear of the tab bar, as the user scrolls to it.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await shoot(page, `hl-${tab}`, '[data-main-pane="hl"]');
  }
});

test("the pane locked to one tab shows only its card, its title and the back button; unlocked, all tabs again", async ({
  page,
  kitOrigin,
}) => {
  await page.goto(`${kitOrigin}/e2e/support/pages/hl-pane.html`);
  await page.waitForFunction(() => "hlTabs" in window);
  type Tabs = { selectHlTab(tab?: string | null, opts?: { locked?: boolean }): void };
  const select = (tab: string | null, locked: boolean) =>
    page.evaluate(
      ([t, l]) =>
        (window as unknown as { hlTabs: Tabs }).hlTabs.selectHlTab(t as string | null, { locked: l as boolean }),
      [tab, locked] as const,
    );
  const visibleCards = () => page.locator("[data-hl-pane]:visible");

  for (const [tab, title] of [
    ["deposit", HL_TITLE_DEPOSIT],
    ["withdraw", HL_TITLE_WITHDRAW],
  ] as const) {
    await select(tab, true);
    await expect(visibleCards()).toHaveCount(1);
    await expect(visibleCards()).toHaveAttribute("data-hl-pane", tab);
    await expect(page.locator("#hlTitle")).toHaveText(title);
    await expect(page.locator("#btnHlBack")).toBeVisible();
    await expect(page.locator("#hlTabs")).toBeHidden();
  }
  await shoot(page, "hl-locked-withdraw", '[data-main-pane="hl"]');

  // Entering from the tab bar: every tab again, the last one still selected.
  await select(null, false);
  await expect(page.locator("#hlTabs")).toBeVisible();
  await expect(page.locator("#btnHlBack")).toBeHidden();
  await expect(page.locator("#hlTitle")).toHaveText(HL_TITLE);
  await expect(visibleCards()).toHaveAttribute("data-hl-pane", "withdraw");
  await expect(page.locator('[data-hl-tab="withdraw"]')).toHaveAttribute("aria-selected", "true");
  await page.click('[data-hl-tab="agent"]');
  await expect(visibleCards()).toHaveAttribute("data-hl-pane", "agent");
  await expect(page.locator('[data-hl-tab="withdraw"]')).toHaveAttribute("aria-selected", "false");
});
