// Build-time configuration. Endpoints come from VITE_* variables with the public defaults.

export const CONFIG = {
  PBKDF2_ITERATIONS: 600000,
  AUTO_LOCK_MS: 600000,
  QUOTE_TTL_MS: 60000,
  SECRET_VIEW_MS: 60000,
  APP_API_ORIGIN: env("VITE_APP_API_ORIGIN") || "https://app.sorvanix.com",
  BACKGROUND_LOCK_MS: 30000,
} as const;

/** Arbitrum One: the default network, the Hyperliquid bridge's chain and the chain its signed actions name. */
export const ARBITRUM_CHAIN_ID = 42161;

export function env(name: `VITE_${string}`): string {
  // Outside Vite (Node tools that import this module) there is no import.meta.env.
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return typeof value === "string" ? value.trim() : "";
}

// A comma-separated endpoint list: the first is the primary, the rest its fallbacks in order.
export function envList(name: `VITE_${string}`): string[] {
  return env(name)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** RPC endpoints of a built-in network: the override VITE_RPC_<ID>, else the defaults. */
export function rpcEndpoints(networkId: string, defaults: readonly string[]): string[] {
  const list = envList(`VITE_RPC_${networkId.toUpperCase()}`);
  return list.length ? list : [...defaults];
}

export function explorerOf(networkId: string, fallback: string): string {
  return env(`VITE_EXPLORER_${networkId.toUpperCase()}`) || fallback;
}

export const ENDPOINTS = {
  SOL_RPC: env("VITE_SOL_RPC") || "https://api.mainnet-beta.solana.com",
  BTC_API: env("VITE_BTC_API") || "https://mempool.space/api",
  HL_API: env("VITE_HL_API") || "https://api.hyperliquid.xyz",
  BTC_EXPLORER: env("VITE_BTC_EXPLORER") || "https://mempool.space",
  SOL_EXPLORER: env("VITE_SOL_EXPLORER") || "https://solscan.io",
} as const;

/** An outside service the sweep card links to: escrow P2P markets and direct bridges, opened at their public sites. */
export interface PipelineService {
  readonly name: string;
  readonly label: string;
  readonly url: string;
}

export const PIPELINE_SERVICES: readonly PipelineService[] = [
  { name: "NoOnes", label: "🤝 NoOnes ↗", url: "https://noones.com" },
  { name: "Hodl Hodl", label: "🔐 Hodl Hodl ↗", url: "https://hodlhodl.com" },
  { name: "FixedFloat", label: "⚡ FixedFloat ↗", url: "https://ff.io" },
  { name: "SideShift", label: "🔄 SideShift ↗", url: "https://sideshift.ai" },
];

interface AppShell {
  isNativePlatform?: () => boolean;
}

function shell(): AppShell | undefined {
  return (globalThis as { Capacitor?: AppShell }).Capacitor;
}

/** True only inside the iOS app shell, decided once when the code loads. */
export const IS_NATIVE_APP: boolean = (() => {
  try {
    return shell()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
})();

/** What goes in front of the app's own API paths (/api/gate, /api/shield-deposit). */
export function apiOrigin(loc: { protocol: string; origin: string } | undefined = globalThis.location): string {
  if (IS_NATIVE_APP) return CONFIG.APP_API_ORIGIN;
  if (loc && loc.protocol === "https:") return loc.origin;
  return "";
}

export const ERC20_ABI = [
  "function balanceOf(address) view returns (uint256)",
  "function decimals() view returns (uint8)",
  "function symbol() view returns (string)",
  "function transfer(address to, uint256 amount) returns (bool)",
  "function approve(address spender, uint256 amount) returns (bool)",
  "function allowance(address owner, address spender) view returns (uint256)",
  "event Approval(address indexed owner, address indexed spender, uint256 value)",
] as const;
