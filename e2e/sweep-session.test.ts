/*
 * Checks how long an issued one-time address lives: it ends when a wallet is added or removed, the
 * device is erased or the app is locked, and it survives a page reload. The tests issue an
 * address, bring about one of these events through the screens and then look at the card, either
 * for its first state or for the same address, id and path. What outlives a reload is kept in
 * localStorage under sxw:sweepSessions, and the downloaded recovery ledger is checked against the
 * card. The fake clock must be installed before the unlock in the test that counts poll reads.
 */
import { readFile } from "node:fs/promises";
import { Wallet, concat, getBytes, keccak256, toUtf8Bytes } from "ethers";
import type { Page } from "@playwright/test";
import { ARBITRUM_TOKENS, mint } from "../devnet/contracts";
import type { LedgerDoc } from "../src/shield/ledger";
import { REISSUE_OK, REISSUE_TITLE } from "../src/sweep/ui/card";
import { ADD_IMPORT, ADD_SECRET_LABEL, RESET_OK } from "../src/vault/ui/wallets-view";
import { expect, PW, test } from "./support/devnet";

const USDT = ARBITRUM_TOKENS.USDT.address;
const dialog = (page: Page) => page.locator("#dlg");
const subOf = (key: string, n: number) =>
  new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;
const storedSessions = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("sxw:sweepSessions") ?? "null") as unknown);

async function unlock(page: Page): Promise<void> {
  await page.fill("#unlockPw", PW);
  await page.click("#btnUnlock");
  await page.locator("#scrMain").waitFor();
}

/** The recovery ledger as the settings screen saves it, without secrets. */
async function ledgerOf(page: Page): Promise<LedgerDoc> {
  await page.click('[data-main="settings"]');
  await page.click("#btnLedger");
  await dialog(page).locator("input").fill(PW);
  await dialog(page).getByRole("button", { name: "確認" }).click();
  // The download listener has to be in place before the button is clicked, so both go into one
  // Promise.all.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    dialog(page).getByRole("button", { name: "JSON を保存" }).click(),
  ]);
  // The dialog is closed before returning, because callers go on clicking in the page behind it.
  // path() waits until the download has finished, so the file is complete when it is read.
  await dialog(page).getByRole("button", { name: "閉じる" }).click();
  return JSON.parse(await readFile((await download.path())!, "utf8")) as LedgerDoc;
}

async function openBox(page: Page): Promise<void> {
  await page.click('[data-main="zevirera"]');
  // Attached is enough here, with no badge expected: the same helper opens a fresh card and one
  // restored at STEP 3.
  await expect(page.locator("#tvPipelineCard")).toBeAttached();
}

/**
 * For cases where no question comes up: nothing issued yet, or an address that holds nothing. With
 * funds on the old address the dialog would open and the wait for STEP 2 would fail.
 */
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
  // Reads the element's own hidden property. toBeHidden would also pass because a parent is
  // hidden, and after the lock the card sits behind the unlock screen, so it would prove nothing
  // there.
  expect(await page.locator("#tvStage2Panel").evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
  expect(await page.locator("#tvArbitrumLockBanner").evaluate((e) => (e as HTMLElement).hidden)).toBe(true);
  await expect(page.locator("#selNet")).toBeEnabled();
  await expect(page.locator("#selNet")).not.toHaveAttribute("data-arbitrum-locked", "1");
  await expect(page.locator("#btnTvExecutePipeline")).toBeDisabled();
  // textContent takes in hidden elements too, unlike innerText, so the address must have left the
  // DOM and not merely the screen.
  expect(await page.evaluate(() => document.body.textContent)).not.toContain(gone);
}

async function addWallet(page: Page, key: string): Promise<void> {
  await page.click('[data-main="settings"]');
  await page.click("#btnAddWallet");
  await dialog(page).getByRole("tab", { name: ADD_IMPORT }).click();
  await dialog(page).getByLabel(ADD_SECRET_LABEL).fill(key);
  // Tab and submit button carry the same name, ADD_IMPORT; the role tells them apart. The dialog
  // closing is the sign that the wallet was accepted.
  await dialog(page).getByRole("button", { name: ADD_IMPORT }).click();
  await expect(dialog(page)).toBeHidden();
}

