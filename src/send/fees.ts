// The node's fee level from plain JSON-RPC requests, for every transfer that prices its gas.
import type { JsonRpcProvider } from "ethers";
import { eth } from "../platform/toolkit";

export interface Fees {
  gasPrice: bigint | null;
  maxFeePerGas: bigint | null;
  maxPriorityFeePerGas: bigint | null;
}

/** A JSON-RPC quantity as a big integer; anything else fails as the toolkit fails on a bad response. */
export const quantity = (raw: unknown): bigint => eth().getBigInt(raw as string, "%response");

/**
 * The node's fees by the toolkit's own rule (twice the base fee plus the tip, 1 gwei of tip when the node names none),
 * from plain requests: the toolkit's fee call would also ask Polygon's gas station, another service and round trip.
 */
export function feesOf(p: JsonRpcProvider): Promise<Fees> {
  // As in the toolkit, a node that cannot tell a gas price or a tip only lacks that figure.
  const optional = (method: string) =>
    p
      .send(method, [])
      .then(quantity)
      .catch(() => null);
  return Promise.all([
    p.send("eth_getBlockByNumber", ["latest", false]),
    optional("eth_gasPrice"),
    optional("eth_maxPriorityFeePerGas"),
  ]).then(([block, gasPrice, tip]) => {
    const raw = (block as { baseFeePerGas?: unknown } | null)?.baseFeePerGas;
    const base = raw == null ? 0n : quantity(raw);
    if (!base) return { gasPrice, maxFeePerGas: null, maxPriorityFeePerGas: null };
    const maxPriorityFeePerGas = tip ?? 1_000_000_000n;
    return { gasPrice, maxFeePerGas: base * 2n + maxPriorityFeePerGas, maxPriorityFeePerGas };
  });
}
