/*
 * Checks what happens to stored vault data when set-up is interrupted or the record is damaged.
 * The tests build a valid record with `vaultRecord`, spoil one part of it, place it in the page's
 * storage and then go through set-up or unlock. They look at both the message shown and the stored
 * text, since damaged data must be kept as it was and not silently replaced.
 */
import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { MSG, msgOpenedOther } from "../src/vault/vault";
import type { VaultRecord } from "../src/vault/vault";
import { expect, test } from "./support/fixtures";
import { phraseSecret, vaultRecord } from "./support/records";

const PW = "password123";
const KEY = "0x" + "4c".repeat(32);
/**
 * Reads the page's storage under its "sxw:" prefix; a key that was never written gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem("sxw:" + k), key);
const short = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;

async function importKey(page: Page, key = KEY) {
  await page.click('#scrSetup [data-tab="import"]');
  await page.fill("#impSecret", key);
  await page.fill("#setupPw", PW);
  await page.fill("#setupPw2", PW);
  await page.click("#btnSetup");
}

async function unlock(page: Page) {
  await page.fill("#unlockPw", PW);
  await page.click("#btnUnlock");
}

/** Two wallets, 一つ目 (a phrase) then 二つ目 (a raw key), with the first one's entry changed by `damage`. */
async function twoWallets(damage: (w: VaultRecord["wallets"][number]) => unknown) {
  // Returns the intact record beside the damaged text, so tests can still read the wallets' ids.
  // Only the first entry is changed; the password check and the second wallet stay valid.
  const rec = JSON.parse(
    await vaultRecord(PW, [
      { secret: phraseSecret(), name: "一つ目" },
      { secret: { kind: "privateKey", key: KEY }, name: "二つ目" },
    ]),
  ) as VaultRecord;
  return { rec, text: JSON.stringify({ ...rec, wallets: [damage(rec.wallets[0]), rec.wallets[1]] }) };
}

/**
 * Flips a single bit in the fourth byte. The result is still valid base64 of the same length, so
 * checks on the record's shape pass and the damage comes out only on decryption.
 */
function flipped(ct: string): string {
  const bytes = Buffer.from(ct, "base64");
  bytes[3] ^= 0x40;
  return bytes.toString("base64");
}

test.describe("set-up that a lock interrupts", () => {
  test("a lock while the key is derived stands: the main screen never shows and nothing is stored", async ({
    open,
    page,
  }) => {
    await open();
    // Watches the main screen's attributes from before set-up starts, because a check at the end
    // would miss a screen that was shown briefly and hidden again.
    await page.evaluate(() => {
      const main = document.getElementById("scrMain")!;
      new MutationObserver(() => {
        if (!main.hidden) (window as unknown as { mainShown: boolean }).mainShown = true;
      }).observe(main, { attributes: true });
    });
    await importKey(page);
    // Sent straight after the click, while the key is still being derived; the page treats
    // `pagehide` as a lock.
    await page.evaluate(() => dispatchEvent(new Event("pagehide")));
    await expect(page.locator("#setupMsg")).toHaveText(MSG.SETUP_LOCKED);
    await expect(page.locator("#btnSetup")).toBeEnabled();
    expect(await page.evaluate(() => (window as unknown as { mainShown?: boolean }).mainShown ?? false)).toBe(false);
    await expect(page.locator("#scrSetup")).toBeVisible();
    expect(await stored(page, "vault")).toBeNull();
    expect(await stored(page, "active")).toBeNull();
  });
});

