// `npm run dev`: the demo's devnet and funded test wallet, and Vite's dev server with reload, the page pointed at them
// and the app's API answered by the same server, until Ctrl+C.
import { createServer, type Plugin, type ViteDevServer } from "vite";
import { resolve } from "node:path";
import { apiRoutes } from "../server/index";
import { DEMO_PHRASE, demoAddresses, demoPageEnv, fundDemo } from "./demo";
import { devnetLines, portFromEnv, portsText, startDevnet, type LocalDevnet } from "./start";

let devnet: LocalDevnet | undefined;
let vite: ViteDevServer | undefined;

const stop = async (code: number) => {
  await vite?.close();
  await devnet?.close();
  process.exit(code);
};
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

/** The app's API paths on the dev server, as `npm start`'s server mounts them. */
function appApi(routes: ReturnType<typeof apiRoutes>): Plugin {
  return {
    name: "sxw-app-api",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const route = routes.get((req.url ?? "/").split("?")[0]);
        if (route) route(req, res);
        else next();
      });
    },
  };
}

let base = 8545;
let port = 5173;
try {
  base = portFromEnv("DEVNET_PORT", 8545);
  port = portFromEnv("PORT", 5173);
  devnet = await startDevnet({ base });
} catch (e) {
  console.error(`The devnet did not start: ${(e as Error).message}`);
  console.error(`${portsText(base)} must be free; DEVNET_PORT=<port> moves them (0 for free ports).`);
  await stop(1);
}
const d = devnet!;
const addresses = await demoAddresses();
await fundDemo(d.chain, d.svc, addresses);
// The page's origin is only known once the server listens; its API and the 404 stand-ins are on that origin.
const origin = `http://127.0.0.1:${port || 5173}`;
Object.assign(process.env, demoPageEnv(d.front.url, d.svc, origin));
vite = await createServer({
  configFile: resolve(import.meta.dirname, "../vite.config.ts"),
  server: { port: port || 5173, strictPort: true },
  plugins: [appApi(apiRoutes({ secret: "devnet", affiliateId: undefined, apiUrl: d.sideshift.apiUrl }))],
});
await vite.listen();
console.log(
  [
    ...devnetLines(d),
    "",
    `Test phrase (public: never send real funds to it): ${DEMO_PHRASE}`,
    "",
    `SORVANIX Wallet (dev, reloads on every change): ${origin}/`,
    "(Ctrl+C stops everything)",
  ].join("\n"),
);
