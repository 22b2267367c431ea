// `npm run devnet`: everything the wallet talks to, on 127.0.0.1, until Ctrl+C. The gateway takes the protected
// network's default address (DEVNET_PORT, 8545 unless set); the chain and the other stand-ins take the next ports.
import { Chain } from "./chain";
import { placeArbitrumTokens } from "./contracts";
import { startServices, type Services } from "./services";

const base = Number(process.env.DEVNET_PORT || 8545);
let chain: Chain | undefined;
let svc: Services | undefined;

const stop = async (code: number) => {
  await svc?.close();
  await chain?.stop();
  process.exit(code);
};
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

try {
  chain = await Chain.start(base + 1);
  await placeArbitrumTokens(chain);
  svc = await startServices({ chain, ports: { gateway: base, hl: base + 2, btc: base + 3, sol: base + 4 } });
} catch (e) {
  console.error(`The devnet did not start: ${(e as Error).message}`);
  console.error(`Ports ${base} to ${base + 4} must be free; DEVNET_PORT=<port> moves them.`);
  await stop(1);
}

const { gateway, hl, btc, sol } = svc!;
const lines = [
  `EVM devnet (chain ID 42161):        ${chain!.url}  (USDC, USDT, WETH at their Arbitrum One addresses)`,
  `Protected network's gateway:        ${gateway.url}  (JSON-RPC of the chain; Hyperliquid under /hyperliquid)`,
  `Hyperliquid API:                    ${hl.url}  (/info, /exchange)`,
  `Bitcoin explorer API:               ${btc.url}  (/address/…, /address/…/utxo, /v1/fees/recommended, /tx)`,
  `Solana JSON-RPC:                    ${sol.url}`,
  "",
  "Build and serve the page against them:",
  `  VITE_RPC_ARBITRUM=${chain!.url} VITE_HL_API=${hl.url} VITE_BTC_API=${btc.url} VITE_SOL_RPC=${sol.url} npm start`,
  base === 8545
    ? "The protected network (SORVANIX Protected RPC) reaches the gateway at its default address."
    : `For the protected network, save ${gateway.url} as the gateway in the settings.`,
  "Funded EVM accounts: Hardhat's standard test accounts (test test … junk). Bitcoin, Solana and Hyperliquid",
  "state starts empty; tests set it through startServices() in devnet/services.ts. Ctrl+C stops.",
];
console.log(lines.join("\n"));
