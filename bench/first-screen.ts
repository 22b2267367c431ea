// The wallet's first screen against two pages built from the same files, each from a fresh browser context (nothing
// cached), side by side, straight from the local server and through a proxy that adds latency to every request:
// - the document floor: the built page itself with every script of the program taken out, the same vendor scripts,
//   the toolkit as a blocking script, and one tiny script that shows the set-up screen;
// - the vendor page: a page that only loads the toolkit file.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "@playwright/test";
import { serveDir } from "../scripts/serve.mjs";
import { buildPage } from "../devnet/build-page";
import { startLatency } from "./latency";

export const LATENCY_MS = 50;

export interface FirstScreenFigures {
  /** Navigation start to the set-up screen shown. */
  screen: number;
  /** The same for the document floor. */
  floor: number;
  /** Navigation start to the toolkit file loaded and run in a page that holds nothing else. */
  vendor: number;
}

const VENDOR_PAGE = "vendor-only.html";
const FLOOR_PAGE = "document-floor.html";
const FLOOR_SCRIPT = "document-floor.js";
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

/**
 * The built page without the program: its module scripts and their preloads gone, the toolkit (still preloaded) as a
 * blocking script at the end of the body, and one deferred line after the other deferred vendor scripts. That line
 * sits in the head, where the browser finds it at once: behind a blocking script it would be fetched only afterwards.
 */
export function documentFloor(html: string): string {
  const preload = '<link rel="preload" as="script" href="vendor/ethers.umd.min.js">';
  const qr = '<script defer src="vendor/qrcode.js"></script>';
  if (!html.includes(preload) || !html.includes(qr))
    throw new Error("the built page no longer loads its vendor scripts");
  const out = html
    .replace(/<script type="module"[^>]*><\/script>\n?/g, "")
    .replace(/<link rel="modulepreload"[^>]*>\n?/g, "")
    .replace(qr, `${qr}\n<script defer src="${FLOOR_SCRIPT}"></script>`)
    .replace("</body>", '<script src="vendor/ethers.umd.min.js"></script>\n</body>');
  const scripts = [...out.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  const foreign = scripts.filter((s) => !s.startsWith("vendor/") && s !== FLOOR_SCRIPT);
  if (foreign.length || /<script(?![^>]*\bsrc=)[^>]*>/.test(out))
    throw new Error(`the document floor still holds the program's scripts: ${foreign.join(", ")}`);
  return out;
}

interface Sample {
  shown: number;
  /** The program's own scripts the page asked for before the screen showed. */
  scripts: string[];
}

async function sample(browser: Browser, url: string, outside: string[]): Promise<Sample> {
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
    const shown = (await t.jsonValue()) as number;
    const scripts = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType("resource")
          .filter((r) => r.startTime < at && /\/assets\/[^/]+\.js$/.test(new URL(r.name).pathname))
          .map((r) => new URL(r.name).pathname),
      shown,
    );
    return { shown, scripts };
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
  const floor: number[] = [];
  const vendor: number[] = [];
  const others = async () => {
    floor.push((await sample(browser, `${origin}/${FLOOR_PAGE}`, outside)).shown);
    vendor.push((await sample(browser, `${origin}/${VENDOR_PAGE}`, outside)).shown);
  };
  // Alternating which goes first.
  for (let i = 0; i < rounds; i++) {
    if (i % 2) await others();
    screen.push((await sample(browser, `${origin}/`, outside)).shown);
    if (!(i % 2)) await others();
  }
  return { screen: median(screen), floor: median(floor), vendor: median(vendor) };
}

export async function firstScreenFigures(
  browser: Browser,
  rounds: number,
): Promise<{ loopback: FirstScreenFigures; latency: FirstScreenFigures; jsGzipKiB: number }> {
  const dir = await buildPage({}, "artifacts/bench-first");
  writeFileSync(
    join(dir, VENDOR_PAGE),
    '<!doctype html>\n<html lang="ja"><head><meta charset="utf-8"><title>toolkit only</title>\n' +
      '<script src="vendor/ethers.umd.min.js"></script>\n<script>window.__shown = performance.now();</script>\n' +
      "</head><body></body></html>\n",
  );
  writeFileSync(join(dir, FLOOR_PAGE), documentFloor(readFileSync(join(dir, "index.html"), "utf8")));
  writeFileSync(join(dir, FLOOR_SCRIPT), 'document.getElementById("scrSetup").hidden = false;\n');
  const site = await serveDir(dir, 0);
  const origin = `http://127.0.0.1:${site.port}`;
  const proxy = await startLatency(origin, LATENCY_MS);
  const outside: string[] = [];
  try {
    const first = await sample(browser, `${origin}/`, outside);
    const bytes = [...new Set(first.scripts)].reduce(
      (n, path) => n + gzipSync(readFileSync(join(dir, path)), { level: 9 }).length,
      0,
    );
    const loopback = await sideBySide(browser, origin, rounds, outside);
    const latency = await sideBySide(browser, proxy.url, rounds, outside);
    if (outside.length)
      throw new Error(`the bench page reached outside the machine: ${[...new Set(outside)].join(", ")}`);
    return { loopback, latency, jsGzipKiB: bytes / 1024 };
  } finally {
    await proxy.close();
    await site.close();
  }
}
