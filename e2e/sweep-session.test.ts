import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { ARBITRUM_TOKENS, mint } from "../devnet/contracts";
import { ADD_IMPORT, RESET_OK } from "../src/vault/ui/wallets-view";
import { expect, PW, test } from "./support/devnet";

const USDT = ARBITRUM_TOKENS.USDT.address;
const dialog = (page: Page) => page.locator("#dlg");

async function openBox(page: Page): Promise<void> {
  await page.click('[data-main="zevirera"]');
  await expect(page.locator("#tvPipelineCard")).toBeAttached();
}

async function issue(page: Page): Promise<string> {
  await page.click("#btnTvInitSession");
  await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 2 入金待機中 (Arbitrum固定)");
  await expect(page.locator("#selNet")).toBeDisabled();
  return (await page.locator("#tvEphemeralAddress").textContent())!;
}

/** The card as before any issue, the network free again, and the address gone from the page. */
async function firstState(page: Page, gone: string): Promise<void> {
  await expect(page.locator("#tvPipelineBadge")).toHaveText("STEP 1 待機中");
  await expect(page.locator("#tvEphemeralAddress")).toHaveText("0x...");
  await expect(page.locator("#tvEphemeralPath")).toHaveText("未発行");
  expect(await page.locator("#tvStage2Panel").evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
  expect(await page.locator("#tvArbitrumLockBanner").evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
  await expect(page.locator("#selNet")).toBeEnabled();
  await expect(page.locator("#selNet")).not.toHaveAttribute("data-arbitrum-locked", "1");
  await expect(page.locator("#btnTvExecutePipeline")).toBeDisabled();
  expect(await page.evaluate(() => document.body.textContent)).not.toContain(gone);
}

async function addWallet(page: Page, key: string): Promise<void> {
  await page.click('[data-main="settings"]');
  await page.click("#btnAddWallet");
  await dialog(page).getByLabel("取り込む場合").fill(key);
  await dialog(page).getByRole("button", { name: ADD_IMPORT }).click();
  await expect(dialog(page)).toBeHidden();
}

/** Requests that name the address, as the balance poll's reads do. */
function readsOf(page: Page, address: string): () => number {
  let n = 0;
  const needle = address.slice(2).toLowerCase();
  page.on("request", (r) => {
    if ((r.postData() ?? "").toLowerCase().includes(needle)) n++;
  });
  return () => n;
}

test.describe("a one-time address belongs to the wallet that issued it", () => {
  test("adding another wallet ends it, and so do removing that wallet and erasing the device", async ({
    unlocked,
    page,
  }) => {
    const p = await unlocked();
    await addWallet(p, Wallet.createRandom().privateKey);
    await openBox(p);
    const b = await issue(p);
    await addWallet(p, Wallet.createRandom().privateKey);
    await openBox(p);
    await firstState(p, b);

    const c = await issue(p);
    await p.click('[data-main="settings"]');
    await p.click("#btnRemoveWallet");
    await dialog(p).locator("input").fill(PW);
    await dialog(p).getByRole("button", { name: "確認" }).click();
    await expect(p.locator("#walMsg")).toHaveAttribute("data-kind", "ok");
    await openBox(p);
    await firstState(p, c);

    const a = await issue(p);
    await p.click('[data-main="settings"]');
    await p.click("#btnReset");
    await dialog(page).getByPlaceholder("削除").fill("削除");
    await dialog(page).getByRole("button", { name: RESET_OK }).click();
    await expect(p.locator("#scrSetup")).toBeVisible();
    await p.click('#scrSetup [data-tab="import"]');
    await p.fill("#impSecret", Wallet.createRandom().privateKey);
    await p.fill("#setupPw", PW);
    await p.fill("#setupPw2", PW);
    await p.click("#btnSetup");
    await expect(p.locator("#scrMain")).toBeVisible();
    await openBox(p);
    await firstState(p, a);
  });

  test("the lock ends it and its balance poll", async ({ unlocked, page, devnet }) => {
    await page.clock.install();
    const p = await unlocked();
    await openBox(p);
    const a = await issue(p);
    const reads = readsOf(p, a);
    await p.clock.runFor(10_000);
    await expect.poll(reads).toBeGreaterThan(0);
    await p.click('[data-main="home"]');
    await p.click("#btnLock");
    await expect(p.locator("#scrUnlock")).toBeVisible();
    await firstState(p, a);
    const before = reads();
    await mint(devnet.chain, USDT, a, 10_000_000n);
    await p.clock.runFor(30_000);
    expect(reads()).toBe(before);
  });
});
