// What the app shell's page talks to: the demo's devnet, and the app's API on the server that `npm start` runs, which
// also serves the page built for the shell (its API origin is that server, cross-origin from the app origin).
import { resolve } from "node:path";
import { serveDir } from "../scripts/serve.mjs";
import { apiRoutes } from "../server/index";
import { buildPage } from "../devnet/build-page";
import { demoPageEnv } from "../devnet/demo";
import { startDevnet, type LocalDevnet } from "../devnet/start";
import { APP_ORIGIN } from "./driver";

export interface ShellRig {
  devnet: LocalDevnet;
  /** The built page the host serves from its app origin. */
  page: string;
  /** The app's API origin (APP_API_ORIGIN of the build). */
  api: string;
  close(): Promise<void>;
}

/** The affiliate secret the app's API sends the exchange stand-in; it only has to be there. */
const SHIELD_SECRET = "app-shell-secret";

export async function startRig(outDir: string, devnetBase = 0, apiPort = 0): Promise<ShellRig> {
  const devnet = await startDevnet({ base: devnetBase });
  let site: Awaited<ReturnType<typeof serveDir>> | undefined;
  try {
    const page = resolve(outDir);
    // Configured through the environment exactly as `npm start` is; cross-origin answers go only to the app origin.
    Object.assign(process.env, {
      SIDESHIFT_SECRET: SHIELD_SECRET,
      SIDESHIFT_API_URL: devnet.sideshift.apiUrl,
      API_ALLOWED_ORIGINS: APP_ORIGIN,
    });
    const routes = apiRoutes();
    site = await serveDir(page, apiPort, "127.0.0.1", routes);
    const api = `http://127.0.0.1:${site.port}`;
    const env = demoPageEnv(devnet.front.url, devnet.svc, api);
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    try {
      // buildPage sets the endpoints it knows of; the others go in through the environment Vite reads.
      Object.assign(process.env, env);
      await buildPage({}, page);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    const s = site;
    return {
      devnet,
      page,
      api,
      close: async () => {
        s.server.closeAllConnections();
        await s.close();
        await devnet.close();
      },
    };
  } catch (e) {
    await site?.close();
    await devnet.close();
    throw e;
  }
}