/** Requests that name the address, as the balance poll's reads do. */
function readsOf(page: Page, address: string): () => number {
  let n = 0;
  // Call data carries an address as hex without 0x, padded with zeros in front, so the prefix is
  // dropped and both sides are lowered before comparing. The returned function gives the count at
  // the time it is called.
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
    // Two wallets are added and one is removed in this test, so at least one is left after the
    // removal and the card can still be opened.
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
    // The ok message marks the end of the removal; opening the card earlier could show the state
    // from before it.
    await expect(p.locator("#walMsg")).toHaveAttribute("data-kind", "ok");
    await openBox(p);
    await firstState(p, c);

    const a = await issue(p);
    await p.click('[data-main="settings"]');
    await p.click("#btnReset");
    await dialog(page).getByPlaceholder("削除").fill("削除");
    await dialog(page).getByRole("button", { name: RESET_OK }).click();
    await expect(p.locator("#scrSetup")).toBeVisible();
    // Erasing ends on the setup screen, from which the card cannot be reached. A new wallet is
    // therefore set up first, and then the card must show no trace of the address issued before
    // the erasure.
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
    // Shows that the poll really reads this address. Without it, the equal counts at the end would
    // also hold for a poll that never ran.
    await expect.poll(reads).toBeGreaterThan(0);
    await p.click('[data-main="home"]');
    await p.click("#btnLock");
    await expect(p.locator("#scrUnlock")).toBeVisible();
    await firstState(p, a);
    const before = reads();
    // The mint is sent from the test process, and the listener counts the page's requests, so it
    // does not disturb the count. The 30 seconds that follow have room for three polls at 10
    // seconds each.
    await mint(devnet.chain, USDT, a, 10_000_000n);
    await p.clock.runFor(30_000);
    expect(reads()).toBe(before);
  });
});

test.describe("an issued one-time address outlives a reload", () => {
  test("paid, then reloaded: the card shows it again, the ledger lists it, and a new issue asks first", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const p = await unlocked();
    await openBox(p);
    const a = await issue(p);
    const id = await p.locator("#tvSessionCommitment").textContent();
    const path = (await p.locator("#tvEphemeralPath").textContent())!;
    const index = Number(path.split("/").pop());
    // Kept as text to be compared again after the cancelled reissue, which must leave the stored
    // entry unchanged.
    const stored = JSON.stringify(await storedSessions(p));
    expect(stored).not.toContain(a.slice(2).toLowerCase());
    expect(stored.toLowerCase()).not.toContain(wallet.key.slice(2).toLowerCase());
    await mint(devnet.chain, USDT, a, 12_000_000n);

    await p.reload();
    await unlock(p);
    await openBox(p);
    // The reload drops the page's memory, so the address is worked out anew from the stored entry
    // and the unlocked key. The 12 USDT arrived before the reload, which is why the card comes
    // back at STEP 3 and not at STEP 2.
    await expect(p.locator("#tvPipelineBadge")).toHaveText("STEP 3 回収可能");
    await expect(p.locator("#tvEphemeralAddress")).toHaveText(a);
    await expect(p.locator("#tvSessionCommitment")).toHaveText(id!);
    await expect(p.locator("#tvEphemeralPath")).toHaveText(path);
    await expect(p.locator("#tvDetectedBalance")).toHaveText("12.00 USDT / 0.00000 ETH");
    await expect(p.locator("#btnTvExecutePipeline")).toBeEnabled();
    await expect(p.locator("#selNet")).toBeDisabled();

    const rows = (await ledgerOf(p)).accounts.filter((r) => r.role === "burner");
    // The ledger writes the hash formula as the derivation, not the m/44' path of the card, so
    // someone holding the key can compute the address from the ledger row. toContainEqual leaves
    // room for other burner rows.
    expect(rows.map((r) => [r.index, r.derivationPath, r.address])).toContainEqual([
      index,
      `keccak256(secretKey || "sxw-burner-v1:${index}")`,
      a,
    ]);
    expect(rows.find((r) => r.index === index)!.label).toContain(id!);

    await openBox(p);
    // The address holds 12 USDT, so the click must ask first. Declining has to leave both the card
    // and localStorage as they were.
    await p.click("#btnTvInitSession");
    await expect(dialog(p).getByRole("heading", { name: REISSUE_TITLE })).toBeVisible();
    await expect(dialog(p)).toContainText(a);
    await expect(dialog(p)).toContainText("12.00 USDT");
    await dialog(p).getByRole("button", { name: "やめる" }).click();
    await expect(p.locator("#tvEphemeralAddress")).toHaveText(a);
    expect(JSON.stringify(await storedSessions(p))).toBe(stored);

    await p.click("#btnTvInitSession");
    await dialog(p).getByRole("button", { name: REISSUE_OK }).click();
    // Waiting for the id to change keeps the reads below from picking up the old address and path.
    await expect(p.locator("#tvSessionCommitment")).not.toHaveText(id!);
    const b = (await p.locator("#tvEphemeralAddress").textContent())!;
    expect(b).not.toBe(a);
    expect(b).toBe(subOf(wallet.key, Number((await p.locator("#tvEphemeralPath").textContent())!.split("/").pop())));
    // The replaced address still holds its USDT: it stays in the ledger beside the new one.
    const after = (await ledgerOf(p)).accounts.filter((r) => r.role === "burner").map((r) => r.address);
    // arrayContaining ignores order and further rows; what matters is that neither address is
    // missing.
    expect(after).toEqual(expect.arrayContaining([a, b]));

    await p.reload();
    await unlock(p);
    await openBox(p);
    // Two addresses are known by now and the replaced one still holds USDT, yet the card must come
    // back with the latest issued.
    await expect(p.locator("#tvEphemeralAddress")).toHaveText(b);
    // A new address that holds nothing is replaced without a question.
    await p.click("#btnTvInitSession");
    await expect(p.locator("#tvEphemeralAddress")).not.toHaveText(b);
    await expect(dialog(p)).toBeHidden();
  });
});
