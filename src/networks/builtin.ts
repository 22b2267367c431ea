// The built-in EVM networks, in the order of the network selector.
import { ARBITRUM_CHAIN_ID, explorerOf, rpcEndpoints } from "../platform/config";

export interface TokenEntry {
  symbol: string;
  /** EIP-55 form. */
  address: string;
  decimals: number;
}

export interface NetworkRecord {
  id: string;
  name: string;
  chainId: number;
  rpc: string;
  fallbacks: string[];
  symbol: string;
  /** Origin plus optional path, no trailing slash; empty text when there is none. */
  explorer: string;
  tokens: TokenEntry[];
  guard?: boolean;
  custom?: boolean;
}

/** A custom network as stored under `customNets`, fields in this order. */
export interface CustomNetRecord {
  id: string;
  name: string;
  chainId: number;
  rpc: string;
  symbol: string;
  explorer: string;
}

export const PROTECTED_ID = "sorvanix";
export const GATEWAY_DEFAULT = "http://127.0.0.1:8545";
export const GATEWAY_PATH = "/api/gate";

interface Row {
  id: string;
  name: string;
  chainId: number;
  symbol: string;
  /** Primary first, then provider A and provider B. */
  rpcs: string[];
  explorer: string;
  usdc: string;
}

const ROWS: Row[] = [
  {
    id: "arbitrum",
    name: "Arbitrum One",
    chainId: ARBITRUM_CHAIN_ID,
    symbol: "ETH",
    rpcs: ["https://arb1.arbitrum.io/rpc", "https://arbitrum-one-rpc.publicnode.com", "https://arbitrum.drpc.org"],
    explorer: "https://arbiscan.io",
    usdc: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831",
  },
  {
    id: "base",
    name: "Base",
    chainId: 8453,
    symbol: "ETH",
    rpcs: ["https://mainnet.base.org", "https://base-rpc.publicnode.com", "https://base.drpc.org"],
    explorer: "https://basescan.org",
    usdc: "0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913",
  },
  {
    id: "optimism",
    name: "Optimism",
    chainId: 10,
    symbol: "ETH",
    rpcs: ["https://mainnet.optimism.io", "https://optimism-rpc.publicnode.com", "https://optimism.drpc.org"],
    explorer: "https://optimistic.etherscan.io",
    usdc: "0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85",
  },
  {
    id: "polygon",
    name: "Polygon",
    chainId: 137,
    symbol: "POL",
    rpcs: ["https://polygon.llamarpc.com", "https://polygon-bor-rpc.publicnode.com", "https://polygon.drpc.org"],
    explorer: "https://polygonscan.com",
    usdc: "0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359",
  },
  {
    id: "ethereum",
    name: "Ethereum Mainnet",
    chainId: 1,
    symbol: "ETH",
    rpcs: ["https://eth.llamarpc.com", "https://ethereum-rpc.publicnode.com", "https://eth.drpc.org"],
    explorer: "https://etherscan.io",
    usdc: "0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48",
  },
];

function freeze(net: NetworkRecord): NetworkRecord {
  net.tokens.forEach((t) => Object.freeze(t));
  Object.freeze(net.tokens);
  Object.freeze(net.fallbacks);
  return Object.freeze(net);
}

function build(): readonly NetworkRecord[] {
  const nets = ROWS.map((row): NetworkRecord => {
    const [rpc, ...fallbacks] = rpcEndpoints(row.id, row.rpcs);
    return {
      id: row.id,
      name: row.name,
      chainId: row.chainId,
      rpc,
      fallbacks,
      symbol: row.symbol,
      explorer: explorerOf(row.id, row.explorer),
      tokens: [{ symbol: "USDC", address: row.usdc, decimals: 6 }],
    };
  });
  const arb = nets[0];
  // The protected network is Arbitrum One behind the on-device gateway; when the gateway is down it reads Arbitrum directly.
  const [gw, ...own] = rpcEndpoints(PROTECTED_ID, [GATEWAY_DEFAULT]);
  nets.push({
    id: PROTECTED_ID,
    name: "SORVANIX Protected RPC",
    chainId: arb.chainId,
    rpc: gw,
    fallbacks: own.length ? own : [arb.rpc, ...arb.fallbacks.slice(0, 1)],
    symbol: arb.symbol,
    explorer: explorerOf(PROTECTED_ID, arb.explorer),
    tokens: arb.tokens.map((t) => ({ ...t })),
    guard: true,
  });
  return Object.freeze(nets.map(freeze));
}

export const BUILTIN_NETWORKS: readonly NetworkRecord[] = build();

/** A private copy of a row, so that the network list never shares arrays with the constant table. */
export function copyNetwork(net: NetworkRecord): NetworkRecord {
  return { ...net, fallbacks: [...net.fallbacks], tokens: net.tokens.map((t) => ({ ...t })) };
}
