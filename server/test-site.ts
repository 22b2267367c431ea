// Test support: the app's API served as `npm start` serves it, on 127.0.0.1 port 0, and raw HTTP requests to it from
// a chosen client address (any 127.x.y.z reaches it), so that nothing a client library adds or hides gets in the way.
import { mkdtemp, rm } from "node:fs/promises";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveDir } from "../scripts/serve.mjs";
import { apiRoutes } from "./index";
import { ShieldDepositService, type ShieldConfig } from "./shield-deposit";

export const EVM = "0x8ba1f109551bD432803012645Ac136ddd64DBA72";
export const BTC = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

/** The page's requests, as it sends them. */
export const quote = {
  action: "quote",
  fromCoin: "ETH",
  fromNetwork: "arbitrum",
  toCoin: "SOL",
  toNetwork: "solana",
  amount: "",
};
export const create = {
  action: "create",
  mode: "pattern_b",
  fromCoin: "ETH",
  fromNetwork: "arbitrum",
  toCoin: "BTC",
  toNetwork: "bitcoin",
  settleAddress: BTC,
  refundAddress: EVM,
  cryptoAmount: "",
  fiatCurrency: "JPY",
  fiatAmount: "",
};

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Ask {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client's own address. */
  from?: string;
}

export function ask(
  port: number,
  { method = "POST", path = "/api/shield-deposit", headers = {}, body, from }: Ask,
): Promise<Reply> {
  return new Promise((ok, fail) => {
    const length = body === undefined ? {} : { "content-length": String(Buffer.byteLength(body)) };
    const opts = {
      host: "127.0.0.1",
      port,
      method,
      path,
      headers: { ...length, ...headers },
      localAddress: from,
      agent: false,
    };
    const req = request(opts, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end(body);
  });
}

export const json = (r: Reply): Record<string, unknown> => JSON.parse(r.body) as Record<string, unknown>;

/** The headers of a reply whose names start with access-control-. */
export const corsHeaders = (r: Reply): Record<string, unknown> =>
  Object.fromEntries(Object.entries(r.headers).filter(([k]) => k.startsWith("access-control-")));

export async function serveApi(cfg: ShieldConfig, service = new ShieldDepositService(cfg)) {
  const dir = await mkdtemp(join(tmpdir(), "sxw-api-"));
  const site = await serveDir(dir, 0, "127.0.0.1", apiRoutes(cfg, service));
  return {
    port: site.port,
    origin: `http://127.0.0.1:${site.port}`,
    ask: (a: Ask) => ask(site.port, a),
    /** A JSON post of body from the client address from, with more headers if given. */
    post: (body: unknown, headers: Record<string, string> = {}, from?: string) =>
      ask(site.port, { headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body), from }),
    async close() {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
