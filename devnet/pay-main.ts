// `npm run demo:pay -- <address> <amount> <USDT|USDC|ETH>`: pays an address on the running demo's chain (the chain
// port is DEVNET_PORT + 1, 8546 unless set).
import { formatUnits } from "ethers";
import { Chain } from "./chain";
import { parsePayment, pay } from "./pay";
import { portFromEnv } from "./start";

try {
  const p = parsePayment(process.argv.slice(2));
  const base = portFromEnv("DEVNET_PORT", 8545);
  if (!base) throw new Error("DEVNET_PORT=0 leaves the chain's port unknown: set the port the demo printed");
  const chain = Chain.attach(`http://127.0.0.1:${base + 1}`);
  try {
    await pay(chain, p);
  } catch (e) {
    throw new Error(
      `The demo's chain at ${chain.url} did not take the payment (is \`npm run demo\` running?): ${(e as Error).message}`,
    );
  }
  console.log(`Paid ${formatUnits(p.amount, p.decimals)} ${p.asset} to ${p.to} on the devnet (${chain.url}).`);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
