// Browser-test fixtures: the built page served from 127.0.0.1 on a free port per worker.
import { test as base, expect, type Page } from "@playwright/test";
import { createServer } from "vite";
import { serveDir } from "../../scripts/serve.mjs";

export { expect };

export interface Site {
  origin: string;
  port: number;
}

export const test = base.extend<
  { open: (opts?: { store?: Record<string, string> }) => Promise<Page> },
  { site: Site; kitOrigin: string }
>({
  /** A dev server for the pages under e2e/support/pages, which load the program's modules directly. */
  kitOrigin: [
    async ({}, use) => {
      const server = await createServer({
        configFile: "vite.config.ts",
        root: process.cwd(),
        server: { port: 0, host: "127.0.0.1" },
        logLevel: "error",
      });
      await server.listen();
      await use(server.resolvedUrls!.local[0].replace(/\/$/, ""));
      await server.close();
    },
    { scope: "worker" },
  ],
  site: [
    async ({}, use) => {
      const s = await serveDir("dist", 0);
      await use({ origin: `http://127.0.0.1:${s.port}`, port: s.port });
      await s.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ site }, use) => use(site.origin + "/"),
  /** Opens the wallet with these stored values (keys without the "sxw:" prefix) already in place. */
  open: async ({ page }, use) => {
    await use(async (opts = {}) => {
      if (opts.store) {
        await page.addInitScript((entries) => {
          if (sessionStorage.getItem("__seeded")) return;
          for (const [k, v] of Object.entries(entries)) localStorage.setItem("sxw:" + k, v);
          sessionStorage.setItem("__seeded", "1");
        }, opts.store);
      }
      await page.goto("/");
      return page;
    });
  },
});

/** Text of the element if it is visible, else null. */
