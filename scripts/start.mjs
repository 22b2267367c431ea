// Builds the wallet and serves it at http://127.0.0.1:4173 (PORT moves it; 0 takes a free port).
// The app's API (server/, TypeScript sharing the page's parsers) is loaded through tsx, which `npm ci` installs.
import { execSync } from "node:child_process";
import { tsImport } from "tsx/esm/api";
import { serveDir } from "./serve.mjs";

const text = process.env.PORT?.trim() || "4173";
const port = Number(text);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT=${text} is not a port number (0 for a free one)`);
  process.exit(1);
}
execSync("npx vite build", { stdio: "inherit" });
const { apiRoutes } = await tsImport("../server/index.ts", import.meta.url);
let routes;
try {
  routes = apiRoutes();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
let site;
try {
  site = await serveDir("dist", port, "127.0.0.1", routes);
} catch (e) {
  console.error(`The page could not be served on port ${port}: ${e.message}\nPORT=<port> moves it (0 for a free one).`);
  process.exit(1);
}
console.log(`\nSORVANIX Wallet: http://127.0.0.1:${site.port}/\n(Ctrl+C to stop)`);
