// The devnet as `npm run devnet` and `npm run demo` run it: the gateway on the base port, the chain with the tokens and
// Uniswap on the next one, then the Hyperliquid, Bitcoin, Solana and SideShift stand-ins, and last the chain again at
// Arbitrum One's fee level, which the page's Arbitrum One RPC points at; base 0 puts each on a free port instead.
import { Chain } from "./chain";
import { placeArbitrumTokens } from "./contracts";
import { placeUniswap } from "./contracts/uniswap";
import { startServices, type Services } from "./services";
import { startArbitrumFront, type ArbitrumFront } from "./services/arbitrum-front";
import { SideShiftStand } from "./services/sideshift";

export interface LocalDevnet {
  chain: Chain;
  svc: Services;
  /** The chain at Arbitrum One's fee level: the page's Arbitrum One RPC. */
  front: ArbitrumFront;
  /** The exchange behind the app's shield deposit service (SIDESHIFT_API_URL). */
  sideshift: SideShiftStand;
  close(): Promise<void>;
}

/** A port from the environment: unset or empty gives fallback, 0 a free port; anything else but 1–65535 is refused. */
export function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name}=${text} is not a port number (0 for a free one)`);
  return port;
}

/** Which ports a devnet on base needs free, in words. */
export const portsText = (base: number): string => (base ? `Ports ${base} to ${base + 6}` : "Free ports");

export interface DevnetOptions {
  /** The gateway's port, the others on the next six; 0 (the default) puts each on a free port. */
  base?: number;
  /** Uniswap V3's factory, router and pools at their Arbitrum One addresses (about a second to place). */
  uniswap?: boolean;
}

/** The one way the devnet is put together, for `npm run devnet`, the demo, the tests and the bench. */
export async function startDevnet({ base = 0, uniswap = true }: DevnetOptions = {}): Promise<LocalDevnet> {
  if (base && base + 6 > 65535) throw new Error(`${portsText(base)} do not exist`);
  let chain: Chain | undefined;
  let svc: Services | undefined;
  let sideshift: SideShiftStand | undefined;
  try {
    chain = await Chain.start(base && base + 1);
    await placeArbitrumTokens(chain);
    if (uniswap) await placeUniswap(chain);
    const ports = base ? { gateway: base, hl: base + 2, btc: base + 3, sol: base + 4 } : {};
    const s = (svc = await startServices({ chain, ports }));
    const shift = (sideshift = await new SideShiftStand().listen(base && base + 5));
    const front = await startArbitrumFront(chain.url, base && base + 6);
    const c = chain;
    return {
      chain: c,
      svc: s,
      front,
      sideshift: shift,
      close: async () => {
        await front.close();
        await shift.close();
        await s.close();
        await c.stop();
      },
    };
  } catch (e) {
    await sideshift?.close();
    await svc?.close();
    await chain?.stop();
    throw e;
  }
}

/** The devnet's addresses, one per line. */
export function devnetLines({ chain, svc, front }: LocalDevnet): string[] {
  return [
    `EVM devnet (chain ID 42161):        ${chain.url}  (USDC, USDT, WETH9, Uniswap V3 and SwapRouter02 at their Arbitrum One addresses)`,
    `Arbitrum One RPC (its fee level):   ${front.url}  (the same chain; base fee 0.01 gwei, no tip)`,
    `Protected network's gateway:        ${svc.gateway.url}  (JSON-RPC of the chain; Hyperliquid under /hyperliquid)`,
    `Hyperliquid API:                    ${svc.hl.url}  (/info, /exchange)`,
    `Bitcoin explorer API:               ${svc.btc.url}  (/address/…, /address/…/utxo, /v1/fees/recommended, /tx)`,
    `Solana JSON-RPC:                    ${svc.sol.url}`,
  ];
}
