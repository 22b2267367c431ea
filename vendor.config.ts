// The classic scripts the page loads from /vendor/, copied from node_modules at build time
// (never committed), and the pinned CDN copy of the toolkit with its integrity digest.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { minifySync } from "vite";

const root = dirname(fileURLToPath(import.meta.url));
const pkgDir = (name: string) => join(root, "node_modules", name);

export const VENDOR_FILES: Record<string, string> = {
  "ethers.umd.min.js": join(pkgDir("ethers"), "dist/ethers.umd.min.js"),
  "nacl-fast.min.js": join(pkgDir("tweetnacl"), "nacl-fast.min.js"),
  "qrcode.js": join(pkgDir("qrcode-generator"), "dist/qrcode.js"),
  // The QR decoder for platforms without a detector of their own; only the scanner loads it.
  "jsQR.js": join(pkgDir("jsqr"), "dist/jsQR.js"),
};

// The QR generator ships only unminified, and the page runs it before its first screen.
const MINIFIED = new Set(["qrcode.js"]);

/** A classic script minified, its leading licence comment kept word for word; top-level names stay global. */
export function minifyScript(name: string, text: string): string {
  const { code, errors } = minifySync(name, text, { module: false, compress: true, mangle: { toplevel: false } });
  if (errors.length) throw new Error(`${name}: ${errors.map((e) => e.message).join("; ")}`);
  const licence = /^(?:[ \t]*\/\/[^\n]*\n|[ \t]*\n)+/.exec(text)?.[0].trim() ?? "";
  return (licence ? licence + "\n" : "") + code;
}

const served = new Map<string, Buffer>();

/** The bytes /vendor/<name> serves, in the dev server and in the build alike. */
export function vendorBytes(name: string): Buffer {
  let bytes = served.get(name);
  if (!bytes) {
    const text = readFileSync(VENDOR_FILES[name]);
    bytes = MINIFIED.has(name) ? Buffer.from(minifyScript(name, text.toString("utf8"))) : text;
    served.set(name, bytes);
  }
  return bytes;
}

export const ETHERS_VERSION: string = JSON.parse(readFileSync(join(pkgDir("ethers"), "package.json"), "utf8")).version;

export const TOOLKIT_CDN = `https://cdn.jsdelivr.net/npm/ethers@${ETHERS_VERSION}/dist/ethers.umd.min.js`;

/** The SRI digest of what /vendor/<name> serves. */
export function sri384(name: string): string {
  return "sha384-" + createHash("sha384").update(vendorBytes(name)).digest("base64");
}
