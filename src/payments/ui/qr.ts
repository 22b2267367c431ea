// The QR code of a text as a vector drawing, from the vendored matrix generator.

interface QrMatrix {
  addData(data: string, mode?: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
type QrFactory = (typeNumber: number, level: string) => QrMatrix;

const SVG_NS = "http://www.w3.org/2000/svg";
const QR_INK = "#0b1a24";
const QUIET = 2;

/** The text's UTF-8 bytes as one character per byte, which the generator's byte mode takes as they are. */
function byteString(text: string): string {
  let out = "";
  for (const b of new TextEncoder().encode(text)) out += String.fromCharCode(b);
  return out;
}

/** The QR code of text as a vector drawing with a quiet zone of two modules, or null when none can be made. */
export function qrSvg(text: string): SVGSVGElement | null {
  const make = (globalThis as { qrcode?: QrFactory }).qrcode;
  if (typeof make !== "function") return null;
  let q: QrMatrix;
  try {
    q = make(0, "M");
    q.addData(byteString(text), "Byte");
    q.make();
  } catch {
    // A text beyond the largest symbol has no QR code; the dialog says so and still shows the text.
    return null;
  }
  const n = q.getModuleCount();
  const size = n + 2 * QUIET;
  let d = "";
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (q.isDark(r, c)) d += `M${c + QUIET} ${r + QUIET}h1v1h-1z`;
  }
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.setAttribute("role", "img");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", d);
  path.setAttribute("fill", QR_INK);
  svg.append(path);
  return svg;
}
