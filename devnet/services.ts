// The HTTP services outside the wallet, stood in for on 127.0.0.1: Hyperliquid, a Bitcoin explorer, Solana JSON-RPC and
// the protected network's gateway. Tests in the same process set their state and faults through this object.
import type { Chain } from "./chain";
import { ARBITRUM_TOKENS, mint } from "./contracts";
import { BitcoinStand } from "./services/bitcoin";
import { HyperliquidStand } from "./services/hyperliquid";
import { Gateway } from "./services/relay";
import { SolanaStand } from "./services/solana";
import type { ErrorReply, Mode } from "./services/stand";

export { BitcoinStand, type Fees, type Output } from "./services/bitcoin";
export {
  HyperliquidStand,
  INTERVALS,
  makeCandles,
  type AccountInput,
  type Candle,
  type ExchangeEntry,
  type PositionInput,
  type Trend,
  type Withdrawal,
} from "./services/hyperliquid";
export { Gateway, Proxy, logRangeLimit, startProxy, type Refusal, type RpcCall } from "./services/relay";
export { SolanaStand } from "./services/solana";
export type { ErrorReply, Mode } from "./services/stand";

export type ServiceName = "hl" | "btc" | "sol" | "gateway";

export interface ServicesOptions {
  /** The chain behind the gateway; withdrawals from Hyperliquid are also paid out on it in USDC when it is given. */
  chain?: Chain;
  /** Only a JSON-RPC URL for the gateway, when there is no Chain object (no payouts then). */
  chainUrl?: string;
  ports?: Partial<Record<ServiceName, number>>;
}

export interface Services {
  hl: HyperliquidStand;
  btc: BitcoinStand;
  sol: SolanaStand;
  gateway: Gateway;
  down(name: ServiceName, mode: Mode, error?: ErrorReply): Promise<void>;
  close(): Promise<void>;
}

export async function startServices(opts: ServicesOptions = {}): Promise<Services> {
  const ports = opts.ports ?? {};
  const hl = await new HyperliquidStand().listen(ports.hl);
  const btc = await new BitcoinStand().listen(ports.btc);
  const sol = await (await SolanaStand.create()).listen(ports.sol);
  const gateway = await new Gateway(opts.chain?.url ?? opts.chainUrl, hl.url).listen(ports.gateway);
  const chain = opts.chain;
  if (chain) hl.payout = (destination, microUsdc) => mint(chain, ARBITRUM_TOKENS.USDC.address, destination, microUsdc);
  const all = { hl, btc, sol, gateway };
  return {
    ...all,
    down: (name, mode, error) => all[name].setMode(mode, error),
    close: async () => {
      await Promise.all(Object.values(all).map((s) => s.close()));
    },
  };
}
