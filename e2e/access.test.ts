import { HDNodeWallet, Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { MSG_PW_MISMATCH, MSG_SHORT_PW } from "../src/vault/ui/access";
import { MSG_WORD_COUNT } from "../src/vault/secret";
import { MSG } from "../src/vault/vault";
import { expect, test } from "./support/fixtures";
import { phraseSecret, TEST_PHRASE, vaultRecord } from "./support/records";

const PW = "password123";
const KEY = "0x" + "4c".repeat(32);
const PHRASE_ADDR = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";

async function fillSetup(page: Page, pw = PW, pw2 = pw) {
  await page.fill("#setupPw", pw);
  await page.fill("#setupPw2", pw2);
  await page.click("#btnSetup");
}

async function importSecret(page: Page, text: string) {
  await page.click('#scrSetup [data-tab="import"]');
  await page.fill("#impSecret", text);
  await fillSetup(page);
  await expect(page.locator("#scrMain")).toBeVisible();
}

async function unlock(page: Page, pw = PW) {
  await page.fill("#unlockPw", pw);
  await page.click("#btnUnlock");
}

/** Everything a secret could leak into: stored values, the page's text and field values. */
async function exposed(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stored = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join("\n");
    const fields = Array.from(document.querySelectorAll("input, textarea"))
      .map((el) => (el as HTMLInputElement).value)
      .join("\n");
    return [stored, document.documentElement.outerHTML, document.body.innerText, fields].join("\n");
  });
}

test.describe("set-up", () => {
  test("a new phrase is shown once; cancelling stores nothing, saving enters the wallet", async ({ open, page }) => {
    await open();
    await page.fill("#setupName", "日常用");
    await fillSetup(page);
    const save = page.getByRole("button", { name: "控えたので保存する" });
    await expect(save).toBeDisabled();
    await page.getByRole("button", { name: "やめる" }).click();
    await expect(page.locator("#scrSetup")).toBeVisible();
    await expect(page.locator("#setupMsg")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("sxw:vault"))).toBeNull();

    await page.click("#btnSetup");
    const words = await page
      .locator("#dlgBody .words li")
      .evaluateAll((lis) => lis.map((li) => li.lastChild!.textContent!.trim()));
    expect(words).toHaveLength(12);
    const phrase = words.join(" ");
    const address = HDNodeWallet.fromPhrase(phrase).address;
    await expect(page.locator("#dlgBody")).toContainText(`アドレス: ${address}`);
    const tick = page.getByLabel("12 単語を順番どおりに書き留めました");
    await tick.check();
    await expect(save).toBeEnabled();
    await tick.uncheck();
    await expect(save).toBeDisabled();
    await tick.check();
    await save.click();

    await expect(page.locator("#scrMain")).toBeVisible();
    await expect(page.locator("#addr")).toHaveText(`${address.slice(0, 6)}…${address.slice(-4)}`);
    await expect(page.locator("#btnCopyAddr")).toHaveAttribute("title", `${address} をコピー`);
    // The address is shown under the select; the select names the wallet.
    await expect(page.locator("#selWallet option")).toHaveText(["★ 日常用"]);
    await expect(page.locator("#dlgBody")).toBeEmpty();
    for (const id of ["#setupPw", "#setupPw2"]) await expect(page.locator(id)).toHaveValue("");
    expect(await exposed(page)).not.toContain(phrase);
  });

  test("refuses a short or unconfirmed password and a bad secret, keeping the typed text", async ({ open, page }) => {
    await open();
    await fillSetup(page, "1234567");
    await expect(page.locator("#setupMsg")).toHaveText(MSG_SHORT_PW);
    await fillSetup(page, PW, PW + "x");
    await expect(page.locator("#setupMsg")).toHaveText(MSG_PW_MISMATCH);
    await page.click('#scrSetup [data-tab="import"]');
    await page.fill("#impSecret", "abandon abandon");
    await fillSetup(page);
    await expect(page.locator("#setupMsg")).toHaveText(MSG_WORD_COUNT);
    await expect(page.locator("#impSecret")).toHaveValue("abandon abandon");
    expect(await page.evaluate(() => localStorage.getItem("sxw:vault"))).toBeNull();
  });

  test("imports a phrase or a key; no secret reaches storage, requests or the page", async ({ open, page }) => {
    const bodies: string[] = [];
    page.on("request", (r) => bodies.push(r.url() + "\n" + (r.postData() ?? "")));
    await open();
    await importSecret(page, `  ${TEST_PHRASE.toUpperCase().replace(/ /g, "\u3000")}\n`);
    await expect(page.locator("#addr")).toHaveText("0x9858…da94");
    await expect(page.locator("#btnCopyAddr")).toHaveAttribute("title", `${PHRASE_ADDR} をコピー`);
    const keyOfPhrase = HDNodeWallet.fromPhrase(TEST_PHRASE).privateKey;
    const secrets = [TEST_PHRASE, keyOfPhrase.slice(2), "KyZpNDKnfs94vbrwhJneDi77V6jF64PWPF8x5cdJb8ifgg2DUc9d"];
    const check = async () => {
      const text = (await exposed(page)) + bodies.join("\n");
      for (const s of secrets) expect(text.toLowerCase()).not.toContain(s.toLowerCase());
    };
    await check();
    await page.click("#btnLock");
    await expect(page.locator("#scrUnlock")).toBeVisible();
    await check();

    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await importSecret(page, KEY);
    const addr = new Wallet(KEY).address;
    await expect(page.locator("#btnCopyAddr")).toHaveAttribute("title", `${addr} をコピー`);
    expect((await exposed(page)).toLowerCase()).not.toContain(KEY.slice(2));
  });
});

