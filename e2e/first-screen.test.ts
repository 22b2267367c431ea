import type { Request, Route } from "@playwright/test";
import { expect, test } from "./support/fixtures";

const LOCAL = "**/vendor/ethers.umd.min.js";
const PROGRAM = "**/assets/index-*.js";

/** Whether DOMContentLoaded has fired, which comes only after the deferred scripts and the program's module have run. */
const contentLoaded = () =>
  (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventEnd > 0;

/** A response held back until release() is called. */
function holdBack() {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked = false;
  return {
    handler: async (route: Route) => {
      asked = true;
      await gate;
      await route.continue();
    },
    release,
    asked: () => asked,
  };
}

test.describe("the first screen", () => {
  test("the toolkit is fetched once, while the page is parsed, before the program's code has arrived", async ({
    page,
  }) => {
    const toolkit: Request[] = [];
    let toolkitAsked!: () => void;
    const askedOnce = new Promise<void>((r) => (toolkitAsked = r));
    page.on("request", (r) => {
      if (r.url().endsWith("/vendor/ethers.umd.min.js")) {
        toolkit.push(r);
        toolkitAsked();
      }
    });
    let toolkitFirst = false;
    // The program's code is given to the page only once the toolkit has been asked for, or after a while if it never is.
    await page.route(PROGRAM, async (route) => {
      toolkitFirst = await Promise.race([
        askedOnce.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
      ]);
      await route.continue();
    });
    await page.goto("/");
    await expect(page.locator("#scrSetup")).toBeVisible();
    expect(toolkitFirst).toBe(true);
    // The program's own script element takes the response already fetched: one request in all.
    expect(toolkit).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { ethers: { version: string } }).ethers.version)).toMatch(
      /^6\./,
    );
  });

  test("the vendor scripts do not hold up the page's parsing, yet run before the program", async ({ page }) => {
    const nacl = holdBack();
    await page.route("**/vendor/nacl-fast.min.js", nacl.handler);
    await page.goto("/", { waitUntil: "commit" });
    // The last element of the page is parsed while the Ed25519 signer is still on its way.
    await page.waitForFunction(() => document.getElementById("dlg") !== null, null, { timeout: 10000 });
    expect(nacl.asked()).toBe(true);
    expect(await page.evaluate(contentLoaded)).toBe(false);
    for (const id of ["#scrSetup", "#scrUnlock", "#fatal"]) await expect(page.locator(id)).toBeHidden();
    nacl.release();
    await expect(page.locator("#scrSetup")).toBeVisible();
    expect(await page.evaluate(() => typeof (window as unknown as { nacl?: unknown }).nacl)).toBe("object");
  });

  test("the program runs while the toolkit is on its way, and the first screen waits for it", async ({ page }) => {
    const toolkit = holdBack();
    await page.route(LOCAL, toolkit.handler);
    await page.goto("/", { waitUntil: "commit" });
    // The deferred scripts and the program's module have run before the page reports its content loaded.
    await page.waitForFunction(contentLoaded);
    const state = await page.evaluate(() => ({
      nacl: typeof (window as unknown as { nacl?: unknown }).nacl,
      qrcode: typeof (window as unknown as { qrcode?: unknown }).qrcode,
      ethers: "ethers" in window,
    }));
    expect(state).toEqual({ nacl: "object", qrcode: "function", ethers: false });
    expect(toolkit.asked()).toBe(true);
    for (const id of ["#scrSetup", "#scrUnlock", "#fatal"]) await expect(page.locator(id)).toBeHidden();
    toolkit.release();
    await expect(page.locator("#scrSetup")).toBeVisible();
    await expect(page.locator("#fatal")).toBeHidden();
  });
});
