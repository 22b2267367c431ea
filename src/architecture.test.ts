// How the modules may depend on each other, read from their import lines.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = import.meta.dirname;
const UNGUARDED = resolve(SRC, "vault/unguarded-signer.ts");

interface Source {
  path: string;
  text: string;
}

function sources(dir: string = SRC): Source[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return /\.ts$/.test(d.name) && !/\.(test|d)\.ts$/.test(d.name) ? [{ path: p, text: readFileSync(p, "utf8") }] : [];
  });
}

const IMPORT_LINE = /(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s*["']([^"']+)["']/g;
const bare = (p: string) => p.replace(/\.(ts|js)$/, "");

/** The project files a file imports, in any form: static, type-only, re-export, side effect or dynamic. */
function importsOf(file: Source): string[] {
  return [...file.text.matchAll(IMPORT_LINE)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((s) => s.startsWith("."))
    .map((s) => bare(resolve(file.path, "..", s)));
}

function importersOf(target: string, files: Source[]): string[] {
  return files.filter((f) => importsOf(f).includes(bare(target))).map((f) => f.path);
}

/** Every project module reached from `start` through imports that are not type-only. */
function reached(start: string, files: Source[]): Set<string> {
  const byPath = new Map(files.map((f) => [bare(f.path), f]));
  const seen = new Set<string>();
  const todo = [bare(start)];
  while (todo.length) {
    const p = todo.pop()!;
    if (seen.has(p)) continue;
    seen.add(p);
    const f = byPath.get(p);
    if (!f) continue;
    const runtime = { ...f, text: f.text.replace(/^import type[^;]*;/gm, "").replace(/^export type[^;]*;/gm, "") };
    todo.push(...importsOf(runtime));
  }
  return seen;
}

describe("module boundaries", () => {
  const files = sources();

  it("only the sweep pipeline imports the unguarded derived signer", () => {
    const outside = importersOf(UNGUARDED, files).filter((p) => !relative(SRC, p).startsWith("shield-pipeline/"));
    expect(outside.map((p) => relative(SRC, p))).toEqual([]);
  });

  it("the import check sees every form of import", () => {
    const at = (name: string) => join(SRC, "send", name);
    const probe = [
      { path: at("a.ts"), text: 'import { withDerivedSigner } from "../vault/unguarded-signer";' },
      { path: at("b.ts"), text: 'import type {\n  UnguardedDeps,\n} from "../vault/unguarded-signer.js";' },
      { path: at("c.ts"), text: 'export * from "../vault/unguarded-signer";' },
      { path: at("d.ts"), text: 'const m = await import("../vault/unguarded-signer");' },
      { path: at("e.ts"), text: 'import "../vault/unguarded-signer";' },
      { path: at("f.ts"), text: 'import { withSigner } from "../vault/session"; // unguarded-signer' },
    ];
    expect(importersOf(UNGUARDED, probe).map((p) => p.slice(-4))).toEqual(["a.ts", "b.ts", "c.ts", "d.ts", "e.ts"]);
  });

  it.each(["send/transfer.ts", "networks/balance-plan.ts", "tokens/allowances.ts", "shield-pipeline/engine.ts"])("%s and what it loads never reach the page layer", (start) => {
    const page = /\/(shell\/(ui|dialog|nav|status|lifecycle|controls|boot)|[^/]*-(screen|view|card|dialog)|send\/(quote-flow|addr-hint|apply-payment)|networks\/(balances|reorder)|history\/(receive|qr))$/;
    const hit = [...reached(resolve(SRC, start), files)].filter((p) => page.test(p)).map((p) => relative(SRC, p));
    expect(hit).toEqual([]);
  });
});