test.describe("unlock and lock", () => {
  test("a wrong password keeps the field; the last active wallet comes back; lock empties the views", async ({
    open,
    page,
  }) => {
    const record = await vaultRecord(PW, [
      { secret: phraseSecret(), name: "一つ目" },
      { secret: { kind: "privateKey", key: KEY }, name: "二つ目" },
    ]);
    const second = JSON.parse(record).wallets[1];
    await open({ store: { vault: record, active: second.id } });
    await unlock(page, "wrong password");
    await expect(page.locator("#unlockMsg")).toHaveText(MSG.WRONG_PW);
    await expect(page.locator("#unlockPw")).toHaveValue("wrong password");
    await expect(page.locator("#scrUnlock")).toBeVisible();

    await unlock(page);
    await expect(page.locator("#scrMain")).toBeVisible();
    await expect(page.locator("#unlockPw")).toHaveValue("");
    await expect(page.locator("#selWallet")).toHaveValue(second.id);
    await expect(page.locator("#chipLock")).toHaveText("🔓 解除中");

    await page.click('[data-go="send"]');
    await page.fill("#sendTo", "0x1234");
    await page.click('[data-main="home"]');
    await page.click("#btnLock");
    await expect(page.locator("#scrUnlock")).toBeVisible();
    await expect(page.locator("#addr")).toHaveText("—");
    await expect(page.locator("#sendTo")).toHaveValue("");
    await expect(page.locator("#chipLock")).toHaveText("🔒 ロック中");
    expect(await page.evaluate(() => document.body.classList.contains("in-main"))).toBe(false);
  });

  test("an active id that names no wallet gives the first one", async ({ open, page }) => {
    const record = await vaultRecord(PW, [
      { secret: phraseSecret(), name: "一つ目" },
      { secret: { kind: "privateKey", key: KEY }, name: "二つ目" },
    ]);
    await open({ store: { vault: record, active: "gone" } });
    await unlock(page);
    await expect(page.locator("#selWallet")).toHaveValue(JSON.parse(record).wallets[0].id);
  });

  test("locks after 10 minutes without input; a key press restarts the count, mouse moves do not", async ({
    open,
    page,
  }) => {
    await page.clock.install();
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "x" }]) } });
    await unlock(page);
    await expect(page.locator("#scrMain")).toBeVisible();
    await page.clock.runFor(9 * 60_000);
    await page.keyboard.press("Shift");
    await page.clock.runFor(9 * 60_000);
    await expect(page.locator("#scrMain")).toBeVisible();
    await page.mouse.move(100, 200);
    await page.mouse.wheel(0, 300);
    await page.mouse.move(200, 300);
    await page.clock.runFor(60_000 + 1000);
    await expect(page.locator("#scrUnlock")).toBeVisible();
  });

  test("leaving the page locks", async ({ open, page }) => {
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "x" }]) } });
    await unlock(page);
    await expect(page.locator("#scrMain")).toBeVisible();
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
    await expect(page.locator("#scrUnlock")).toBeVisible();
  });
});

test.describe("inside the app shell", () => {
  test("stores through the bridge; 29 s in the background keeps it unlocked, 30 s locks", async ({ page }) => {
    const record = await vaultRecord(PW, [{ secret: phraseSecret(), name: "x" }]);
    await page.clock.install();
    await page.addInitScript((rec) => {
      const kept = new Map<string, string>([["vault", rec]]);
      const w = window as unknown as Record<string, unknown>;
      w.__bridgeLog = [];
      w.Capacitor = { isNativePlatform: () => true };
      w.webkit = {
        messageHandlers: {
          sorvanixStorage: {
            postMessage(m: { id: number; op: string; key: string; value?: string }) {
              (w.__bridgeLog as unknown[]).push(m);
              const bridge = w.SorvanixBridge as { resolve(id: number, v?: string | null): void };
              queueMicrotask(() => {
                if (m.op === "get") bridge.resolve(m.id, kept.get(m.key) ?? null);
                else if (m.op === "set") bridge.resolve(m.id, void kept.set(m.key, m.value!));
                else bridge.resolve(m.id, void kept.delete(m.key));
              });
            },
          },
        },
      };
      let state: DocumentVisibilityState = "visible";
      Object.defineProperty(document, "visibilityState", { get: () => state });
      Object.defineProperty(document, "hidden", { get: () => state === "hidden" });
      w.__setVisible = (v: boolean) => {
        state = v ? "visible" : "hidden";
        document.dispatchEvent(new Event("visibilitychange"));
      };
    }, record);
    await page.goto("/");
    await expect(page.locator("#scrUnlock")).toBeVisible();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await unlock(page);
    await expect(page.locator("#scrMain")).toBeVisible();
    const log = await page.evaluate(
      () => (window as unknown as { __bridgeLog: Array<{ id: number; op: string; key: string }> }).__bridgeLog,
    );
    expect(log[0].id).toBe(1);
    expect(log.some((m) => m.op === "set" && m.key === "active")).toBe(true);

    const background = async (ms: number) => {
      await page.evaluate(() => (window as unknown as { __setVisible(v: boolean): void }).__setVisible(false));
      await page.clock.runFor(ms);
      await page.evaluate(() => (window as unknown as { __setVisible(v: boolean): void }).__setVisible(true));
    };
    await background(29_000);
    await expect(page.locator("#scrMain")).toBeVisible();
    await background(30_000);
    await expect(page.locator("#scrUnlock")).toBeVisible();
  });
});
