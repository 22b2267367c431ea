import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { HDNodeWallet } from "ethers";
import { MemoryStore } from "../shell/memory-store";
import { KeyVault } from "./vault";
import { MSG_NO_ACTIVE } from "./session";
import { withDerivedSigner } from "./unguarded-signer";

const SRC = resolve(import.meta.dirname, "..");
const ENTRY = resolve(import.meta.dirname, "unguarded-signer.ts");
const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return /\.(ts|tsx|js|mjs)$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [p] : [];
  });
}

/** The files among `files` that import `target` in any form: static, type-only, re-export or dynamic. */
function importersOf(target: string, files: Array<{ path: string; text: string }>): string[] {
  const spec = /(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s*["']([^"']+)["']/g;
  return files
    .filter(({ path, text }) =>
      [...text.matchAll(spec)].some((m) => {
        const s = m[1] ?? m[2] ?? m[3];
        return s.startsWith(".") && resolve(path, "..", s).replace(/\.(ts|js)$/, "") === target.replace(/\.ts$/, "");
      }),
    )
    .map(({ path }) => path);
}

describe("the unguarded derived signer", () => {
  it("is imported by no module outside the sweep pipeline", () => {
    const files = sources(SRC).map((path) => ({ path, text: readFileSync(path, "utf8") }));
    const outside = importersOf(ENTRY, files).filter((p) => !relative(SRC, p).startsWith("shield-pipeline/"));
    expect(outside.map((p) => relative(SRC, p))).toEqual([]);
  });

  it("the import check sees every form of import", () => {
    const at = (name: string) => join(SRC, "send", name);
    const files = [
      { path: at("a.ts"), text: 'import { withDerivedSigner } from "../vault/unguarded-signer";' },
      { path: at("b.ts"), text: 'import type {\n  UnguardedDeps,\n} from "../vault/unguarded-signer.js";' },
      { path: at("c.ts"), text: 'export * from "../vault/unguarded-signer";' },
      { path: at("d.ts"), text: 'const m = await import("../vault/unguarded-signer");' },
      { path: at("e.ts"), text: 'import "../vault/unguarded-signer";' },
      { path: at("f.ts"), text: 'import { withSigner } from "../vault/session"; // unguarded-signer' },
    ];
    expect(importersOf(ENTRY, files).map((p) => p.slice(-4))).toEqual(["a.ts", "b.ts", "c.ts", "d.ts", "e.ts"]);
  });

  it("derives the index's key from the active wallet and keeps nothing", async () => {
    const st = new MemoryStore();
    const vault = new KeyVault(st, 1000);
    const entry = await vault.create("password123", { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" }, "x");
    const got = await withDerivedSigner({ session: { entry }, vault }, 12345, (signer, path) => ({ address: signer.address, path }));
    expect(got).toEqual({ address: HDNodeWallet.fromPhrase(PHRASE, "", "m/44'/60'/0'/1/12345").address, path: "m/44'/60'/0'/1/12345" });
    await expect(withDerivedSigner({ session: { entry: null }, vault }, 1, () => 0)).rejects.toThrow(MSG_NO_ACTIVE);
  });
});
