import AxeBuilder from "@axe-core/playwright";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { HDNodeWallet } from "ethers";
import { fileName, type LedgerDoc } from "../src/shield/ledger";
import {
  LEDGER_PW_TITLE,
  LEDGER_TICK,
  LEDGER_WARN,
  ledgerSummary,
  ledgerTitle,
  MSG_POPUP,
  MSG_JSON_SAVED,
} from "../src/shield/ui/ledger-view";
import { CONFIG } from "../src/platform/config";
import { MSG } from "../src/vault/vault";
import { expect, test } from "./support/fixtures";
import { phraseSecret, TEST_PHRASE, vaultRecord } from "./support/records";
import { shoot, setTheme } from "./support/shots";

const PW = "password123";
const NAME = `<img src=x onerror=alert(1)>&"'`;
const dialog = (page: Page) => page.locator("#dlg");

/** Unlocks a phrase wallet whose name holds markup and opens the export dialog with the password. */
async function exportDialog(page: Page, open: (o: { store: Record<string, string> }) => Promise<Page>): Promise<void> {
  await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: NAME }]) } });
  await page.fill("#unlockPw", PW);
  await page.click("#btnUnlock");
  await expect(page.locator("#scrMain")).toBeVisible();
  await page.click('[data-main="settings"]');
  await page.click("#btnLedger");
  await expect(dialog(page).getByRole("heading", { name: LEDGER_PW_TITLE })).toBeVisible();
  await dialog(page).locator("input").fill(PW);
  await dialog(page).getByRole("button", { name: "確認" }).click();
  await expect(dialog(page).getByRole("heading", { name: ledgerTitle(NAME) })).toBeVisible();
}

