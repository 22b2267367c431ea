import { readFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { MSG_INSECURE, msgStartFailed } from "../src/app/boot";
import { msgLoadFailed } from "../src/app/toolkit-loader";
import { expect, test } from "./support/fixtures";
import { phraseSecret, vaultRecord } from "./support/records";

const CDN = /^https:\/\/cdn\.jsdelivr\.net\/npm\/ethers@6\.\d+\.\d+\/dist\/ethers\.umd\.min\.js$/;
const LOCAL = "**/vendor/ethers.umd.min.js";
const toolkitFile = () => readFileSync("dist/vendor/ethers.umd.min.js");

test.describe("start-up", () => {
  test("an empty store shows the set-up screen, a stored vault the unlock screen", async ({ open, page }) => {
    await open();
    await expect(page.locator("#scrSetup")).toBeVisible();
    await expect(page.locator("#scrUnlock")).toBeHidden();
    await expect(page.locator("#fatal")).toBeHidden();

    const record = await vaultRecord("password123", [{ secret: phraseSecret(), name: "メイン" }]);
    await page.evaluate((r) => localStorage.setItem("sxw:vault", r), record);
    await page.reload();
    await expect(page.locator("#scrUnlock")).toBeVisible();
    await expect(page.locator("#scrSetup")).toBeHidden();
  });

  test("a vault record with an empty wallet list counts as no vault", async ({ open, page }) => {
    const record = JSON.parse(await vaultRecord("password123", [{ secret: phraseSecret(), name: "x" }]));
    await open({ store: { vault: JSON.stringify({ ...record, wallets: [] }) } });
    await expect(page.locator("#scrSetup")).toBeVisible();
  });

  test("without the local toolkit the CDN copy is tried; with no network start-up names it", async ({ page }) => {
    const asked: string[] = [];
    await page.route(LOCAL, (r) => r.fulfill({ status: 404, body: "" }));
    await page.route(CDN, (r) => {
      asked.push(r.request().url());
      return r.abort("internetdisconnected");
    });
    await page.goto("/");
    const fatal = page.locator("#fatal");
    await expect(fatal).toBeVisible();
    expect(asked).toHaveLength(1);
    await expect(fatal).toHaveText(msgStartFailed(msgLoadFailed(asked[0])));
    await expect(page.locator("#scrSetup")).toBeHidden();
    await expect(page.locator("#scrUnlock")).toBeHidden();
  });

  test("a local toolkit of another major version is refused and the CDN copy used, guarded by its digest", async ({
    page,
  }) => {
    const asked: string[] = [];
    await page.route(LOCAL, (r) =>
      r.fulfill({ contentType: "text/javascript", body: 'window.ethers = { version: "5.7.2" };' }),
    );
    await page.route(CDN, (r) => {
      asked.push(r.request().url());
      return r.fulfill({
        contentType: "text/javascript",
        body: toolkitFile(),
        headers: { "Access-Control-Allow-Origin": "*" },
      });
    });
    await page.goto("/");
    await expect(page.locator("#scrSetup")).toBeVisible();
    expect(asked).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { ethers: { version: string } }).ethers.version)).toMatch(
      /^6\./,
    );
  });

  test("a CDN copy that does not match its digest is refused", async ({ page }) => {
    await page.route(LOCAL, (r) => r.fulfill({ status: 404, body: "" }));
    let cdn = "";
    await page.route(CDN, (r) => {
      cdn = r.request().url();
      const body = Buffer.concat([toolkitFile(), Buffer.from("\n;")]);
      return r.fulfill({ contentType: "text/javascript", body, headers: { "Access-Control-Allow-Origin": "*" } });
    });
    await page.goto("/");
    await expect(page.locator("#fatal")).toHaveText(msgStartFailed(msgLoadFailed(cdn)));
    expect(await page.evaluate(() => "ethers" in window)).toBe(false);
  });

  test("over plain http from another host name only the secure-context failure shows", async ({ site }) => {
    const browser = await chromium.launch({ args: ["--host-resolver-rules=MAP wallet.test 127.0.0.1"] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://wallet.test:${site.port}/`);
      await expect(page.locator("#fatal")).toHaveText(msgStartFailed(MSG_INSECURE));
      for (const id of ["#scrSetup", "#scrUnlock", "#scrMain"]) await expect(page.locator(id)).toBeHidden();
      expect(await page.evaluate(() => document.body.classList.contains("in-main"))).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
