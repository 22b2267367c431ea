// `npm run demo:pay -- <address> <amount> <USDT|USDC|ETH>`: pays an address on the running demo's chain: the one at
// DEVNET_CHAIN_URL, else on port DEVNET_PORT + 1 (8546 unless set).
import { formatUnits } from "ethers";
import { Chain } from "./chain";
import { parsePayment, pay } from "./pay";
import { portFromEnv } from "./start";

try {
  const p = parsePayment(process.argv.slice(2));
  const url = process.env.DEVNET_CHAIN_URL?.trim();
  const base = url ? 0 : portFromEnv("DEVNET_PORT", 8545);
  if (!url && !base)
    throw new Error("With DEVNET_PORT=0, give the chain's address as the demo printed it: DEVNET_CHAIN_URL=…");
  const chain = Chain.attach(url || `http://127.0.0.1:${base + 1}`);
  try {
    await pay(chain, p);
  } catch (e) {
    throw new Error(
      `The demo's chain at ${chain.url} did not take the payment (is \`npm run demo\` running?): ${(e as Error).message}`,
      { cause: e },
    );
  }
  console.log(`Paid ${formatUnits(p.amount, p.decimals)} ${p.asset} to ${p.to} on the devnet (${chain.url}).`);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
