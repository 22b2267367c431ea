// The USDC of the two sub-accounts, read together.
import type { JsonRpcProvider } from "ethers";
import type { TokenEntry } from "../networks/builtin";
import { erc20 } from "../networks/erc20";

/** The network's token whose symbol is exactly "USDC", built-in or custom. */
export const usdcOf = (tokens: readonly TokenEntry[]): TokenEntry | undefined =>
  tokens.find((t) => t.symbol === "USDC");

/** Both sub-accounts' USDC in raw units, read at once; either failing fails the pair. */
export function readUsdcPair(
  net: { withFailover<T>(op: (p: JsonRpcProvider) => Promise<T>): Promise<T> },
  token: TokenEntry,
  root: string,
  allow: string,
): Promise<[bigint, bigint]> {
  const read = (holder: string) =>
    net.withFailover(async (p) => {
      const data = await p.call({ to: token.address, data: erc20().encodeFunctionData("balanceOf", [holder]) });
      return erc20().decodeFunctionResult("balanceOf", data)[0] as bigint;
    });
  return Promise.all([read(root), read(allow)]);
}
