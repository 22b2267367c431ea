// How the folders may depend on each other and which modules may touch the page, read from the sources.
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

const IMPORT_LINE =
  /(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s*["']([^"']+)["']/g;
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

/** The folder a module belongs to: its top folder under src/, or that folder's ui/ (a folder of its own). */
function folderOf(path: string): string {
  const parts = relative(SRC, path).split("/");
  if (parts.length === 1) return "entry";
  return parts[1] === "ui" && parts.length > 2 ? `${parts[0]}/ui` : parts[0];
}

const isScreenFolder = (folder: string) => folder === "ui" || folder.endsWith("/ui");

/** Bottom-up: the seams, the features' logic, the screens, the composition root, the page entry. */
function layerOf(folder: string): number {
  if (folder === "platform" || folder === "codecs") return 0;
  if (isScreenFolder(folder)) return 2;
  if (folder === "app") return 3;
  if (folder === "entry") return 4;
  return 1;
}

/** Each folder's imports of other folders, with the file and import that make the edge. */
function folderGraph(files: Source[]): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const f of files) {
    const from = folderOf(f.path);
    if (!graph.has(from)) graph.set(from, new Map());
    for (const target of importsOf(f)) {
      const to = folderOf(target + ".ts");
      if (to !== from && !graph.get(from)!.has(to)) graph.get(from)!.set(to, relative(SRC, f.path));
    }
  }
  return graph;
}

/** Every circle of folders (strongly connected groups of two or more), each sorted. */
function circles(graph: Map<string, Map<string, string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do group.push((w = stack.pop()!));
      while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

/** Imports that go up the layers: a seam or a feature's logic that reaches a screen or the root. */
function upwardImports(graph: Map<string, Map<string, string>>): string[] {
  return [...graph].flatMap(([from, tos]) =>
    [...tos].filter(([to]) => layerOf(to) > layerOf(from)).map(([to, file]) => `${file} -> ${to}`),
  );
}

/** The code without its comments and string texts, so that words in them are not taken for page calls. */
const codeOf = (text: string) =>
  text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "")
    .replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, '""');

const PAGE = /\bdocument\b|\bHTML\w*Element\b|\bSVG\w*Element\b|\bcreateElement(?:NS)?\b/;
const WINDOW = /\bwindow\b/;

/** Modules outside the screens and the root that touch the page; the seams may listen on `window`. */
function pageTouches(files: Source[]): string[] {
  return files
    .filter((f) => {
      const folder = folderOf(f.path);
      if (isScreenFolder(folder) || folder === "app" || folder === "entry") return false;
      const code = codeOf(f.text);
      return PAGE.test(code) || (folder !== "platform" && WINDOW.test(code));
    })
    .map((f) => relative(SRC, f.path));
}

// Module-level instances of the platform's own value types are data, not singletons.
const BUILT_IN = /^(Map|Set|WeakMap|WeakSet|TextEncoder|TextDecoder|Uint8Array|Uint32Array|RegExp|Intl\.\w+)$/;
const TOP_LEVEL_INSTANCE =
  /^(?:export\s+)?(?:const|let|var)\s+\w+(?:\s*:[^=]+)?\s*=\s*(?:new\s+([\w.]+)|(\w+\.create\w*|create\w*|make\w*)\s*\()/gm;

/** Modules outside app/ that make an object at load time. */
function singletons(files: Source[]): string[] {
  return files.flatMap((f) => {
    if (folderOf(f.path) === "app") return [];
    return [...codeOf(f.text).matchAll(TOP_LEVEL_INSTANCE)]
      .filter((m) => !(m[1] && BUILT_IN.test(m[1])))
      .map((m) => `${relative(SRC, f.path)}: ${m[0].trim()}`);
  });
}

describe("folder layers", () => {
  const files = sources();
  const graph = folderGraph(files);

  it("no two folders import each other, directly or around a circle", () => {
    expect(circles(graph)).toEqual([]);
  });

  it("no module imports a folder above its own layer", () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it("only the screens and the composition root touch the page", () => {
    expect(pageTouches(files)).toEqual([]);
  });

  it("singletons are made only in app/", () => {
    expect(singletons(files)).toEqual([]);
  });

  it("test support stays out of the program", () => {
    expect(files.filter((f) => folderOf(f.path) !== "testing" && graph.get(folderOf(f.path))?.has("testing"))).toEqual(
      [],
    );
  });

  it("only the sweep imports the unguarded derived signer", () => {
    const outside = importersOf(UNGUARDED, files).filter((p) => !relative(SRC, p).startsWith("sweep/"));
    expect(outside.map((p) => relative(SRC, p))).toEqual([]);
  });
});

describe("the checks themselves", () => {
  const files = sources();
  const at = (name: string) => join(SRC, "send", name);
  /** The program with one logic module's text replaced. */
  const planted = (extra: string) => {
    const target = at("transfer.ts");
    return files.map((f) => (f.path === target ? { ...f, text: `${f.text}\n${extra}\n` } : f));
  };

  it("see every form of import", () => {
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

  it("catch a page call planted in a logic module", () => {
    expect(pageTouches(planted("export const title = () => document.title;"))).toEqual(["send/transfer.ts"]);
    expect(pageTouches(planted('// the document title\nexport const t = "window";'))).toEqual([]);
  });

  it("catch a screen module imported by a logic module", () => {
    expect(upwardImports(folderGraph(planted('import "../home/ui/logos";')))).toEqual(["send/transfer.ts -> home/ui"]);
  });

  it("catch a circle of folders", () => {
    const probe = [
      { path: join(SRC, "a/x.ts"), text: 'import "../b/y";' },
      { path: join(SRC, "b/y.ts"), text: 'import "../c/z";' },
      { path: join(SRC, "c/z.ts"), text: 'import type { X } from "../a/x";' },
      { path: join(SRC, "d/w.ts"), text: 'import "../a/x";' },
    ];
    expect(circles(folderGraph(probe))).toEqual([["a", "b", "c"]]);
  });

  it("catch a singleton made outside app/", () => {
    const probe = [
      { path: at("a.ts"), text: "export const engine = new SweepEngine({});\nconst seen = new Set<string>();" },
      { path: at("b.ts"), text: "export const store: StorageAdapter = StorageAdapter.create();" },
      { path: at("c.ts"), text: "export const http = makeHttp();\nfunction f() {\n  const x = new Thing();\n}" },
    ];
    expect(singletons(probe).map((s) => s.split(":")[0])).toEqual(["send/a.ts", "send/b.ts", "send/c.ts"]);
  });
});
