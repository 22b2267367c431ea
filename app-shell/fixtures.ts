// One rig (devnet, API server, built page) per worker; each test gets its own data folder for the hosts it starts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { vaultRecord } from "../e2e/support/records";
import { K } from "../src/platform/store-keys";
import { ShellHost } from "./driver";
import { startRig, type ShellRig } from "./rig";

export { expect };

export const SCREENS = "app-shell/screens";

export interface Shell {
  /** The host's data folder, kept across restarts within the test. */
  data: string;
  /** Starts a host on the data folder; store, when given, is written as the store file first. */
  start(store?: Record<string, string>): Promise<ShellHost>;
  /** The store file as the host left it: its table and its mode bits. */
  file(): { values: Record<string, string>; text: string; mode: number };
}

export const test = base.extend<{ shell: Shell }, { rig: ShellRig }>({
  rig: [
    // Playwright reads a fixture's dependencies from its object pattern: this one has none.
    async ({}, use, info) => {
      const rig = await startRig(`artifacts/app-shell-w${info.workerIndex}`);
      await use(rig);
      await rig.close();
    },
    { scope: "worker", timeout: 180000 },
  ],
  shell: async ({ rig }, use) => {
    const data = mkdtempSync(join(tmpdir(), "sxw-shell-"));
    const hosts: ShellHost[] = [];
    const path = join(data, "store.json");
    await use({
      data,
      async start(store) {
        if (store) {
          mkdirSync(data, { recursive: true });
          writeFileSync(path, JSON.stringify(store), { mode: 0o600 });
        }
        const host = await ShellHost.start(rig.page, data);
        hosts.push(host);
        return host;
      },
      file() {
        const text = readFileSync(path, "utf8");
        return { text, values: JSON.parse(text) as Record<string, string>, mode: statSync(path).mode & 0o777 };
      },
    });
    for (const h of hosts) await h.quit();
    rmSync(data, { recursive: true, force: true });
  },
});

/** Saves what the host shows, 390×844, under app-shell/screens/ for looking at. */
export async function shoot(host: ShellHost, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  writeFileSync(join(SCREENS, `${name}.png`), await host.snapshot());
}

export const PW = "shell-password-1";

export async function unlock(host: ShellHost, pw = PW): Promise<void> {
  await host.see("#scrUnlock");
  await host.type("#unlockPw", pw);
  await host.tap("#btnUnlock");
  await host.see("#scrMain");
}

/** A host whose store holds a vault with one raw-key wallet, unlocked. */
export async function unlockedWith(shell: Shell, key: string, name = "テスト"): Promise<ShellHost> {
  const vault = await vaultRecord(PW, [{ secret: { kind: "privateKey", key }, name }]);
  const host = await shell.start({ [K.VAULT]: vault });
  await unlock(host);
  return host;
}
