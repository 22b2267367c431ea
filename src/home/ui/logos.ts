// Coin badges: small vector logos on a 32 × 32 canvas, or a text badge for coins without one.

export interface LogoPath {
  d: string;
  fill?: string;
  fillOpacity?: number;
  stroke?: string;
  strokeWidth?: number;
  cap?: "round" | "butt" | "square";
  join?: "round" | "miter" | "bevel";
}

const W = "#ffffff";

export const COIN_LOGO_PATHS: Record<string, LogoPath[]> = {
  ETH: [
    { d: "M16 4 8.5 16.4 16 20.8l7.5-4.4z", fill: W },
    { d: "M16 4v16.8l7.5-4.4z", fill: W, fillOpacity: 0.6 },
    { d: "M8.5 17.9 16 28l7.5-10.1L16 22.3z", fill: W, fillOpacity: 0.85 },
  ],
  USDC: [
    { d: "M16 6.5a9.5 9.5 0 1 0 0 19 9.5 9.5 0 0 0 0-19z", stroke: W, strokeWidth: 1.8 },
    {
      d: "M19.2 13.2c-.3-1.3-1.6-2.1-3.2-2.1-1.8 0-3.1.9-3.1 2.3 0 3 6.5 1.7 6.5 4.9 0 1.5-1.4 2.5-3.4 2.5-1.8 0-3.2-.9-3.5-2.3M16 9.3v1.8M16 20.9v1.8",
      stroke: W,
      strokeWidth: 1.7,
      cap: "round",
    },
  ],
  USDT: [
    { d: "M9 9.5h14M16 9.5v13", stroke: W, strokeWidth: 2.6, cap: "round" },
    { d: "M9.5 15.2c1.8.8 4 1.2 6.5 1.2s4.7-.4 6.5-1.2", stroke: W, strokeWidth: 1.6, cap: "round" },
  ],
  DAI: [
    { d: "M11 9h5.2a7 7 0 0 1 0 14H11z", stroke: W, strokeWidth: 2, join: "round" },
    { d: "M8.5 14.5h15M8.5 17.5h15", stroke: W, strokeWidth: 1.5, cap: "round" },
  ],
  BTC: [
    {
      d: "M12 8.5v15M12 8.5h5.2a3.6 3.6 0 0 1 0 7.2H12M12 15.7h6a3.9 3.9 0 0 1 0 7.8h-6M14 6.5v2M17.5 6.5v2M14 23.5v2M17.5 23.5v2",
      stroke: W,
      strokeWidth: 2,
      cap: "round",
      join: "round",
    },
  ],
  SOL: [
    { d: "M10.5 9h13l-2.5 3h-13z", fill: "#00ffa3" },
    { d: "M8 14.5h13l2.5 3h-13z", fill: "#7fd3ff" },
    { d: "M10.5 20h13l-2.5 3h-13z", fill: "#dc1fff" },
  ],
  HL: [{ d: "M6 20c3-7 6-7 8-3s5 4 6 0 3-5 6-2", stroke: "#97fce4", strokeWidth: 2.6, cap: "round", join: "round" }],
  POL: [
    { d: "M12.5 12.8 16 10.8l3.5 2v4l-3.5 2-3.5-2z", stroke: W, strokeWidth: 1.8, join: "round" },
    {
      d: "M12.5 16.8 9 18.8l-3.5-2v-4l3.5-2 3.5 2M19.5 12.8l3.5-2 3.5 2v4l-3.5 2-3.5-2",
      stroke: W,
      strokeWidth: 1.8,
      join: "round",
    },
  ],
};

export function coinKeyOf(name: string, cls?: string | null): string | null {
  if (cls === "hl") return "HL";
  let key = String(name ?? "").toUpperCase();
  if (key === "MATIC") key = "POL";
  return Object.prototype.hasOwnProperty.call(COIN_LOGO_PATHS, key) ? key : null;
}

export function badgeOf(name: string, cls?: string | null): string {
  if (cls === "hl") return "HL";
  if (cls === "btc") return "₿";
  if (cls === "sol") return "◎";
  return Array.from(String(name ?? ""))[0] ?? "?";
}

const SVG = "http://www.w3.org/2000/svg";

export function coinLogoNode(name: string, cls?: string | null): Node {
  const key = coinKeyOf(name, cls);
  if (!key) return document.createTextNode(badgeOf(name, cls));
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 32 32");
  svg.setAttribute("aria-hidden", "true");
  for (const p of COIN_LOGO_PATHS[key]) {
    const el = document.createElementNS(SVG, "path");
    el.setAttribute("d", p.d);
    el.setAttribute("fill", p.fill ?? "none");
    if (p.fillOpacity !== undefined) el.setAttribute("fill-opacity", String(p.fillOpacity));
    if (p.stroke) el.setAttribute("stroke", p.stroke);
    if (p.strokeWidth !== undefined) el.setAttribute("stroke-width", String(p.strokeWidth));
    if (p.cap) el.setAttribute("stroke-linecap", p.cap);
    if (p.join) el.setAttribute("stroke-linejoin", p.join);
    svg.append(el);
  }
  return svg;
}
