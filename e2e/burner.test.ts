import { Wallet, concat, getBytes, keccak256, toUtf8Bytes } from "ethers";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/devnet";

// The toolkit's own raw-key burner derivation, apart from the page's.
const burnerOf = (key: string, n: number) =>
  new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;

async function openSend(page: Page): Promise<void> {
  await page.route(/^https:\/\//, (r) => r.abort());
  await page.click('[data-main="home"]');
  await page.click('.actions [data-go="send"]');
  await expect(page.locator('[data-main-pane="send"]')).toBeVisible();
}

const HINT =
  "⚠ 危険（セルフ暴露）: バーナー隔離アドレスとメインウォレットの同一チェーン直接送金は、オンチェーン履歴を紐付けてしまいます";

test.describe("burner addresses in the send pane", () => {
  test("sending from the main wallet to its own burner: the self-exposure hint, even for a saved contact, and R6 in the confirmation", async ({
    unlocked,
    wallet,
  }) => {
    const burner = burnerOf(wallet.key, 1);
    const record = { walletId: "w", index: 1, address: burner, label: "Shield Burner", createdAt: 1 };
    const page = await unlocked({
      store: { burners: JSON.stringify([record]), book: JSON.stringify([{ name: "中継", address: burner, at: 1 }]) },
    });
    await openSend(page);
    await page.fill("#sendTo", burner.toLowerCase());
    await expect(page.locator("#sendToHint")).toHaveText(HINT);
    await expect(page.locator("#sendToHint")).toHaveAttribute("data-kind", "err");
    await page.fill("#sendTo", burnerOf(wallet.key, 2));
    await expect(page.locator("#sendToHint")).toHaveText("ℹ️ アドレス帳に未登録の宛先です");

    await page.fill("#sendTo", burner);
    await page.fill("#sendAmt", "0.001");
    await page.click("#btnQuote");
    await expect(page.locator("#quote")).toBeVisible();
    await page.click("#btnSend");
    const r6 = `送り先 ${burner} はバーナー隔離アドレスとメインウォレットの間の同一チェーン直接送金（セルフ暴露）です。オンチェーン履歴が直接紐付き、Rudo-Rerozo の隔離効果が無効化されます。クロスチェーン交換（シールド入金・転送）を経由することを推奨します。`;
    await expect(page.locator("#dlg .msg")).toHaveText(`SORVANIX SHIELD: 危険\n・${r6}`);
    await expect(page.locator("#dlg").getByRole("button", { name: "署名して送信", exact: true })).toBeDisabled();
  });
});
