/*
 * Pins down which text a failure turns into and which addresses may become links. Table tests hand
 * errText made-up errors together with a network, while the last group provokes real failures on
 * loopback servers, so the errors that ethers and the Solana service actually raise are covered as
 * well. Those servers are shared by the group and must be listening before any read starts. The
 * read helpers return a rejection as a value, which the tests then pass to errText or inspect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { JsonRpcProvider, makeError } from "ethers";
import { freePort } from "../../devnet/chain";
import { SolanaService } from "../chains/solana-rpc";
import { MSG as VAULT_MSG } from "../vault/vault";
import { errText, MSG_CANCELLED, msgGatewayDown, msgNoGas, msgNonce, msgNoReply, msgOffline } from "./errors";
import { makeHttp, msgHttpStatus, TransportError } from "./http";
import { MSG_TIMEOUT } from "./timeout";
import { safeHref } from "../ui/kit";

const arbitrum = { symbol: "ETH", rpc: "https://arb1.arbitrum.io/rpc" };
const polygon = { symbol: "POL", rpc: "https://polygon-rpc.com" };
/**
 * The guard mark sets this entry apart: the same "Failed to fetch" is expected to give the gateway
 * text here and the offline text for the other two.
 */
const gateway = { symbol: "ETH", rpc: "http://127.0.0.1:8545", guard: true };
const GATEWAY_TEXT = msgGatewayDown("http://127.0.0.1:8545");

describe("safeHref", () => {
  // Plain http passes for the loopback host but not for a named one, and a refused address gives
  // an empty string instead of an error.
  it.each([
    ["https://arbiscan.io/tx/0xab", "https://arbiscan.io/tx/0xab"],
    ["http://127.0.0.1:8080/tx/1", "http://127.0.0.1:8080/tx/1"],
    ["http://explorer.example/tx/1", ""],
    ["javascript:alert(1)", ""],
    ["data:text/html,hi", ""],
    ["/tx/1", ""],
    ["", ""],
  ])("%s", (url, want) => {
    expect(safeHref(url)).toBe(want);
  });
});

describe("errText", () => {
  it.each([
    [new Error("insufficient funds for intrinsic transaction cost"), arbitrum, msgNoGas("ETH")],
    [{ shortMessage: "Insufficient Funds", message: "long text" }, polygon, msgNoGas("POL")],
    [{ reason: "User Rejected the request" }, arbitrum, MSG_CANCELLED],
    [new TypeError("Failed to fetch"), gateway, GATEWAY_TEXT],
    [new Error("connect ECONNREFUSED 127.0.0.1:8545"), gateway, GATEWAY_TEXT],
    [
      new TransportError("http://127.0.0.1:8545/hyperliquid/info", new TypeError("Failed to fetch")),
      gateway,
      GATEWAY_TEXT,
    ],
    // A service of its own that fails while the gateway is in use is named as itself.
    [
      new TransportError("https://api.mainnet-beta.solana.com/", new TypeError("Failed to fetch")),
      gateway,
      msgOffline("https://api.mainnet-beta.solana.com"),
    ],
    [new TypeError("Failed to fetch"), arbitrum, msgOffline("https://arb1.arbitrum.io")],
    [new TypeError("Load failed"), polygon, msgOffline("https://polygon-rpc.com")],
    [
      new TypeError("NetworkError when attempting to fetch resource."),
      arbitrum,
      msgOffline("https://arb1.arbitrum.io"),
    ],
    [new TypeError("Failed to fetch"), null, msgOffline("")],
    [makeError("request timeout", "TIMEOUT"), arbitrum, msgNoReply("https://arb1.arbitrum.io")],
    [new Error(MSG_TIMEOUT), null, msgNoReply("")],
    [new Error("The request timed out."), gateway, msgNoReply("http://127.0.0.1:8545")],
    [new Error("nonce too low"), arbitrum, msgNonce("nonce too low")],
    [new Error("execution reverted: timeout passed"), arbitrum, "execution reverted: timeout passed"],
    [new Error(VAULT_MSG.WRONG_PW), null, VAULT_MSG.WRONG_PW],
    ["plain text", null, "plain text"],
  ])("%s on %j", (e, net, want) => {
    expect(errText(e, net)).toBe(want);
  });

  it("prefers the short message to the long one", () => {
    expect(errText({ shortMessage: "could not coalesce", message: "could not coalesce error (code=...)" }, null)).toBe(
      "could not coalesce",
    );
  });
});

describe("errText of real failures", () => {
  let page502: Server;
  let silent: Server;
  let url502 = "";
  let silentUrl = "";
  let deadUrl = "";
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  const listen = async (s: Server) => {
    await new Promise<void>((ok) => s.listen(0, "127.0.0.1", ok));
    return `http://127.0.0.1:${(s.address() as { port: number }).port}`;
  };
  beforeAll(async () => {
    page502 = createServer((_req, res) => {
      res.writeHead(502, { "content-type": "text/html" });
      res.end("<html><body><h1>502 Bad Gateway</h1></body></html>");
    });
    // Takes the request and never answers, so only the caller's own time limit ends the read.
    silent = createServer(() => {});
    [url502, silentUrl] = await Promise.all([listen(page502), listen(silent)]);
    deadUrl = `http://127.0.0.1:${await freePort()}`;
  });
  afterAll(() => {
    for (const s of [page502, silent]) {
      // Closing alone would wait for connections that are still open.
      s.closeAllConnections();
      s.close();
    }
  });

  const evmRead = async (url: string) => {
    // A fixed network spares ethers its chain detection, which would keep retrying against a dead
    // server instead of letting the read fail.
    const client = new JsonRpcProvider(url, 42161, { staticNetwork: true });
    try {
      // The await keeps the client alive until the read has settled; without it, finally would
      // destroy it first.
      return await client.getBlockNumber().catch((e: unknown) => e);
    } finally {
      client.destroy();
    }
  };
  const solRead = (url: string, ms = 15000) =>
    new SolanaService(makeHttp(), url + "/rpc", ms)
      .solBalance("11111111111111111111111111111111")
      .catch((e: unknown) => e);

  it("names the failing service, not the current network, and never shows a server's page", async () => {
    // EVM reads get the failing server as their network, but Solana reads get arbitrum, so a text
    // naming the current network would fail the comparison.
    const on = (url: string) => ({ symbol: "ETH", rpc: url });
    expect([
      errText(await evmRead(deadUrl), on(deadUrl)),
      errText(await evmRead(url502), on(url502)),
      errText(await solRead(deadUrl), arbitrum),
      errText(await solRead(silentUrl, 200), arbitrum),
      errText(await solRead(url502), arbitrum),
    ]).toEqual([
      msgOffline(deadUrl),
      msgHttpStatus(502),
      msgOffline(deadUrl),
      msgNoReply(silentUrl),
      msgHttpStatus(502),
    ]);
  });

  it("keeps the platform's error as the cause of a request that did not complete", async () => {
    const e = (await solRead(deadUrl)) as Error;
    expect(e.cause).toBeInstanceOf(TypeError);
    expect(e.message).toBe((e.cause as Error).message);
  });
});
