// The classic scripts the page loads from /vendor/, copied from node_modules at build time
// (never committed), and the pinned CDN copy of the toolkit with its integrity digest.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = dirname(fileURLToPath(import.meta.url));
const pkgDir = (name: string) => join(root, "node_modules", name);

export const VENDOR_FILES: Record<string, string> = {
  "ethers.umd.min.js": join(pkgDir("ethers"), "dist/ethers.umd.min.js"),
  "nacl-fast.min.js": join(pkgDir("tweetnacl"), "nacl-fast.min.js"),
  "qrcode.js": join(pkgDir("qrcode-generator"), "dist/qrcode.js"),
  // The QR decoder for platforms without a detector of their own; only the scanner loads it.
  "jsQR.js": join(pkgDir("jsqr"), "dist/jsQR.js"),
};

export const ETHERS_VERSION: string = JSON.parse(readFileSync(join(pkgDir("ethers"), "package.json"), "utf8")).version;

export const TOOLKIT_CDN = `https://cdn.jsdelivr.net/npm/ethers@${ETHERS_VERSION}/dist/ethers.umd.min.js`;

export function sri384(file: string): string {
  return "sha384-" + createHash("sha384").update(readFileSync(file)).digest("base64");
}
