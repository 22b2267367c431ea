import AxeBuilder from "@axe-core/playwright";
import { Wallet, concat, getBytes, keccak256, parseEther, toUtf8Bytes } from "ethers";
import type { Page } from "@playwright/test";
import { ARBITRUM_TOKENS, mint } from "../devnet/contracts";
import { REISSUE_OK } from "../src/sweep/ui/card";
import { expect, test } from "./support/devnet";
import { qrOnScreen } from "./support/screen-qr";
import { setTheme, shoot } from "./support/shots";

const USDT = ARBITRUM_TOKENS.USDT.address;
// The raw-key derivation, computed here apart from the page.
const subOf = (key: string, n: number) =>
  new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;

async function openBox(page: Page): Promise<void> {
  await page.click('[data-main="zevirera"]');
  await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 1 待機中");
}

async function issue(page: Page): Promise<string> {
  await page.click("#btnTvInitSession");
  return issued(page);
}

async function issued(page: Page): Promise<string> {
  await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 2 入金待機中 (Arbitrum固定)");
  const text = (await page.locator("#tvEphemeralAddress").textContent()) ?? "";
  expect(text).toMatch(/^0x[0-9a-fA-F]{40}$/);
  return text;
}

/** The card's QR code, centred on screen so that the tab bar does not cover it. */
async function qrOf(page: Page): Promise<string | null> {
  const code = page.locator("#tvQrSvgSlot svg");
  await code.evaluate((el) => el.scrollIntoView({ block: "center" }));
  return qrOnScreen(code);
}