test.describe("a stored vault that cannot be read", () => {
  // A fresh valid record for each case, so that only the one change made below can be why it is
  // refused.
  const good = async () => JSON.parse(await vaultRecord(PW, [{ secret: phraseSecret(), name: "元" }]));
  for (const [name, make] of [
    [
      "iter as text",
      async () => {
        const r = await good();
        // Still valid JSON, but the iteration count is a string instead of a number.
        return JSON.stringify({ ...r, kdf: { ...r.kdf, iter: String(r.kdf.iter) } });
      },
    ],
    [
      "wallets as an object",
      async () => {
        const r = await good();
        return JSON.stringify({ ...r, wallets: { first: r.wallets[0] } });
      },
    ],
    ["text that is not JSON", async () => (await good()).check.ct],
  ] as const) {
    test(`(${name}) is kept and said so on the set-up screen; a new wallet does not replace it`, async ({
      open,
      page,
    }) => {
      // The exact text is held here, because the copy under "vaultKept" must equal it character
      // for character, before and after a new wallet is made.
      const text = await make();
      await open({ store: { vault: text } });
      await expect(page.locator("#scrSetup")).toBeVisible();
      await expect(page.locator("#setupKeptMsg")).toHaveText(MSG.KEPT);
      expect(await stored(page, "vaultKept")).toBe(text);
      await importKey(page);
      await expect(page.locator("#scrMain")).toBeVisible();
      expect(await stored(page, "vaultKept")).toBe(text);
      expect(JSON.parse((await stored(page, "vault"))!).wallets[0].address).toBe(new Wallet(KEY).address);
    });
  }
});

test.describe("a damaged wallet entry", () => {
  // Three kinds of damage: iv and ciphertext exchanged, the ciphertext cut to 12 base64 characters
  // (9 bytes), and one bit flipped at full length.
  for (const [name, damage] of [
    ["its box swapped", (w: VaultRecord["wallets"][number]) => ({ ...w, iv: w.ct, ct: w.iv })],
    ["its box cut", (w: VaultRecord["wallets"][number]) => ({ ...w, ct: w.ct.slice(0, 12) })],
    ["its box altered", (w: VaultRecord["wallets"][number]) => ({ ...w, ct: flipped(w.ct) })],
  ] as const) {
    test(`(${name}) in the first wallet: unlock opens the second and names the first`, async ({ open, page }) => {
      const { rec, text } = await twoWallets(damage);
      await open({ store: { vault: text } });
      await unlock(page);
      await expect(page.locator("#scrMain")).toBeVisible();
      await expect(page.locator("#toast")).toHaveText(msgOpenedOther(["一つ目"]));
      await expect(page.locator("#selWallet")).toHaveValue(rec.wallets[1].id);
      await expect(page.locator("#addr")).toHaveText(short(new Wallet(KEY).address));
      // Unlocking must not write the vault back without the damaged entry; the stored text stays
      // the same.
      expect(await stored(page, "vault")).toBe(text);
    });
  }

  test("that is the active one and a null entry before the other: the message names what could not be opened", async ({
    open,
    page,
  }) => {
    const { rec, text } = await twoWallets((w) => ({ ...w, ct: flipped(w.ct) }));
    // The null entry stands first in the list, yet the toast names the active wallet first, so
    // that one is tried before the others. Null has no name to show and gets a placeholder.
    const withNull = JSON.stringify({ ...JSON.parse(text), wallets: [null, ...JSON.parse(text).wallets] });
    await open({ store: { vault: withNull, active: rec.wallets[0].id } });
    await unlock(page);
    await expect(page.locator("#toast")).toHaveText(msgOpenedOther(["一つ目", "名前のないウォレット"]));
    await expect(page.locator("#selWallet")).toHaveValue(rec.wallets[1].id);
  });

  test("when no wallet opens: unlock fails in Japanese and stays locked", async ({ open, page }) => {
    const rec = JSON.parse(await vaultRecord(PW, [{ secret: phraseSecret(), name: "一つ目" }])) as VaultRecord;
    // The password is right and its check is intact, so the failure must be reported as no wallet
    // opening, not as a wrong password.
    await open({
      store: { vault: JSON.stringify({ ...rec, wallets: [{ ...rec.wallets[0], ct: flipped(rec.wallets[0].ct) }] }) },
    });
    await unlock(page);
    await expect(page.locator("#unlockMsg")).toHaveText(MSG.NONE_OPENS);
    await expect(page.locator("#scrUnlock")).toBeVisible();
    // The typed password is cleared from the field after the failed unlock too.
    await expect(page.locator("#unlockPw")).toHaveValue("");
  });
});
