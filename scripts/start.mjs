// Builds the wallet and serves it at http://127.0.0.1:4173.
import { execSync } from "node:child_process";
import { serveDir } from "./serve.mjs";

execSync("npx vite build", { stdio: "inherit" });
const port = Number(process.env.PORT || 4173);
await serveDir("dist", port);
console.log(`\nSORVANIX Wallet: http://127.0.0.1:${port}/\n(Ctrl+C to stop)`);