test.describe("the sweep card", () => {
  test("states 1 to 3 with the lock, the QR code, the thresholds, and a second issue that replaces the first", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const page = await unlocked();
    await page.setViewportSize({ width: 390, height: 844 });
    await openBox(page);
    await expect(page.locator("#btnTvSweepBurner")).toBeHidden();
    await expect(page.locator("#btnTvSweepBurner + #tvPipelineCard")).toBeVisible();
    await expect(page.locator("#tvSweepTitle")).toContainText("🛡️ バーナー残高の一括回収");
    await expect(page.locator("#tvStage2Panel")).toBeHidden();
    await expect(page.locator("#btnTvExecutePipeline")).toBeDisabled();
    await expect(page.locator("#tvArbitrumLockBanner")).toBeHidden();
    await expect(page.locator("#tvSimCardContainer")).toBeHidden();
    await expect(page.locator("#tvStepProgressText")).toHaveText("現在: STEP ①");
    await shoot(page, "sweep-1-waiting");

    const first = await issue(page);
    const firstId = await page.locator("#tvSessionCommitment").textContent();
    expect(firstId).toMatch(/^INJ-[0-9A-Z]+-\d{4}$/);
    await expect(page.locator("#tvEphemeralPath")).toHaveText(/^m\/44'\/60'\/0'\/1\/\d+$/);
    const index = Number((await page.locator("#tvEphemeralPath").textContent())!.split("/").pop());
    expect(index).toBeGreaterThanOrEqual(10000);
    expect(index).toBeLessThanOrEqual(899999);
    expect(first).toBe(subOf(wallet.key, index));
    await expect(page.locator("#tvArbitrumLockBanner")).toBeVisible();
    await expect(page.locator("#selNet")).toBeDisabled();
    await expect(page.locator("#tvStepProgressText")).toHaveText("現在: STEP ②");
    await expect(page.locator("#tvGasSponsorHint")).toHaveText(
      "ガス代タンク (#1) 残高: 0.00000 ETH （※USDTのみ着金時は #1 へ少額ETH要）",
    );
    await expect(page.locator("#tvPipelineLog")).toContainText(
      `ワンタイム口座 [${firstId}] を発行し、Arbitrum One にロックしました`,
    );
    expect(await qrOf(page)).toBe(first);
    await shoot(page, "sweep-2-issued");

    // Exactly 0.00015 ETH is not enough; one wei-level step above is.
    await devnet.chain.setBalance(first, parseEther("0.00015"));
    await page.click("#btnTvRefreshBalance");
    await expect(page.locator("#tvDetectedBalance")).toHaveText("0.00 USDT / 0.00015 ETH");
    await expect(page.locator("#btnTvExecutePipeline")).toBeDisabled();
    await devnet.chain.setBalance(first, parseEther("0.00015001"));
    await page.click("#btnTvRefreshBalance");
    await expect(page.locator("#btnTvExecutePipeline")).toBeEnabled();
    await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 3 回収可能");
    await expect(page.locator("#tvStepProgressText")).toHaveText("現在: STEP ③");

    // The first address holds ETH: a new issue asks before it replaces it.
    await page.click("#btnTvInitSession");
    await page.locator("#dlg").getByRole("button", { name: REISSUE_OK }).click();
    const second = await issued(page);
    expect(second).not.toBe(first);
    await expect(page.locator("#tvSessionCommitment")).not.toHaveText(firstId!);
    await expect(page.locator("#tvDetectedBalance")).toHaveText("0.00 USDT / 0.00000 ETH");
    await expect(page.locator("#btnTvExecutePipeline")).toBeDisabled();
    expect(await qrOf(page)).toBe(second);
    expect(await page.locator("body").innerText()).not.toContain(first);

    // 12.5 USDT with a thin gas tank: the balance line, the grey gas line and an enabled button.
    await mint(devnet.chain, USDT, second, 12_500_000n);
    await devnet.chain.setBalance(second, parseEther("0.00001"));
    await devnet.chain.setBalance(subOf(wallet.key, 1), parseEther("0.00005"));
    await page.click('#tvPipelineSteps [data-step="2"]');
    await expect(page.locator("#tvDetectedBalance")).toHaveText("12.50 USDT / 0.00001 ETH");
    await expect(page.locator("#tvGasSponsorHint")).toHaveText(
      "ガス代タンク (#1) 残高: 0.00005 ETH （※USDTのみ着金時は #1 へ少額ETH要）",
    );
    await expect(page.locator("#btnTvExecutePipeline")).toBeEnabled();
    await shoot(page, "sweep-3-ready");
    for (const mode of ["light", "dark"]) {
      await setTheme(page, mode);
      const found = await new AxeBuilder({ page }).include("#tvSweepCard").analyze();
      expect(
        found.violations.filter((x) => x.impact === "serious" || x.impact === "critical").map((x) => `${mode} ${x.id}`),
      ).toEqual([]);
    }
  });

  test("presets, tutorial tabs, the QR toggle, copying with its label, the service links, the poll", async ({
    page,
    context,
    unlocked,
    devnet,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.clock.install();
    await page.route(/^https:\/\//, (r) => r.abort());
    const p = await unlocked();
    await openBox(p);
    const presets = p.locator(".tv-preset");
    await presets.filter({ hasText: "5万円" }).click();
    await expect(p.locator("#tvInjectJpyInput")).toHaveValue("50000");
    await expect(p.locator('.tv-preset[aria-pressed="true"]')).toHaveText(["5万円"]);
    await p.fill("#tvInjectJpyInput", "12345");
    await expect(p.locator('.tv-preset[aria-pressed="true"]')).toHaveText(["5万円"]);

    await p.click("#btnTvToggleTutorial");
    await expect(p.locator("#tvTutorialArrow")).toHaveText("▲ 閉じる");
    const panes = p.locator("#tvTutorialBox [role=tabpanel]");
    await p.click("#tvTutorialBox [role=tab] >> nth=2");
    await expect(panes.nth(2)).toBeVisible();
    await expect(panes.nth(0)).toBeHidden();
    await expect(p.locator("#tvTutorialBox [role=tab][aria-selected=true]")).toHaveText("③ ガス代・Q&A");
    await p.click("#btnTvToggleTutorial");
    await expect(p.locator("#tvTutorialBox")).toBeHidden();

    await issue(p);
    const address = (await p.locator("#tvEphemeralAddress").textContent())!;
    await p.click("#btnTvToggleQr");
    await expect(p.locator("#tvQrContainer")).toBeHidden();
    await p.click("#btnTvToggleQr");
    await expect(p.locator("#tvQrContainer")).toBeVisible();

    await p.click("#btnTvCopyCommitment");
    await expect(p.locator("#btnTvCopyCommitment")).toHaveText("✅ 済");
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(
      await p.locator("#tvSessionCommitment").textContent(),
    );
    await p.click("#btnTvCopyEphemeral");
    await expect(p.locator("#btnTvCopyEphemeral")).toHaveText("✅ コピーしました！");
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await p.clock.runFor(1500);
    await expect(p.locator("#btnTvCopyEphemeral")).toHaveText("📋 アドレスをコピー");
    await expect(p.locator("#btnTvCopyCommitment")).toHaveText("IDコピー");

    const links = p.locator("#tvStage2Panel a[data-service]");
    await expect(links).toHaveText(["🤝 NoOnes ↗", "🔐 Hodl Hodl ↗", "⚡ FixedFloat ↗", "🔄 SideShift ↗"]);
    for (const a of await links.all()) {
      await expect(a).toHaveAttribute("target", "_blank");
      await expect(a).toHaveAttribute("rel", /noopener/);
      await expect(a).toHaveAttribute("rel", /noreferrer/);
    }
    await p.evaluate(() => navigator.clipboard.writeText(""));
    const popup = p.waitForEvent("popup");
    await links.first().click();
    await (await popup).close();
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await expect(p.locator("#tvPipelineLog")).toContainText("P2Pサイト移動用にワンタイムアドレスを自動コピーしました");

    // The poll reads the address every 10 seconds.
    await mint(devnet.chain, USDT, address, 10_000_000n);
    await p.clock.runFor(10_000);
    await expect(p.locator("#tvDetectedBalance")).toHaveText("10.00 USDT / 0.00000 ETH");
  });
});
