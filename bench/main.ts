// `npm run bench`: ratios measured side by side in one run, one `name: value` line each.
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { MemoryStore } from "../src/testing/memory-store";
import { KeyVault } from "../src/vault/vault";
import { firstScreenFigures, LATENCY_MS } from "./first-screen";
import { quoteOverRtt } from "./quote";
import { refreshOverRtt } from "./refresh";
import { DELAY_MS, startStage } from "./stage";
import { BLOCK_MS, sweepOverBlocks } from "./sweep";
import { unlockFigures } from "./unlock";
import "../src/testing/node-globals";

const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const rounds = Number(process.env.BENCH_ROUNDS || 21);
// Not the phrase the page warms its key code with, so that nothing but warm code could carry over.
const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const PW = "bench password";

const line = (name: string, value: number, digits = 3) => console.log(`${name}: ${value.toFixed(digits)}`);

async function phraseVault(): Promise<string> {
  const st = new MemoryStore();
  await new KeyVault(st).create(PW, { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" }, "bench");
  return st.map.get("vault")!;
}

const browser = await chromium.launch({ executablePath });
const dev = await createServer({
  configFile: "vite.config.ts",
  root: process.cwd(),
  server: { port: 0, host: "127.0.0.1" },
  logLevel: "error",
});
await dev.listen();

try {
  const page = await browser.newPage();
  await page.goto(`${dev.resolvedUrls!.local[0]}bench/pages/vault.html`);
  await page.waitForFunction(() => "bench" in window);
  const v = await page.evaluate(
    (n) => (window as unknown as { bench: (n: number) => Promise<{ unlock: number; pbkdf2: number }> }).bench(n),
    rounds,
  );
  line("vault_unlock_ms", v.unlock, 1);
  line("vault_unlock_over_pbkdf2", v.unlock / v.pbkdf2);

  const u = await unlockFigures(browser, {
    record: await phraseVault(),
    password: PW,
    warmRounds: rounds,
    coldRounds: Math.max(5, Math.round(rounds / 2)),
  });
  line("pbkdf2_600k_ms", u.warm.pbkdf2, 1);
  line("unlock_screen_ms", u.warm.unlock, 1);
  line("unlock_over_pbkdf2", u.warm.unlock / u.warm.pbkdf2);
  line("cold_pbkdf2_600k_ms", u.cold.pbkdf2, 1);
  line("cold_unlock_screen_ms", u.cold.unlock, 1);
  line("cold_unlock_over_pbkdf2", u.cold.unlock / u.cold.pbkdf2);

  const f = await firstScreenFigures(browser, rounds);
  line("first_screen_ms", f.loopback.screen, 1);
  line("document_floor_ms", f.loopback.floor, 1);
  line("vendor_page_ms", f.loopback.vendor, 1);
  line("first_screen_over_document_floor", f.loopback.screen / f.loopback.floor);
  line("first_screen_over_vendor_page", f.loopback.screen / f.loopback.vendor);
  line(`first_screen_ms_${LATENCY_MS}ms`, f.latency.screen, 1);
  line(`document_floor_ms_${LATENCY_MS}ms`, f.latency.floor, 1);
  line(`vendor_page_ms_${LATENCY_MS}ms`, f.latency.vendor, 1);
  line(`first_screen_over_document_floor_${LATENCY_MS}ms`, f.latency.screen / f.latency.floor);
  line(`first_screen_over_vendor_page_${LATENCY_MS}ms`, f.latency.screen / f.latency.vendor);
  line("first_screen_js_gzip_kib", f.jsGzipKiB, 1);

  // One stage for the network figures: 299 custom tokens beside USDC, of which the 20-token page takes 19.
  const stage = await startStage(299);
  try {
    const n = Math.max(5, Math.round(rounds / 2));
    const r = await refreshOverRtt(browser, stage, 20, n);
    line("refresh20_ms", r.refresh, 1);
    line("rpc_rtt_ms", r.rtt, 1);
    line("refresh20_over_rtt", r.refresh / r.rtt);
    line("refresh20_over_100ms", r.refresh / DELAY_MS);
    line("refresh20_requests", r.requests, 1);
    const big = await refreshOverRtt(browser, stage, 300, n);
    line("refresh300_ms", big.refresh, 1);
    line("refresh300_over_rtt", big.refresh / big.rtt);
    line("refresh300_requests", big.requests, 1);
    line("refresh300_own_request_ms", big.own, 1);
    line("refresh300_over_own_request", big.refresh / big.own);
    // What the node alone takes for the aggregate, beyond a plain call: the part of the refresh no page can shorten.
    line("refresh300_node_work_ms", big.node.own - big.node.plain, 1);
    const q = await quoteOverRtt(browser, stage, rounds);
    line("quote_ms", q.quote, 1);
    line("quote_over_rtt", q.quote / q.rtt);
    line("quote_requests", q.requests, 1);
  } finally {
    await stage.close();
  }

  const sweep = await sweepOverBlocks(browser, Math.max(3, Math.round(rounds / 7)));
  line("sweep_active_ms", sweep.active, 1);
  line("sweep_transactions", sweep.transactions, 0);
  line("sweep_active_over_blocks", sweep.active / (sweep.transactions * BLOCK_MS));
} finally {
  await browser.close();
  await dev.close();
}
