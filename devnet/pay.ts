// Pays an address on the devnet with test coins, as a sender outside the wallet would: the demo's way to fund the
// sweep's one-time address or any other.
import { getAddress, parseUnits } from "ethers";
import type { Chain } from "./chain";
import { ARBITRUM_TOKENS, mint } from "./contracts";

export const PAY_ASSETS = ["USDT", "USDC", "ETH"] as const;
export type PayAsset = (typeof PAY_ASSETS)[number];

export const PAY_USAGE = "npm run demo:pay -- <address> <amount> <USDT|USDC|ETH>   (e.g. 0x… 150 USDT)";

export interface Payment {
  to: string;
  amount: bigint;
  asset: PayAsset;
  decimals: number;
}

/** The payment an argument list asks for; a message saying what is wrong otherwise. */
export function parsePayment(args: readonly string[]): Payment {
  const [address = "", amountText = "", assetText = ""] = args;
  let to: string;
  try {
    to = getAddress(address.trim());
  } catch {
    throw new Error(`Not an EVM address: "${address}"\nUsage: ${PAY_USAGE}`);
  }
  const asset = assetText.trim().toUpperCase();
  if (!(PAY_ASSETS as readonly string[]).includes(asset))
    throw new Error(`Unknown asset "${assetText}"\nUsage: ${PAY_USAGE}`);
  const decimals = asset === "ETH" ? 18 : ARBITRUM_TOKENS[asset as "USDT" | "USDC"].decimals;
  let amount: bigint;
  try {
    amount = parseUnits(amountText.trim(), decimals);
  } catch {
    throw new Error(`Not an amount: "${amountText}"\nUsage: ${PAY_USAGE}`);
  }
  if (amount <= 0n) throw new Error(`The amount must be more than 0\nUsage: ${PAY_USAGE}`);
  return { to, amount, asset: asset as PayAsset, decimals };
}

/** Adds the amount to the address: tokens are minted to it, ETH is added to its balance. */
export async function pay(chain: Chain, p: Payment): Promise<void> {
  if (p.asset === "ETH") {
    const now = BigInt(await chain.rpc<string>("eth_getBalance", [p.to, "latest"]));
    await chain.setBalance(p.to, now + p.amount);
    return;
  }
  await mint(chain, ARBITRUM_TOKENS[p.asset].address, p.to, p.amount);
}
