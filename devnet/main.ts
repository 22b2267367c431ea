// `npm run devnet`: everything the wallet talks to, on 127.0.0.1, until Ctrl+C. The gateway takes the protected
// network's default address (DEVNET_PORT, 8545 unless set); the chain and the other stand-ins take the next ports.
import { GATEWAY_DEFAULT } from "../src/networks/builtin";
import { devnetLines, portFromEnv, portsText, startDevnet, type LocalDevnet } from "./start";

let devnet: LocalDevnet | undefined;
let base = 8545;

const stop = async (code: number) => {
  await devnet?.close();
  process.exit(code);
};
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

try {
  base = portFromEnv("DEVNET_PORT", 8545);
} catch (e) {
  console.error((e as Error).message);
  await stop(1);
}
try {
  devnet = await startDevnet({ base });
} catch (e) {
  console.error(`The devnet did not start: ${(e as Error).message}`);
  console.error(`${portsText(base)} must be free; DEVNET_PORT=<port> moves them (0 for free ports).`);
  await stop(1);
}

const { front, svc, sideshift } = devnet!;
const atDefault = svc.gateway.url === GATEWAY_DEFAULT;
const lines = [
  ...devnetLines(devnet!),
  `SideShift v2 API (exchange):        ${sideshift.apiUrl}  (/pair/…/…, /shifts/variable, /shifts/…)`,
  "",
  "Build and serve the page against them:",
  `  VITE_RPC_ARBITRUM=${front.url} VITE_HL_API=${svc.hl.url} VITE_BTC_API=${svc.btc.url} VITE_SOL_RPC=${svc.sol.url}` +
    (atDefault ? "" : ` VITE_RPC_SORVANIX=${svc.gateway.url}`) +
    ` SIDESHIFT_SECRET=any SIDESHIFT_API_URL=${sideshift.apiUrl} npm start`,
  atDefault
    ? "The protected network (SORVANIX Protected RPC) reaches the gateway at its default address."
    : "VITE_RPC_SORVANIX points the protected network (SORVANIX Protected RPC) at this gateway.",
  "Funded EVM accounts: Hardhat's standard test accounts (test test … junk). Bitcoin, Solana and Hyperliquid",
  "state starts empty; tests set it through startServices() in devnet/services.ts. `npm run demo` funds a test wallet.",
  "Ctrl+C stops.",
];
console.log(lines.join("\n"));
