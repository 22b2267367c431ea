// The devnet as `npm run devnet` and `npm run demo` run it: the gateway on the base port, the chain with the tokens on
// the next one, then the Hyperliquid, Bitcoin, Solana and SideShift stand-ins; base 0 puts each on a free port instead.
import { Chain } from "./chain";
import { placeArbitrumTokens } from "./contracts";
import { startServices, type Services } from "./services";
import { SideShiftStand } from "./services/sideshift";

export interface LocalDevnet {
  chain: Chain;
  svc: Services;
  /** The exchange behind the app's shield deposit service (SIDESHIFT_API_URL). */
  sideshift: SideShiftStand;
  close(): Promise<void>;
}

/** A port from the environment: unset or empty gives fallback, 0 a free port; anything else but 1–65535 is refused. */
export function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name}=${text} is not a port number (0 for a free one)`);
  return port;
}

/** Which ports a devnet on base needs free, in words. */
export const portsText = (base: number): string => (base ? `Ports ${base} to ${base + 5}` : "Free ports");

export async function startDevnet(base: number): Promise<LocalDevnet> {
  if (base && base + 5 > 65535) throw new Error(`${portsText(base)} do not exist`);
  let chain: Chain | undefined;
  let svc: Services | undefined;
  try {
    chain = await Chain.start(base && base + 1);
    await placeArbitrumTokens(chain);
    const ports = base ? { gateway: base, hl: base + 2, btc: base + 3, sol: base + 4 } : {};
    const s = (svc = await startServices({ chain, ports }));
    const sideshift = await new SideShiftStand().listen(base && base + 5);
    const c = chain;
    return {
      chain: c,
      svc: s,
      sideshift,
      close: async () => {
        await sideshift.close();
        await s.close();
        await c.stop();
      },
    };
  } catch (e) {
    await svc?.close();
    await chain?.stop();
    throw e;
  }
}

/** The devnet's addresses, one per line. */
export function devnetLines({ chain, svc }: LocalDevnet): string[] {
  return [
    `EVM devnet (chain ID 42161):        ${chain.url}  (USDC, USDT, WETH at their Arbitrum One addresses)`,
    `Protected network's gateway:        ${svc.gateway.url}  (JSON-RPC of the chain; Hyperliquid under /hyperliquid)`,
    `Hyperliquid API:                    ${svc.hl.url}  (/info, /exchange)`,
    `Bitcoin explorer API:               ${svc.btc.url}  (/address/…, /address/…/utxo, /v1/fees/recommended, /tx)`,
    `Solana JSON-RPC:                    ${svc.sol.url}`,
  ];
}
