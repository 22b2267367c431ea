// The send pane and the receive sheet on a 390×844 phone: what the user needs next to each field, what to press next
// in view above the tab bar, and one clear result after sending.
import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { MSG_AMOUNT, MSG_TO } from "../src/codecs/parse";
import { expect, mintUsdc, test, USDC } from "./support/devnet";
import { clippedControls } from "./support/fit";
import { shoot } from "./support/shots";

const CONFIRM = { timeout: 15000 };
const dialog = (page: Page) => page.locator("#dlg");

async function openSend(page: Page): Promise<void> {
  await page.click('[data-main="home"]');
  await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("1");
  await page.click('.actions [data-go="send"]');
  await expect(page.locator('[data-main-pane="send"]')).toBeVisible();
}

/** The element lies wholly inside the viewport and above the top edge of the fixed tab bar. */
async function clearOfTabBar(
  page: Page,
  selector: string,
): Promise<{ top: number; bottom: number; barTop: number; height: number }> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const bar = document.querySelector(".tabbar")!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, barTop: bar.top, height: innerHeight };
  });
}

test.describe("the send pane on a phone", () => {
  test("after a quote the sign button is scrolled fully into view above the tab bar", async ({ unlocked }) => {
    const page = await unlocked();
    await openSend(page);
    await page.fill("#sendTo", Wallet.createRandom().address);
    await page.fill("#sendAmt", "0.01");
    await page.click("#btnQuote");
    await expect(page.locator("#btnSend")).toBeVisible();
    await expect
      .poll(async () => {
        const r = await clearOfTabBar(page, "#btnSend");
        return r.top >= 0 && r.bottom <= r.barTop && r.barTop <= r.height;
      })
      .toBe(true);
  });

  test("the asset's balance with 全額 under the amount, each refusal under its field, and a recipient checked when it is left", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    await mintUsdc(devnet, wallet.address, 2_500_000n);
    const page = await unlocked();
    await openSend(page);
    await expect(page.locator("#sendBal")).toHaveText("残高 1 ETH");
    await page.selectOption("#sendAsset", USDC);
    await expect(page.locator("#sendBal")).toHaveText("残高 2.5 USDC");
    await expect(page.locator("#sendBal + #btnMax")).toHaveText("全額");

    await page.fill("#sendTo", "0x1234");
    await expect(page.locator("#sendToHint")).toBeHidden();
    await page.locator("#sendAmt").focus();
    await expect(page.locator("#sendToHint")).toHaveText(`⚠ ${MSG_TO}`);
    await expect(page.locator("#sendTo")).toHaveAttribute("aria-invalid", "true");
    await page.click("#btnQuote");
    // The refusal belongs to the recipient: it is said under that field, and nowhere else.
    await expect(page.locator("#sendToHint")).toHaveText(`⚠ ${MSG_TO}`);
    await expect(page.locator("#sendMsg")).toBeHidden();

    await page.fill("#sendTo", Wallet.createRandom().address);
    await expect(page.locator("#sendTo")).not.toHaveAttribute("aria-invalid", "true");
    await page.fill("#sendAmt", "abc");
    await page.click("#btnQuote");
    await expect(page.locator("#sendAmtErr")).toHaveText(MSG_AMOUNT);
    await expect(page.locator("#sendAmt")).toHaveAttribute("aria-invalid", "true");
    await page.fill("#sendAmt", "3");
    await page.click("#btnQuote");
    await expect(page.locator("#sendAmtErr")).toHaveText(/^USDC の残高が足りません/);
    await page.fill("#sendAmt", "1");
    await page.click("#btnQuote");
    await expect(page.locator("#quote")).toBeVisible();
    await expect(page.locator("#sendAmtErr")).toBeHidden();
    await expect(page.locator("#sendAmt")).not.toHaveAttribute("aria-invalid", "true");
  });

  test("sending ends in one result card: the amount, the recipient in groups and the way to the history", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    const to = Wallet.createRandom().address;
    await openSend(page);
    await page.fill("#sendTo", to);
    await page.fill("#sendAmt", "0.02");
    await shoot(page, "send-before-quote");
    await page.click("#btnQuote");
    await expect(page.locator("#btnSend")).toBeInViewport();
    await shoot(page, "send-quote");
    await page.click("#btnSend");
    await expect(dialog(page).locator(".addr")).toBeVisible();
    await shoot(page, "send-confirm");
    // The confirmation shows the whole address in groups of four; its text is still the plain address.
    const shown = dialog(page).locator(".addr .addr-groups");
    await expect(shown).toHaveText(to);
    expect(await shown.locator(".g").allTextContents()).toEqual([to.slice(0, 6), ...to.slice(6).match(/.{4}/g)!]);
    await expect(shown.locator(".g.em")).toHaveText([to.slice(0, 6), to.slice(-4)]);
    await dialog(page).getByRole("button", { name: "署名して送信", exact: true }).click();

    const card = page.locator("#sendResult");
    await expect(card.locator("h3")).toHaveText("送金が完了しました", CONFIRM);
    await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ");
    await expect(page.locator("#sendAmt")).toHaveValue("");
    await expect(card.locator(".kv").first()).toHaveText("送った量0.02 ETH");
    await expect(card.locator(".addr-groups")).toHaveText(to);
    await expect(card).toBeInViewport();
    await shoot(page, "send-result");
    const hash = (await page.locator("#sendMsg .mono").textContent())!;
    // One explorer link: the message's, beside its hash; the card leads to the history.
    await expect(page.locator("#sendMsg a")).toHaveAttribute("href", `https://arbiscan.io/tx/${hash}`);
    await expect(card.getByRole("link")).toHaveCount(0);
    await expect
      .poll(async () => {
        const r = await clearOfTabBar(page, "#sendResult");
        return r.bottom <= r.barTop;
      })
      .toBe(true);
    await card.getByRole("button", { name: "履歴を見る" }).click();
    await expect(page.locator('[data-main-pane="history"]')).toBeVisible();
    await expect(page.locator(`#histList [data-hist-id="${hash}"]`)).toBeVisible();
  });
});

