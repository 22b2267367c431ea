// `npm run bench`: ratios measured side by side in one run, one `name: value` line each.
import { chromium } from "@playwright/test";
import { createServer } from "vite";

const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const rounds = Number(process.env.BENCH_ROUNDS || 21);

const server = await createServer({ configFile: "vite.config.ts", root: process.cwd(), server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
await server.listen();
const origin = server.resolvedUrls!.local[0].replace(/\/$/, "");
const browser = await chromium.launch({ executablePath });

try {
  const page = await browser.newPage();
  await page.goto(`${origin}/bench/pages/vault.html`);
  await page.waitForFunction(() => "bench" in window);
  const r = await page.evaluate((n) => (window as unknown as { bench: (n: number) => Promise<{ unlock: number; pbkdf2: number }> }).bench(n), rounds);
  console.log(`unlock_ms: ${r.unlock.toFixed(1)}`);
  console.log(`pbkdf2_600k_ms: ${r.pbkdf2.toFixed(1)}`);
  console.log(`unlock_over_pbkdf2: ${(r.unlock / r.pbkdf2).toFixed(3)}`);
} finally {
  await browser.close();
  await server.close();
}
