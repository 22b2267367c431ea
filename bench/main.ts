// `npm run bench`: ratios measured side by side in one run, one `name: value` line each.
import { chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
import * as ethers from "ethers";
import { serveDir } from "../scripts/serve.mjs";
import { MemoryStore } from "../src/shell/memory-store";
import { KeyVault } from "../src/vault/vault";
import { DELAY_MS, refreshOverRtt } from "./refresh";

Object.assign(globalThis, { ethers });

const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const rounds = Number(process.env.BENCH_ROUNDS || 21);
const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const PW = "bench password";

const line = (name: string, value: number, digits = 3) => console.log(`${name}: ${value.toFixed(digits)}`);

async function phraseVault(): Promise<string> {
  const st = new MemoryStore();
  await new KeyVault(st).create(PW, { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" }, "bench");
  return st.map.get("vault")!;
}

/** In the built page: press unlock and wait for the main screen, then lock; against one bare PBKDF2 each round. */
async function unlockScreen(page: Page): Promise<{ unlock: number; pbkdf2: number }> {
  return page.evaluate(async ({ n, pw }) => {
    const bare = async () => {
      const base = await crypto.subtle.importKey("raw", new TextEncoder().encode(pw), "PBKDF2", false, ["deriveBits"]);
      await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 600000 }, base, 256);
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
  }, { n: rounds, pw: PW });
}

const browser = await chromium.launch({ executablePath });
const dev = await createServer({ configFile: "vite.config.ts", root: process.cwd(), server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
await dev.listen();
const site = await serveDir("dist", 0);

try {
  const page = await browser.newPage();
  await page.goto(`${dev.resolvedUrls!.local[0]}bench/pages/vault.html`);
  await page.waitForFunction(() => "bench" in window);
  const v = await page.evaluate((n) => (window as unknown as { bench: (n: number) => Promise<{ unlock: number; pbkdf2: number }> }).bench(n), rounds);
  line("vault_unlock_ms", v.unlock, 1);
  line("vault_unlock_over_pbkdf2", v.unlock / v.pbkdf2);

  const app = await browser.newPage();
  // tsx keeps function names through a helper that the page does not have.
  await app.addInitScript({ content: "window.__name = (f) => f;" });
  const record = await phraseVault();
  await app.addInitScript((r) => localStorage.setItem("sxw:vault", r), record);
  await app.goto(`http://127.0.0.1:${site.port}/`);
  await app.waitForSelector("#scrUnlock:not([hidden])");
  const u = await unlockScreen(app);
  line("pbkdf2_600k_ms", u.pbkdf2, 1);
  line("unlock_screen_ms", u.unlock, 1);
  line("unlock_over_pbkdf2", u.unlock / u.pbkdf2);

  const r = await refreshOverRtt(browser, Math.max(5, Math.round(rounds / 2)));
  line("refresh20_ms", r.refresh, 1);
  line("rpc_rtt_ms", r.rtt, 1);
  line("refresh20_over_rtt", r.refresh / r.rtt);
  line("refresh20_over_100ms", r.refresh / DELAY_MS);
} finally {
  await browser.close();
  await dev.close();
  await site.close();
}