test.describe("amounts with their context", () => {
  test("a refusal of the amount is said once, under the field, with the balance as its line shows it, and goes when the amount changes", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    await devnet.chain.setBalance(wallet.address, 1_985_754_712_345_678_901n);
    const page = await unlocked();
    await page.click('[data-main="home"]');
    await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("1.985754");
    await page.click('.actions [data-go="send"]');
    await expect(page.locator("#sendBal")).toHaveText("残高 1.985754 ETH");
    await page.fill("#sendTo", Wallet.createRandom().address);
    await page.fill("#sendAmt", "5");
    await page.click("#btnQuote");
    await expect(page.locator("#sendAmtErr")).toHaveText("残高が足りません（残高 1.985754 ETH）");
    await expect(page.locator("#sendMsg")).toBeHidden();
    await shoot(page, "send-amount-refused");
    // Another recipient leaves the amount's refusal where it belongs; a new amount takes it away.
    await page.fill("#sendTo", Wallet.createRandom().address);
    await expect(page.locator("#sendAmtErr")).toHaveText("残高が足りません（残高 1.985754 ETH）");
    await page.fill("#sendAmt", "1");
    await expect(page.locator("#sendAmtErr")).toBeHidden();
    await expect(page.locator("#sendAmt")).not.toHaveAttribute("aria-invalid", "true");
  });

  test("what the typed amount is worth, under the field, at the reference price; nothing without one", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    await mintUsdc(devnet, wallet.address, 2_500_000n);
    const page = await unlocked();
    await openSend(page);
    const worth = page.locator("#sendAmtUsd");
    await expect(worth).toBeHidden();
    // The Hyperliquid stand-in's ETH mid is 3500.25.
    await page.fill("#sendAmt", "0.5");
    await expect(worth).toHaveText("≈ $1,750.13");
    await page.fill("#sendAmt", "0.000001");
    await expect(worth).toHaveText("< $0.01");
    await page.fill("#sendAmt", "abc");
    await expect(worth).toBeHidden();
    await page.selectOption("#sendAsset", USDC);
    await page.fill("#sendAmt", "2");
    await expect(worth).toHaveText("≈ $2.00");
    await shoot(page, "send-amount-worth");
  });

  for (const width of [390, 360]) {
    test(`at ${width} px no number of the quote breaks inside itself`, async ({ unlocked, page }) => {
      await page.setViewportSize({ width, height: 844 });
      await unlocked();
      await openSend(page);
      await page.fill("#sendTo", Wallet.createRandom().address);
      await page.fill("#sendAmt", "0.000000441124957064");
      await page.click("#btnQuote");
      await expect(page.locator("#quote")).toBeVisible();
      const values = page.locator("#quote .kv > .mono");
      await expect(values.first()).toHaveText("0.000000441124957064 ETH");
      // A value that wraps inside itself is drawn on more than one line box; each stays inside the pane.
      const drawn = await values.evaluateAll((vs) =>
        vs.map((v) => ({ lines: v.getClientRects().length, inside: v.getBoundingClientRect().right <= innerWidth })),
      );
      expect(drawn).toEqual(Array(drawn.length).fill({ lines: 1, inside: true }));
      await shoot(page, `send-quote-${width}`);
    });
  }
});

test("the receive sheet on each tab, for looking at", async ({ unlocked }) => {
  const page = await unlocked();
  await page.click("#btnReceive");
  for (const [tab, name] of [
    ["evm", "EVM (0x…)"],
    ["btc", "Bitcoin (BTC)"],
    ["sol", "Solana (SOL)"],
  ]) {
    await dialog(page).getByRole("tab", { name }).click();
    await expect(dialog(page).getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
    await shoot(page, `receive-${tab}`);
  }
});

test.describe("the receive sheet on a narrow phone", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the copy button stays beside the address, and the request fields fit the sheet", async ({
    unlocked,
    wallet,
  }) => {
    const page = await unlocked();
    await page.click("#btnReceive");
    const sheet = dialog(page);
    await expect(sheet.locator("#rcvText")).toHaveText(wallet.address);
    const [text, copy, body] = await Promise.all([
      sheet.locator("#rcvText").boundingBox(),
      sheet.getByRole("button", { name: "コピー" }).boundingBox(),
      page.locator("#dlgBody").boundingBox(),
    ]);
    // Beside it, or right under it when the line is too narrow: never at the far end of the sheet.
    expect(copy!.y).toBeLessThan(text!.y + text!.height + 16);
    for (const id of ["#rcvAsset", "#rcvAmt"]) {
      const box = (await sheet.locator(id).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(body!.x);
      expect(box.x + box.width).toBeLessThanOrEqual(body!.x + body!.width + 0.5);
    }
  });

  test("every select and field of the sheet shows its whole text, on each tab and with a token chosen", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    await page.click("#btnReceive");
    const sheet = dialog(page);
    await expect(sheet.locator("#rcvAsset")).toBeVisible();
    expect(await clippedControls(sheet)).toEqual([]);
    await sheet.locator("#rcvAsset").selectOption({ index: 1 });
    expect(await clippedControls(sheet)).toEqual([]);
    for (const name of ["Bitcoin (BTC)", "Solana (SOL)"]) {
      await sheet.getByRole("tab", { name }).click();
      expect(await clippedControls(sheet)).toEqual([]);
    }
    await shoot(page, "receive-narrow");
  });
});
