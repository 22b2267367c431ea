import type { Page } from "@playwright/test";
import { Multichain } from "../src/chains/multichain";
import { USDC, expect, test, type FundedWallet } from "./support/devnet";
import { qrOnScreen } from "./support/screen-qr";
import "../src/testing/node-globals";

async function addressesOf(w: FundedWallet) {
  const secret = { kind: "privateKey" as const, key: w.key };
  return {
    evm: w.address,
    btc: (await Multichain.deriveBtc(secret)).address,
    sol: (await Multichain.deriveSol(secret)).address,
  };
}

const qrText = (page: Page) => qrOnScreen(page.locator("#rcvQr"));

const text = (page: Page) => page.locator("#rcvText");

/** The text under the code, after checking that the code holds exactly it. */
async function shown(page: Page): Promise<string> {
  const t = await text(page).innerText();
  expect(await qrText(page)).toBe(t);
  return t;
}

test.describe("receive dialog", () => {
  test("the code holds the text under it on every tab, with and without an amount", async ({
    unlocked,
    wallet,
    context,
  }) => {
    const a = await addressesOf(wallet);
    const page = await unlocked();
    await page.click("#btnReceive");
    const dlg = page.locator("#dlg");
    await expect(dlg.locator("h2")).toHaveText("受け取る（EVM / BTC / SOL）");
    await expect(dlg.getByRole("tab", { name: "EVM (0x…)" })).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#rcvAsset option:checked")).toHaveText("ETH（アドレスのみ / ネイティブ）");
    await expect(page.locator("#rcvWarn")).toHaveText(
      "このアドレスは Ethereum・Arbitrum・Base・Optimism・Polygon など EVM 共通です。いま選んでいるのは「Arbitrum One」です。",
    );
    expect(await shown(page)).toBe(a.evm);

    const amt = page.locator("#rcvAmt");
    await amt.fill("0");
    expect(await shown(page)).toBe(a.evm);
    await amt.fill("1,000");
    expect(await shown(page)).toBe(`ethereum:${a.evm}@42161?value=1000000000000000000000`);
    await page.selectOption("#rcvAsset", { label: "USDC（ERC-20）" });
    await amt.fill("2.5");
    expect(await shown(page)).toBe(`ethereum:${USDC}@42161/transfer?address=${a.evm}&uint256=2500000`);
    await amt.fill("1.1234567");
    expect(await shown(page)).toBe(a.evm);

    await dlg.getByRole("tab", { name: "Bitcoin (BTC)" }).click();
    await expect(page.locator("#rcvAsset")).toBeHidden();
    await expect(page.locator("#rcvWarn")).toHaveText(
      "Bitcoin Mainnet（Native SegWit / bc1q…）のアドレスです。ビットコイン（BTC）以外の通貨は送らないでください。",
    );
    await amt.fill("0.00100");
    expect(await shown(page)).toBe(`bitcoin:${a.btc}?amount=0.00100`);
    await amt.fill("0.000");
    expect(await shown(page)).toBe(a.btc);

    await dlg.getByRole("tab", { name: "Solana (SOL)" }).click();
    await expect(page.locator("#rcvWarn")).toHaveText(
      "Solana Mainnet のアドレスです。SOL または Solana 上のトークン以外は送らないでください。",
    );
    expect(await shown(page)).toBe(a.sol);
    // A comma only separates thousands in its place: "1,5.25" asks for nothing rather than for 15.25.
    await amt.fill("1,5.25");
    expect(await shown(page)).toBe(a.sol);
    await amt.fill("1,500.25");
    const request = await shown(page);
    expect(request).toBe(`solana:${a.sol}?amount=1500.25`);

    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await dlg.getByRole("button", { name: "コピー" }).click();
    await expect(page.locator("#toast")).toHaveText("コピーしました");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(request);

    await dlg.getByRole("button", { name: "🛡 シールド入金（追跡分断）" }).click();
    await expect(dlg.locator("h2")).toHaveText("Rudo-Rerozo Deposit（全自動シールド入金）");
  });

  test("without the QR generator the dialog still opens and says so above the text", async ({
    unlocked,
    wallet,
    page,
  }) => {
    await page.route("**/vendor/qrcode.js", (r) => r.fulfill({ status: 404, body: "" }));
    await unlocked();
    await page.click("#btnReceive");
    await expect(page.locator("#rcvQr")).toHaveText("QR 表示不可");
    await expect(page.locator("#rcvQr svg")).toHaveCount(0);
    await expect(text(page)).toHaveText(wallet.address);
    const [qrBottom, textTop] = await Promise.all([
      page
        .locator("#rcvQr")
        .boundingBox()
        .then((b) => b!.y + b!.height),
      text(page)
        .boundingBox()
        .then((b) => b!.y),
    ]);
    expect(qrBottom).toBeLessThanOrEqual(textTop);
  });
});
