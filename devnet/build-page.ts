// Builds the wallet pointed at other endpoints (the VITE_* settings) into outDir: the production build, other addresses.
import { resolve } from "node:path";
import { build } from "vite";

export interface PageEndpoints {
  rpcArbitrum?: string;
  rpcProtected?: string;
  hl?: string;
  btc?: string;
  sol?: string;
}

export async function buildPage(e: PageEndpoints, outDir: string): Promise<string> {
  const env: Record<string, string | undefined> = {
    VITE_RPC_ARBITRUM: e.rpcArbitrum,
    VITE_RPC_SORVANIX: e.rpcProtected,
    VITE_HL_API: e.hl,
    VITE_BTC_API: e.btc,
    VITE_SOL_RPC: e.sol,
  };
  const saved = { ...process.env };
  for (const [k, v] of Object.entries(env)) if (v) process.env[k] = v;
  const dir = resolve(outDir);
  try {
    await build({
      configFile: resolve(import.meta.dirname, "../vite.config.ts"),
      logLevel: "error",
      build: { outDir: dir },
    });
  } finally {
    for (const k of Object.keys(env)) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return dir;
}
