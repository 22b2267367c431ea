// Unlocking in the built page against one bare PBKDF2-SHA256-600000 derivation: warm (one page, many unlocks) and cold
// (the first unlock after a page load, a fresh page per sample). The page talks to the devnet only.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { serveDir } from "../scripts/serve.mjs";
import { buildPage } from "../devnet/build-page";
import { Chain } from "../devnet/chain";
import { placeArbitrumTokens } from "../devnet/contracts";
import { startServices } from "../devnet/services";

export interface UnlockFigures {
  unlock: number;
  pbkdf2: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Press unlock and wait for the main screen, then lock; against one bare PBKDF2 each round, alternating. */
function warm(page: Page, n: number, pw: string): Promise<UnlockFigures> {
  return page.evaluate(
    async ({ n, pw }) => {
      const bare = async () => {
        const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(pw), "PBKDF2", false, [
          "deriveBits",
        ]);
        await crypto.subtle.deriveBits(
          { name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 600000 },
          base,
          256,
        );
      };
      const main = document.getElementById("scrMain")!;
      const unlockOnce = () =>
        new Promise<number>((done) => {
          (document.getElementById("unlockPw") as HTMLInputElement).value = pw;
          const t0 = performance.now();
          const obs = new MutationObserver(() => {
            if (!main.hidden) {
              obs.disconnect();
              done(performance.now() - t0);
            }
          });
          obs.observe(main, { attributes: true, attributeFilter: ["hidden"] });
          document.getElementById("btnUnlock")!.click();
        });
      const time = async (fn: () => Promise<unknown>) => {
        const t0 = performance.now();
        await fn();
        return performance.now() - t0;
      };
      const a: number[] = [];
      const b: number[] = [];
      await bare();
      for (let i = 0; i < n; i++) {
        if (i % 2) b.push(await time(bare));
        a.push(await unlockOnce());
        if (!(i % 2)) b.push(await time(bare));
        document.getElementById("btnLock")!.click();
        await new Promise((r) => setTimeout(r, 30));
      }
      const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      return { unlock: med(a), pbkdf2: med(b) };
    },
    { n, pw },
  );
}

/** A fresh page on the unlock screen. */
async function fresh(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForSelector("#scrUnlock:not([hidden])");
  return page;
}

/** The first unlock in a page just loaded. */
async function firstUnlock(ctx: BrowserContext, url: string, pw: string): Promise<number> {
  const page = await fresh(ctx, url);
  try {
    return await page.evaluate(
      (pw) =>
        new Promise<number>((done) => {
          const main = document.getElementById("scrMain")!;
          (document.getElementById("unlockPw") as HTMLInputElement).value = pw;
          const t0 = performance.now();
          const obs = new MutationObserver(() => {
            if (!main.hidden) {
              obs.disconnect();
              done(performance.now() - t0);
            }
          });
          obs.observe(main, { attributes: true, attributeFilter: ["hidden"] });
          document.getElementById("btnUnlock")!.click();
        }),
      pw,
    );
  } finally {
    await page.close();
  }
}

/** The first PBKDF2 in a page of the same site just loaded, as the unlock's side of the comparison is. */
async function firstPbkdf2(ctx: BrowserContext, url: string, pw: string): Promise<number> {
  const page = await fresh(ctx, url);
  try {
    return await page.evaluate(async (pw) => {
      const t0 = performance.now();
      const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(pw), "PBKDF2", false, ["deriveBits"]);
      await crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 600000 },
        base,
        256,
      );
      return performance.now() - t0;
    }, pw);
  } finally {
    await page.close();
  }
}

export async function unlockFigures(
  browser: Browser,
  opts: { record: string; password: string; warmRounds: number; coldRounds: number },
): Promise<{ warm: UnlockFigures; cold: UnlockFigures }> {
  const chain = await Chain.start();
  const svc = await startServices({ chain });
  try {
    await placeArbitrumTokens(chain);
    const dir = await buildPage(
      { rpcArbitrum: chain.url, rpcProtected: svc.gateway.url, hl: svc.hl.url, btc: svc.btc.url, sol: svc.sol.url },
      "artifacts/bench-unlock",
    );
    const site = await serveDir(dir, 0);
    const ctx = await browser.newContext();
    // Nothing may leave the machine: a request elsewhere is refused and makes the figures void.
    const outside: string[] = [];
    await ctx.route(
      (u) => u.hostname !== "127.0.0.1",
      (route) => {
        outside.push(route.request().url());
        return route.abort();
      },
    );
    // tsx keeps function names through a helper that the page does not have.
    await ctx.addInitScript({ content: "window.__name = (f) => f;" });
    await ctx.addInitScript((r) => localStorage.setItem("sxw:vault", r), opts.record);
    const url = `http://127.0.0.1:${site.port}/`;
    try {
      const page = await fresh(ctx, url);
      const w = await warm(page, opts.warmRounds, opts.password);
      await page.close();
      const unlocks: number[] = [];
      const bare: number[] = [];
      // Side by side, alternating which goes first.
      for (let i = 0; i < opts.coldRounds; i++) {
        if (i % 2) bare.push(await firstPbkdf2(ctx, url, opts.password));
        unlocks.push(await firstUnlock(ctx, url, opts.password));
        if (!(i % 2)) bare.push(await firstPbkdf2(ctx, url, opts.password));
      }
      if (outside.length)
        throw new Error(`the bench page reached outside the machine: ${[...new Set(outside)].join(", ")}`);
      return { warm: w, cold: { unlock: median(unlocks), pbkdf2: median(bare) } };
    } finally {
      await ctx.close();
      await site.close();
    }
  } finally {
    await svc.close();
    await chain.stop();
  }
}
