import { defineConfig } from "@playwright/test";

// The app shell's tests drive app-shell/host.py, not a Playwright browser; they run under an X server (xvfb-run).
export default defineConfig({
  testDir: ".",
  testMatch: "*.test.ts",
  timeout: 180000,
  workers: process.env.CI ? 3 : 2,
  reporter: process.env.CI ? "line" : "list",
  outputDir: "../test-results/app-shell",
});
