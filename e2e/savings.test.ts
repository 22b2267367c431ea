import AxeBuilder from "@axe-core/playwright";
import { Contract, JsonRpcProvider, Wallet, concat, parseEther, getBytes, keccak256, toUtf8Bytes } from "ethers";
import type { Page } from "@playwright/test";
import { USDC, expect, mintUsdc, test } from "./support/devnet";
import { SAMPLE_NOTE } from "../src/savings/figures";
import { setTheme } from "./support/shots";
import { mkdirSync } from "node:fs";

// The toolkit's own raw-key sub-account derivation, apart from the page's.
const subOf = (key: string, n: number) =>
  new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;
const short = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;

async function openBox(page: Page): Promise<void> {
  await page.click('[data-main="home"]');
  await page.click('[data-main="zevirera"]');
  await expect(page.locator('[data-main-pane="zevirera"]')).toBeVisible();
}

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("sxw:burners") ?? "[]"));

test.describe("the savings box", () => {
  test("100 + 20 USDC show ¥18,600 and ¥71 a month; the sub-accounts are entered once; the detail view", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const [root, allow] = [subOf(wallet.key, 8888), subOf(wallet.key, 8889)];
    await mintUsdc(devnet, root, 100_000_000n);
    await mintUsdc(devnet, allow, 20_000_000n);
    const page = await unlocked();
    await openBox(page);
    await expect(page.locator("#tvTotalJpy")).toHaveText("¥18,600");
    await expect(page.locator("#tvMonthlyAllowance")).toHaveText("毎月使える利息お小遣い枠: 約 ¥71 / 月");
    await expect(page.locator("#tvRootBal")).toHaveText("100 USDC");
    await expect(page.locator("#tvAllowBal")).toHaveText("20 USDC");
    await expect(page.locator("#tvRootAddr")).toHaveText("サブアカウント保護済");
    await expect(page.locator("#tvAllowAddr")).toHaveText("日常決済専用");
    await expect(page.locator("#tvEstimateNote")).toContainText("利息を生みません");
    await expect(page.locator("#tvSpendList [data-spend]")).toHaveCount(3);

    const first = await stored(page);
    expect(first.map((r: { index: number; address: string; label: string }) => [r.index, r.address, r.label])).toEqual([
      [8888, root, "Zevirera Root"],
      [8889, allow, "Zevirera Allowance"],
    ]);
    await page.click("#btnTvMode");
    await expect(page.locator("#btnTvMode")).toHaveText("詳細(Pro)表示");
    await expect(page.locator("#tvProCard")).toBeVisible();
    await expect(page.locator("#tvRootAddr")).toHaveText("サブアカウント保護済");
    await openBox(page);
    await expect(page.locator("#tvRootAddr")).toHaveText(short(root));
    await expect(page.locator("#tvAllowAddr")).toHaveText(short(allow));
    expect(await stored(page)).toEqual(first);
  });

  test("the catalog and the simulation are drawn when the pane is first shown, not before", async ({ unlocked }) => {
    const page = await unlocked();
    await expect(page.locator("#tvSpendList [data-spend]")).toHaveCount(0);
    await expect(page.locator("#tvSimResult .tv-sim-row")).toHaveCount(0);
    await openBox(page);
    await expect(page.locator("#tvSpendList [data-spend]")).toHaveCount(3);
    await expect(page.locator("#tvEstimateNote")).toContainText("利息を生みません");
    // Drawn once: a second visit finds the same rows.
    const first = await page.locator("#tvSpendList [data-spend]").first().elementHandle();
    await page.click('[data-main="home"]');
    await openBox(page);
    expect(await first!.evaluate((el) => el.isConnected)).toBe(true);
  });

  test("balances whose yen total rounds to 0 show the invitation line", async ({ unlocked, wallet, devnet }) => {
    await mintUsdc(devnet, subOf(wallet.key, 8888), 1000n);
    const page = await unlocked();
    await openBox(page);
    await expect(page.locator("#tvRootBal")).toHaveText("0 USDC");
    await expect(page.locator("#tvTotalJpy")).toHaveText("¥0");
    await expect(page.locator("#tvMonthlyAllowance")).toHaveText(
      "まずは「10万円お試し入金」または下の20年試算をご覧ください",
    );
  });

  test("a failed read says so and keeps the figures", async ({ unlocked, wallet, devnet }) => {
    await mintUsdc(devnet, subOf(wallet.key, 8888), 100_000_000n);
    const page = await unlocked();
    await openBox(page);
    await expect(page.locator("#tvTotalJpy")).toHaveText("¥15,500");
    await page.route(devnet.chain.url + "**", (r) =>
      String(r.request().postData()).includes("eth_call") ? r.abort() : r.fallback(),
    );
    await openBox(page);
    await expect(page.locator("#tvMainMsg")).toContainText("残高の取得に失敗しました: ");
    await expect(page.locator("#tvTotalJpy")).toHaveText("¥15,500");
    await expect(page.locator("#tvRootBal")).toHaveText("100 USDC");
  });

  test("voice: the exact summary in ja-JP after cancelling earlier speech", async ({ unlocked, page }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { __speech: unknown[] }).__speech = calls;
      class U {
        lang = "";
        constructor(readonly text: string) {}
      }
      Object.defineProperty(window, "SpeechSynthesisUtterance", { value: U, configurable: true });
      Object.defineProperty(window, "speechSynthesis", {
        value: { cancel: () => calls.push("cancel"), speak: (u: U) => calls.push([u.text, u.lang]) },
        configurable: true,
      });
    });
    await unlocked();
    await openBox(page);
    await page.click("#btnTvVoice");
    expect(await page.evaluate(() => (window as unknown as { __speech: unknown[] }).__speech)).toEqual([
      "cancel",
      [
        "タンス貯金箱のご案内です。1000万円を運用した場合、元本を減らさずに毎月およそ45,833円のお小遣い枠をそのまま使えます。",
        "ja-JP",
      ],
    ]);
  });

  test("without speech synthesis only the toast", async ({ unlocked, page }) => {
    await page.addInitScript(() =>
      Object.defineProperty(window, "speechSynthesis", { value: undefined, configurable: true }),
    );
    await unlocked();
    await openBox(page);
    await page.click("#btnTvVoice");
    await expect(page.locator("#toast")).toHaveText("音声非対応です");
  });

  test("moving USDC to the purse: amount check, missing gas, then a move that lands on chain and in the history", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const [root, allow] = [subOf(wallet.key, 8888), subOf(wallet.key, 8889)];
    await mintUsdc(devnet, root, 100_000_000n);
    const page = await unlocked();
    await openBox(page);
    await expect(page.locator("#tvRootBal")).toHaveText("100 USDC");
    await page.click("#btnTvPullAllowance");
    const dlg = page.locator("#dlg");
    await dlg.getByRole("button", { name: "お小遣い財布へ移す" }).click();
    await expect(dlg.locator("#tvMoveMsg")).toHaveText("数量を数字で入れてください");
    await dlg.getByLabel("移動する数量（USDC）").fill("30");
    await dlg.getByRole("button", { name: "お小遣い財布へ移す" }).click();
    await expect(dlg.locator("#tvMoveMsg")).toHaveText(
      `バーナーアドレス（${root.slice(0, 6)}…${root.slice(-4)}）にガス代の ETH がありません`,
    );

    await devnet.chain.setBalance(root, parseEther("0.01"));
    await dlg.getByRole("button", { name: "お小遣い財布へ移す" }).click();
    await expect(page.locator("#toast")).toHaveText("お小遣い財布へ移動しました");
    await expect(page.locator("#tvAllowBal")).toHaveText("30 USDC");
    await expect(page.locator("#tvRootBal")).toHaveText("70 USDC");
    const provider = new JsonRpcProvider(devnet.chain.url, undefined, { staticNetwork: true });
    try {
      const usdc = new Contract(USDC, ["function balanceOf(address) view returns (uint256)"], provider);
      expect(await usdc.balanceOf(allow)).toBe(30_000_000n);
    } finally {
      provider.destroy();
    }
    await page.click('[data-main="history"]');
    await expect(page.locator("#histList")).toContainText("（Burner #8888）");
  });

  test("the deposit guide leads on to the shield deposit dialog", async ({ unlocked }) => {
    const page = await unlocked();
    await page.route(/^https:\/\//, (r) => r.abort());
    await openBox(page);
    await page.click("#btnTvDeposit");
    const dlg = page.locator("#dlg");
    await expect(dlg.locator("h2")).toHaveText("🛡 タンス貯金箱へ入金する");
    await dlg.getByRole("button", { name: "シールド入金画面へ進む" }).click();
    await expect(dlg.locator("h2").first()).toHaveText("Rudo-Rerozo Deposit（全自動シールド入金）");
  });

  test("spend: vcard starts at ¥10,000 and 64.52 USDC; the result is a sample code and says nothing moved", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    await mintUsdc(devnet, subOf(wallet.key, 8889), 20_000_000n);
    const page = await unlocked();
    await openBox(page);
    await expect(page.locator("#tvAllowBal")).toHaveText("20 USDC");
    await page.click('#tvSpendList [data-spend="vcard"]');
    const dlg = page.locator("#dlg");
    await expect(dlg.locator(".tv-spend-info")).toHaveText("選択金額¥10,000引落目安64.52 USDC");
    await dlg.getByRole("button", { name: "¥50,000" }).click();
    await expect(dlg.locator(".tv-spend-info")).toHaveText("選択金額¥50,000引落目安322.58 USDC");
    await dlg.getByRole("button", { name: "即時交換してコードを発行" }).click();
    await expect(dlg.locator("h2")).toHaveText("✅ タッチ決済バーチャルプリペイド充填 を発行しました（見本・未発行）");
    await expect(dlg.locator("#tvSpendCode")).toHaveText(/^TV-[0-9A-Z]{6}$/);
    await expect(dlg.locator("#tvSpendNote")).toHaveText(SAMPLE_NOTE);
    await dlg.getByRole("button", { name: "完了" }).click();
    await openBox(page);
    await expect(page.locator("#tvAllowBal")).toHaveText("20 USDC");
  });

  test("on a phone: the pane and each dialog, light and dark, with nothing serious for axe", async ({
    unlocked,
    wallet,
    devnet,
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await mintUsdc(devnet, subOf(wallet.key, 8888), 100_000_000n);
    await unlocked();
    await page.route(/^https:\/\//, (r) => r.abort());
    await openBox(page);
    await expect(page.locator("#tvTotalJpy")).toHaveText("¥15,500");
    mkdirSync("e2e/screens", { recursive: true });
    const shoot = async (name: string) => {
      await page.mouse.move(0, 0);
      for (const mode of ["light", "dark"]) {
        await setTheme(page, mode);
        await page.screenshot({ path: `e2e/screens/${name}-${mode}.png`, fullPage: true });
        const found = await new AxeBuilder({ page }).analyze();
        expect(
          found.violations
            .filter((x) => x.impact === "serious" || x.impact === "critical")
            .map((x) => `${name} ${mode} ${x.id}: ${x.nodes.map((n) => n.target.join(" ")).join(", ")}`),
        ).toEqual([]);
      }
    };
    await shoot("savings-simple");
    await page.click("#btnTvMode");
    await shoot("savings-detail");
    const dlg = page.locator("#dlg");
    await page.click("#btnTvDeposit");
    await shoot("savings-deposit-guide");
    await dlg.getByRole("button", { name: "閉じる" }).click();
    await page.click("#btnTvPullAllowance");
    await shoot("savings-transfer");
    await dlg.getByRole("button", { name: "やめる" }).click();
    await page.click('#tvSpendList [data-spend="amazon"]');
    await shoot("savings-spend");
    await dlg.getByRole("button", { name: "即時交換してコードを発行" }).click();
    await shoot("savings-spend-result");
  });

  test("a custom network without USDC: 0 USDC twice and ¥0, and the move says USDC is missing", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    await mintUsdc(devnet, subOf(wallet.key, 8888), 100_000_000n);
    const customNets = [
      { id: "c-own", name: "自前ノード", chainId: 42161, rpc: devnet.chain.url, symbol: "ETH", explorer: "" },
    ];
    const page = await unlocked({ store: { customNets: JSON.stringify(customNets), net: "c-own" } });
    await openBox(page);
    await expect(page.locator("#tvRootBal")).toHaveText("0 USDC");
    await expect(page.locator("#tvAllowBal")).toHaveText("0 USDC");
    await expect(page.locator("#tvTotalJpy")).toHaveText("¥0");
    await page.click("#btnTvPullAllowance");
    const dlg = page.locator("#dlg");
    await dlg.getByLabel("移動する数量（USDC）").fill("1");
    await dlg.getByRole("button", { name: "お小遣い財布へ移す" }).click();
    await expect(dlg.locator("#tvMoveMsg")).toHaveText("USDC が見つかりません");
  });
});
