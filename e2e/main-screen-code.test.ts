/*
 * Checks when the main screen's script is fetched and what an unlock does while that script is
 * slow or refused. Before each test a vault record and a small observer are installed as init
 * scripts, which run ahead of the page's own code. The tests then let the script through, hold it
 * back or abort it by routing its URL. The order of loading is judged by comparing the browser's
 * resource timings with the moment the observer recorded.
 */
import type { Page, Route } from "@playwright/test";
import { MSG_MAIN_FAILED } from "../src/app/first-screen";
import { expect, PW, test } from "./support/devnet";
import { vaultRecord } from "./support/records";

const MAIN_CODE = "**/assets/main-screen-*.js";

// Installed before the page's own scripts: the moment the unlock screen loses its hidden attribute.
const WATCH_SCREEN = `
  new MutationObserver((records, obs) => {
    for (const r of records) {
      if (r.target.id === "scrUnlock" && !r.target.hidden) {
        window.__shown = performance.now();
        obs.disconnect();
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
`;

/** The program's own scripts the page asked for so far, each with the moment it was asked for. */
const scripts = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByType("resource").flatMap((r) => {
      // Takes the name without its eight-character hash: /assets/main-screen-Ab3_x-9Z.js gives
      // "main-screen". The hash may itself hold a hyphen, which the fixed length allows for. Other
      // resources yield an empty list, which flatMap drops.
      const m = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(r.name).pathname);
      return m ? [{ name: m[1], at: r.startTime }] : [];
    }),
  );

/** A response held back until release() is called. */
function holdBack() {
  // The promise runs its callback at once, so release is assigned before holdBack() returns; the !
  // tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return {
    handler: async (route: Route) => {
      await gate;
      await route.continue();
    },
    release,
  };
}

test.describe("the main screen's code", () => {
  test.beforeEach(async ({ page, wallet }) => {
    const record = await vaultRecord(PW, [{ secret: { kind: "privateKey", key: wallet.key }, name: "テスト" }]);
    await page.addInitScript((r) => localStorage.setItem("sxw:vault", r), record);
    await page.addInitScript({ content: WATCH_SCREEN });
  });

  test("is fetched only once the first screen shows, with the sweep module, while nobody types", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("#scrUnlock")).toBeVisible();
    // Polled because the later scripts arrive after the unlock screen is visible, and sorted
    // because their order of arrival is not fixed.
    await expect
      .poll(async () => (await scripts(page)).map((s) => s.name).sort())
      .toEqual(["index", "instances", "main-screen", "pipeline", "start-instances"]);
    // Both this moment and a resource's startTime count from the page's time origin, so they can
    // be compared directly.
    const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
    const before = (await scripts(page)).filter((s) => s.at < shown).map((s) => s.name);
    expect(before.sort()).toEqual(["index", "start-instances"]);
    await expect(page.locator("html")).toHaveAttribute("data-pipeline", "loaded");
  });

  test("an unlock quicker than the code waits for it, its button busy, and then enters the main screen", async ({
    page,
  }) => {
    const main = holdBack();
    // The route must be in place before the page opens, since the script is fetched without
    // waiting for an unlock.
    await page.route(MAIN_CODE, main.handler);
    await page.goto("/");
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    // The wallet is open: only the main screen's code is missing.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("sxw:active"))).not.toBeNull();
    await expect(page.locator("#btnUnlock")).toBeDisabled();
    await expect(page.locator("#scrMain")).toBeHidden();
    // Nothing is clicked after this: the unlock already under way has to finish by itself once the
    // script arrives.
    main.release();
    await expect(page.locator("#scrMain")).toBeVisible();
    await expect(page.locator('[data-main-pane="home"]')).toBeVisible();
    await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("1");
  });

  test("that cannot be fetched leaves the wallet locked with the reason; the next unlock fetches it again", async ({
    page,
  }) => {
    let refuse = true;
    // The flag is read at the time of each request, so setting it to false lets the next fetch
    // through without a new route.
    await page.route(MAIN_CODE, (r) => (refuse ? r.abort("internetdisconnected") : r.continue()));
    await page.goto("/");
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await expect(page.locator("#unlockMsg")).toContainText(MSG_MAIN_FAILED);
    await expect(page.locator("#scrUnlock")).toBeVisible();
    await expect(page.locator("#scrMain")).toBeHidden();
    // The failed unlock empties the password field, so the second attempt has to type it again.
    await expect(page.locator("#unlockPw")).toHaveValue("");

    refuse = false;
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await expect(page.locator("#scrMain")).toBeVisible();
    await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("1");
  });
});
