// The wallet's first screen against a page that only loads the same toolkit file, each from a fresh browser context
// (nothing cached), side by side, straight from the local server and through a proxy that adds latency to every request.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "@playwright/test";
import { serveDir } from "../scripts/serve.mjs";
import { buildPage } from "../devnet/build-page";
import { startProxy } from "../devnet/services";

export const LATENCY_MS = 50;

export interface FirstScreenFigures {
  /** Navigation start to the set-up screen shown. */
  screen: number;
  /** Navigation start to the toolkit file loaded and run in a page that holds nothing else. */
  vendor: number;
}

const VENDOR_PAGE = "vendor-only.html";
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Installed before the page's own scripts: the moment either entry screen loses its hidden attribute.
const WATCH_SCREEN = `
  new MutationObserver((records, obs) => {
    for (const r of records) {
      if ((r.target.id === "scrSetup" || r.target.id === "scrUnlock") && !r.target.hidden) {
        window.__shown = performance.now();
        obs.disconnect();
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
`;

async function sample(browser: Browser, url: string, outside: string[]): Promise<number> {
  const ctx: BrowserContext = await browser.newContext();
  try {
    // Nothing may leave the machine: a request elsewhere is refused and makes the figures void.
    await ctx.route(
      (u) => u.hostname !== "127.0.0.1",
      (route) => {
        outside.push(route.request().url());
        return route.abort();
      },
    );
    await ctx.addInitScript({ content: WATCH_SCREEN });
    const page = await ctx.newPage();
    await page.goto(url);
    const t = await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown, null, {
      timeout: 20000,
    });
    const fatal = await page
      .locator("#fatal")
      .isVisible()
      .catch(() => false);
    if (fatal) throw new Error(`the page failed to start: ${await page.locator("#fatal").textContent()}`);
    return (await t.jsonValue()) as number;
  } finally {
    await ctx.close();
  }
}

async function sideBySide(
  browser: Browser,
  origin: string,
  rounds: number,
  outside: string[],
): Promise<FirstScreenFigures> {
  const screen: number[] = [];
  const vendor: number[] = [];
  // Alternating which goes first.
  for (let i = 0; i < rounds; i++) {
    if (i % 2) vendor.push(await sample(browser, `${origin}/${VENDOR_PAGE}`, outside));
    screen.push(await sample(browser, `${origin}/`, outside));
    if (!(i % 2)) vendor.push(await sample(browser, `${origin}/${VENDOR_PAGE}`, outside));
  }
  return { screen: median(screen), vendor: median(vendor) };
}

export async function firstScreenFigures(
  browser: Browser,
  rounds: number,
): Promise<{ loopback: FirstScreenFigures; latency: FirstScreenFigures }> {
  const dir = await buildPage({}, "artifacts/bench-first");
  writeFileSync(
    join(dir, VENDOR_PAGE),
    '<!doctype html>\n<html lang="ja"><head><meta charset="utf-8"><title>toolkit only</title>\n' +
      '<script src="vendor/ethers.umd.min.js"></script>\n<script>window.__shown = performance.now();</script>\n' +
      "</head><body></body></html>\n",
  );
  const site = await serveDir(dir, 0);
  const origin = `http://127.0.0.1:${site.port}`;
  const proxy = await startProxy(origin, { delayMs: LATENCY_MS });
  const outside: string[] = [];
  try {
    await sample(browser, `${origin}/`, outside);
    const loopback = await sideBySide(browser, origin, rounds, outside);
    const latency = await sideBySide(browser, proxy.url, rounds, outside);
    if (outside.length)
      throw new Error(`the bench page reached outside the machine: ${[...new Set(outside)].join(", ")}`);
    return { loopback, latency };
  } finally {
    await proxy.close();
    await site.close();
  }
}
