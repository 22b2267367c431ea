// The vendor scripts as the page is served them: the QR generator minified, drawing what the installed package draws,
// and every digest taken of the bytes served.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { sri384, VENDOR_FILES, vendorBytes } from "../vendor.config";

/**
 * Just the calls that modules makes on a generator, so both builds can be driven through one type.
 */
interface Qr {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
type QrFactory = (typeNumber: number, level: string) => Qr;

/** The global a classic script defines, run on its own as the page runs it. */
const qrcodeOf = (code: string): QrFactory => {
  // The object becomes the script's global, so its top-level var lands here as a property, and the
  // two builds cannot touch each other.
  const scope: { qrcode?: QrFactory } = {};
  runInNewContext(code, scope);
  return scope.qrcode!;
};

const modules = (make: QrFactory, text: string, level: string): string => {
  // Type number 0 lets the generator choose the smallest symbol that holds the text, so the size
  // can be read only after make.
  const q = make(0, level);
  q.addData(text);
  q.make();
  const n = q.getModuleCount();
  let bits = "";
  // Writes the symbol row by row; a 21 by 21 symbol gives 441 characters, so a difference in size
  // or in one module changes the string.
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) bits += q.isDark(r, c) ? "1" : "0";
  return bits;
};

describe("the vendor scripts served", () => {
  const installed = readFileSync(VENDOR_FILES["qrcode.js"], "utf8");
  const served = vendorBytes("qrcode.js").toString("utf8");

  it("carry the QR generator minified, under its licence comment as installed", () => {
    expect(served.length).toBeLessThan(installed.length / 2);
    // Everything before the first declaration counts as the licence comment; the next check makes
    // sure the cut really holds it.
    const licence = installed.slice(0, installed.indexOf("var qrcode"));
    expect(licence).toContain("Licensed under the MIT license");
    expect(served.startsWith(licence.trim())).toBe(true);
  });

  it.each([
    ["ethereum:0x000000000000000000000000000000000000dEaD@42161?value=1e15", "M"],
    ["bitcoin:bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq?amount=0.001", "L"],
    ["受け取り用のアドレスです", "H"],
    ["x".repeat(600), "Q"],
  ])("draw the same symbol as the installed generator for %s at level %s", (text, level) => {
    expect(modules(qrcodeOf(served), text, level)).toBe(modules(qrcodeOf(installed), text, level));
  });

  it.each(Object.keys(VENDOR_FILES))("give %s a digest of the very bytes served", (name) => {
    // The form a page's integrity attribute takes: the algorithm's name, a dash and the base64
    // digest.
    const digest = "sha384-" + createHash("sha384").update(vendorBytes(name)).digest("base64");
    expect(sri384(name)).toBe(digest);
    // Only the QR generator is changed on its way out; the other files must equal the installed
    // ones byte for byte.
    if (name !== "qrcode.js") expect(vendorBytes(name).equals(readFileSync(VENDOR_FILES[name]))).toBe(true);
  });
});
