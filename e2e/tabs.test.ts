import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { MSG } from "../src/vault/vault";
import { expect, test } from "./support/fixtures";
import { PW, test as onDevnet } from "./support/devnet";

const short = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem("sxw:" + k) ?? "null"), key);
const dialog = (page: Page) => page.locator("#dlg");

async function importKey(page: Page, key: string) {
  await page.click('#scrSetup [data-tab="import"]');
  await page.fill("#impSecret", key);
  await page.fill("#setupPw", PW);
  await page.fill("#setupPw2", PW);
}

async function unlock(page: Page) {
  await page.fill("#unlockPw", PW);
  await page.click("#btnUnlock");
  await expect(page.locator("#scrMain")).toBeVisible();
}

test.describe("the vault in two tabs", () => {
  test("set-up pressed in both at once keeps one vault; the other tab is sent to unlock it", async ({
    page,
    context,
  }) => {
    const other = await context.newPage();
    const keys = [Wallet.createRandom().privateKey, Wallet.createRandom().privateKey];
    const pages = [page, other];
    for (const [i, p] of pages.entries()) {
      await p.goto("/");
      await importKey(p, keys[i]);
    }
    await Promise.all(pages.map((p) => p.click("#btnSetup")));
    const screen = (p: Page) => p.locator("#scrMain:visible, #scrUnlock:visible");
    await Promise.all(pages.map((p) => expect(screen(p)).toHaveCount(1)));
    const onMain = await Promise.all(pages.map((p) => p.locator("#scrMain").isVisible()));
    expect(onMain.filter(Boolean)).toHaveLength(1);
    const [made, refused] = onMain[0] ? [0, 1] : [1, 0];

    const vault = await stored(page, "vault");
    expect(vault.wallets.map((w: { address: string }) => w.address)).toEqual([new Wallet(keys[made]).address]);
    await expect(pages[refused].locator("#unlockMsg")).toHaveText(MSG.EXISTS);
    await expect(pages[refused].locator("#impSecret")).toHaveValue("");
    await unlock(pages[refused]);
    await expect(pages[refused].locator("#addr")).toHaveText(short(new Wallet(keys[made]).address));
  });

  test("a vault set up in one tab is what the other tab's lock screen opens", async ({ page, context }) => {
    const other = await context.newPage();
    await other.goto("/");
    await page.goto("/");
    const key = Wallet.createRandom().privateKey;
    await importKey(page, key);
    await page.click("#btnSetup");
    await expect(page.locator("#scrMain")).toBeVisible();
    await expect(other.locator("#scrSetup")).toBeVisible();
    await other.evaluate(() => dispatchEvent(new Event("pagehide")));
    await expect(other.locator("#scrUnlock")).toBeVisible();
    await unlock(other);
    await expect(other.locator("#addr")).toHaveText(short(new Wallet(key).address));
  });
});

async function openSend(page: Page) {
  await page.click('[data-main="home"]');
  await page.click('.actions [data-go="send"]');
  await expect(page.locator('[data-main-pane="send"]')).toBeVisible();
}

async function saveContact(page: Page, address: string, name: string) {
  await page.fill("#sendTo", address);
  await page.click("#btnSaveContact");
  await dialog(page).locator("input").fill(name);
  await dialog(page).getByRole("button", { name: "確認" }).click();
  await expect(page.locator("#sendMsg")).toHaveText("アドレス帳に保存しました");
}

async function send(page: Page, to: string): Promise<string> {
  await page.fill("#sendTo", to);
  await page.fill("#sendAmt", "0.001");
  await page.click("#btnQuote");
  await expect(page.locator("#quote")).toBeVisible();
  await page.click("#btnSend");
  const ok = dialog(page).getByRole("button", { name: "署名して送信", exact: true });
  await expect(ok).toBeEnabled();
  await ok.click();
  await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ", { timeout: 15000 });
  return (await page.locator("#sendMsg .mono").textContent())!;
}

onDevnet.describe("records in two tabs", () => {
  onDevnet(
    "contacts, sends and guard decisions made in each tab all stay, and each tab shows the other's",
    async ({ unlocked }) => {
      const a = await unlocked();
      const b = await a.context().newPage();
      await b.goto("/");
      await unlock(b);
      const [x, y] = [Wallet.createRandom().address, Wallet.createRandom().address];

      await openSend(a);
      await openSend(b);
      await saveContact(a, x, "エー");
      await saveContact(b, y, "ビー");
      await expect(b.locator("#sendBook button")).toHaveText([`エー（${short(x)}）`, `ビー（${short(y)}）`]);
      expect((await stored(a, "book")).map((c: { name: string }) => c.name)).toEqual(["エー", "ビー"]);

      const sent = [await send(a, x), await send(b, y)];
      expect((await stored(a, "history")).map((e: { id: string }) => e.id)).toEqual([sent[1], sent[0]]);
      expect(await stored(a, "guardLog")).toHaveLength(2);

      // Tab a never wrote b's send: what it shows came through the storage event.
      await a.click('[data-main="history"]');
      for (const hash of sent) await expect(a.locator(`#histList [data-hist-id="${hash}"]`)).toBeVisible();
      await a.click("#chipShield");
      await expect(dialog(a).locator(".item")).toHaveCount(2);
    },
  );
});
