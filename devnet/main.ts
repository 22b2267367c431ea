// `npm run devnet`: everything the wallet talks to, on 127.0.0.1, until Ctrl+C.
import { Chain } from "./chain";

const port = Number(process.env.DEVNET_PORT || 8545);
const chain = await Chain.start(port);
console.log(`EVM devnet (chain ID 42161): ${chain.url}`);
console.log("It is also the protected network's default gateway address.");
console.log(`To point the Arbitrum One row at it: VITE_RPC_ARBITRUM=${chain.url} npm start`);
console.log("Funded accounts: Hardhat's standard test accounts (test test … junk). Ctrl+C stops.");

const stop = () => void chain.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