test.describe("the recovery ledger", () => {
  test("a wrong password stops before any dialog, with its message under the button", async ({ page, open }) => {
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]) } });
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await page.click('[data-main="settings"]');
    await page.click("#btnLedger");
    await dialog(page).locator("input").fill("wrong-password");
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(page.locator("#expMsg")).toHaveText(MSG.WRONG_PW);
    await expect(dialog(page)).not.toBeVisible();
  });

  test("the JSON arrives under its file name, with secrets only when the box is ticked", async ({ page, open }) => {
    await exportDialog(page, open);
    await expect(dialog(page).locator("p.muted")).toHaveText(ledgerSummary(0, 0));
    const tick = dialog(page).getByRole("checkbox", { name: LEDGER_TICK.trim() });
    await expect(tick).not.toBeChecked();
    await expect(dialog(page).getByText(LEDGER_WARN)).toBeHidden();

    const saved = async (): Promise<{ name: string; doc: LedgerDoc }> => {
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        dialog(page).getByRole("button", { name: "JSON を保存" }).click(),
      ]);
      const doc = JSON.parse(await readFile((await download.path())!, "utf8")) as LedgerDoc;
      return { name: download.suggestedFilename(), doc };
    };
    const plain = await saved();
    expect(plain.name).toBe(
      `zevirera-ledger-_img_src_x_onerror_alert-${plain.doc.exportedAt.slice(0, 10).replace(/-/g, "")}.json`,
    );
    expect(plain.name).toBe(fileName(plain.doc, "json"));
    expect(plain.doc.includesSecrets).toBe(false);
    expect(plain.doc.secret).toBeUndefined();
    const main = HDNodeWallet.fromPhrase(TEST_PHRASE, "", "m/44'/60'/0'/0/0");
    expect(
      plain.doc.accounts.map((a) => Object.keys(a).filter((k) => ["privateKey", "wif", "secretKeyB58"].includes(k))),
    ).toEqual([[], [], []]);
    expect(plain.doc.accounts[0].address).toBe(main.address);

    await tick.check();
    await expect(dialog(page).getByText(LEDGER_WARN)).toBeVisible();
    await shoot(page, "ledger-dialog");
    for (const mode of ["light", "dark"]) {
      await setTheme(page, mode);
      const found = await new AxeBuilder({ page }).include("#dlg").analyze();
      expect(
        found.violations.filter((x) => x.impact === "serious" || x.impact === "critical").map((x) => `${mode} ${x.id}`),
      ).toEqual([]);
    }
    const full = await saved();
    expect(full.doc.includesSecrets).toBe(true);
    expect(full.doc.secret).toEqual({ kind: "mnemonic", phrase: TEST_PHRASE });
    expect(full.doc.accounts[0].privateKey).toBe(main.privateKey);
    // The dialog stays for further exports and shows no secret itself.
    await expect(dialog(page)).toBeVisible();
    expect(await dialog(page).textContent()).not.toContain("abandon");
  });

  test("the wallet's stored burners, the savings box's sub-accounts among them, come into the ledger in index order", async ({
    page,
    open,
  }) => {
    const record = await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]);
    const walletId = JSON.parse(record).wallets[0].id;
    const at = (n: number) => HDNodeWallet.fromPhrase(TEST_PHRASE, "", `m/44'/60'/0'/1/${n}`).address;
    const burners = [8889, 2, 8888, 1].map((index) => ({
      walletId,
      index,
      address: at(index),
      label: `b${index}`,
      createdAt: 1_700_000_000_000,
    }));
    const other = { walletId: "someone-else", index: 5, address: at(5), label: "x", createdAt: 1 };
    await open({ store: { vault: record, burners: JSON.stringify([...burners, other]) } });
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await page.click('[data-main="settings"]');
    await page.click("#btnLedger");
    await dialog(page).locator("input").fill(PW);
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(dialog(page).locator("p.muted")).toHaveText(ledgerSummary(4, 0));
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog(page).getByRole("button", { name: "JSON を保存" }).click(),
    ]);
    const doc = JSON.parse(await readFile((await download.path())!, "utf8")) as LedgerDoc;
    // The save is confirmed where the user looks, and the three buttons share one row, each as wide.
    await expect(page.locator("#toast")).toHaveText(MSG_JSON_SAVED);
    const boxes = await dialog(page)
      .locator(".row.even .btn")
      .evaluateAll((bs) =>
        bs.map((b) => {
          const r = b.getBoundingClientRect();
          return { top: Math.round(r.top), width: Math.round(r.width) };
        }),
      );
    expect(boxes).toHaveLength(3);
    expect(new Set(boxes.map((b) => b.top)).size).toBe(1);
    expect(new Set(boxes.map((b) => b.width)).size).toBe(1);
    const rows = doc.accounts.filter((a) => a.role === "burner");
    expect(rows.map((a) => [a.index, a.derivationPath, a.address])).toEqual(
      [1, 2, 8888, 8889].map((n) => [n, `m/44'/60'/0'/1/${n}`, at(n)]),
    );
  });

  test("a wallet named with an emoji gets one _ for it in the file name", async ({ page, open }) => {
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "😀家" }]) } });
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await page.click('[data-main="settings"]');
    await page.click("#btnLedger");
    await dialog(page).locator("input").fill(PW);
    await dialog(page).getByRole("button", { name: "確認" }).click();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog(page).getByRole("button", { name: "JSON を保存" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^zevirera-ledger-__-\d{8}\.json$/);
  });

  test("the print sheet holds the name as text, and a blocked pop-up is said in the dialog", async ({ page, open }) => {
    await exportDialog(page, open);
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      dialog(page).getByRole("button", { name: "印刷用シート" }).click(),
    ]);
    await expect(popup.locator("h1")).toHaveText("Zevirera / SORVANIX 長期復元台帳（Time Vault）");
    expect(await popup.title()).toBe(`Zevirera 長期復元台帳 - ${NAME}`);
    await expect(popup.locator("p.meta")).toContainText(`ウォレット名: ${NAME} / 種別: mnemonic / 出力日時: `);
    expect(await popup.locator("img").count()).toBe(0);
    await expect(popup.locator("th")).toHaveText(["チェーン", "役割", "派生パス", "アドレス"]);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    await page.evaluate(() => {
      window.open = () => null;
    });
    await dialog(page).getByRole("button", { name: "印刷用シート" }).click();
    await expect(dialog(page).locator("#ledgerMsg")).toHaveText(MSG_POPUP);
  });

  test("the dialog closes by itself after the secret view time", async ({ page, open }) => {
    await page.clock.install();
    await exportDialog(page, open);
    await page.clock.runFor(CONFIG.SECRET_VIEW_MS - 1000);
    await expect(dialog(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(dialog(page)).not.toBeVisible();
  });
});
