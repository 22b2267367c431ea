import type { Page } from "@playwright/test";
import {
  COPY_DONE,
  COPY_LABEL,
  LABEL_EVM,
  LABEL_PHRASE,
  labelBtc,
  labelSol,
  SECRET_NOTE,
} from "../src/vault/ui/secret-dialog";
import { expect, test } from "./support/fixtures";

type Kit = {
  showSecretDialog(title: string, pk: string, phrase?: string | null, btc?: unknown, sol?: unknown): void;
  confirmDialog(title: string, body: unknown, ok?: string): Promise<boolean>;
};
declare const kit: Kit;

const PK = "0x" + "ab".repeat(32);
const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const BTC = {
  address: "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
  wif: "KyZpNDKnfs94vbrwhJneDi77V6jF64PWPF8x5cdJb8ifgg2DUc9d",
};
const SOL = { address: "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk", secretKeyB58: "5" + "Kd".repeat(43) };

async function openKit(page: Page, origin: string) {
  await page.goto(`${origin}/e2e/support/pages/kit.html`);
  await page.waitForFunction(() => "kit" in window);
}

const sheet = (page: Page) => page.locator("#dlg");
const confirmDialogTitle = "次の確認";

test.describe("the secret sheet", () => {
  test("shows the phrase, the EVM key, the WIF and the Solana key in that order, each with its own copy button", async ({
    page,
    kitOrigin,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: kitOrigin });
    await openKit(page, kitOrigin);
    await page.evaluate(({ pk, phrase, btc, sol }) => kit.showSecretDialog("メイン の秘密鍵", pk, phrase, btc, sol), {
      pk: PK,
      phrase: PHRASE,
      btc: BTC,
      sol: SOL,
    });
    await expect(sheet(page).getByRole("heading", { name: "メイン の秘密鍵" })).toBeVisible();
    await expect(sheet(page).locator("p")).toHaveText(SECRET_NOTE);
    await expect(sheet(page).locator(".secret-label")).toHaveText([
      LABEL_PHRASE,
      LABEL_EVM,
      labelBtc(BTC.address),
      labelSol(SOL.address),
    ]);
    expect(labelBtc(BTC.address)).toBe("Bitcoin 秘密鍵 WIF（bc1qcr…6fyu）");
    await expect(sheet(page).locator(".secret")).toHaveText([PK, BTC.wif, SOL.secretKeyB58]);
    const words = PHRASE.split(" ");
    await expect(sheet(page).locator(".words li")).toHaveText(words.map((w, i) => `${i + 1}${w}`));
    const copies = sheet(page).getByRole("button", { name: COPY_LABEL, exact: true });
    await expect(copies).toHaveCount(4);
    await copies.nth(2).click();
    await expect(sheet(page).locator(".secret-item").nth(2).getByRole("button")).toHaveText(COPY_DONE);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(BTC.wif);
    await expect(copies).toHaveCount(3);
  });

  for (const width of [390, 360]) {
    test(`at ${width} px the phrase is a numbered grid of whole words, and its button copies the phrase`, async ({
      page,
      kitOrigin,
      context,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: kitOrigin });
      await openKit(page, kitOrigin);
      // The longest words of the English list, so that a word that would break does.
      const phrase =
        "abandon abstract absolute accident adjust believe brother captain category question security together";
      await page.evaluate(({ pk, phrase }) => kit.showSecretDialog("メイン の秘密鍵", pk, phrase), { pk: PK, phrase });
      const cells = sheet(page).locator(".words li");
      await expect(cells).toHaveCount(12);
      await expect(cells.locator(".n")).toHaveText(phrase.split(" ").map((_, i) => String(i + 1)));
      // A word that wraps inside itself is drawn on more than one line box.
      const lines = await cells.locator(".w").evaluateAll((ws) => ws.map((w) => w.getClientRects().length));
      expect(lines).toEqual(Array(12).fill(1));
      const boxes = await cells.evaluateAll((ls) =>
        ls.map((l) => ({
          fits: l.scrollWidth <= l.clientWidth,
          inside: l.getBoundingClientRect().right <= innerWidth,
        })),
      );
      expect(boxes).toEqual(Array(12).fill({ fits: true, inside: true }));
      await sheet(page).locator(".secret-item").first().getByRole("button", { name: COPY_LABEL }).click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);
    });
  }

  test("a key alone has one section; closing early empties the sheet and stops its timer", async ({
    page,
    kitOrigin,
  }) => {
    await page.clock.install();
    await openKit(page, kitOrigin);
    await page.evaluate((pk) => kit.showSecretDialog("API ウォレット「bot」", pk), PK);
    await expect(sheet(page).locator(".secret-label")).toHaveText([LABEL_EVM]);
    await page.clock.runFor(30_000);
    await sheet(page).getByRole("button", { name: "閉じる" }).click();
    await expect(sheet(page)).toBeHidden();
    expect(await page.locator("#dlgBody").evaluate((b) => b.childElementCount)).toBe(0);

    await page.evaluate((t) => void kit.confirmDialog(t, ["本文"]), confirmDialogTitle);
    await page.clock.runFor(40_000);
    await expect(sheet(page).getByRole("heading", { name: confirmDialogTitle })).toBeVisible();
  });
});
