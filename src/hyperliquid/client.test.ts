import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Wallet, verifyTypedData } from "ethers";
import { startServices, type Services } from "../../devnet/services";
import { makeHttp } from "../platform/http";
import { MSG_TIMEOUT } from "../platform/timeout";
import {
  hlAmount,
  HyperliquidClient,
  MSG_HL_REFUSED,
  msgHlHttp,
  msgHlRefused,
  msgHlUnreadable,
  usdcWire,
  type TypedSigner,
} from "./client";

/** Signs as the guard would after passing, with a real key. */
const signerOf = (w: Pick<Wallet, "signTypedData">): TypedSigner => ({
  signTypedData: (d, t, v) => w.signTypedData(d, t, v),
});

describe("the Hyperliquid client against the stand-in and the gateway", () => {
  let svc: Services;
  let route: { guard?: boolean; rpc: string } | null = null;
  let client: HyperliquidClient;
  beforeAll(async () => {
    svc = await startServices();
    client = new HyperliquidClient(() => route, svc.hl.url, undefined, 2000);
  });
  afterAll(() => svc?.close());
  afterEach(async () => {
    route = null;
    await svc.down("hl", "up");
    await svc.down("gateway", "up");
  });

  it("reads through the gateway (one trailing slash dropped) and falls back to the API only for /info", async () => {
    const user = Wallet.createRandom();
    svc.hl.setAccount(user.address, { accountValue: "12.5", withdrawable: "10" });
    route = { guard: true, rpc: svc.gateway.url + "/" };
    const before = svc.gateway.requests;
    expect(await client.state<{ withdrawable: string }>(user.address)).toMatchObject({ withdrawable: "10.0" });
    expect(svc.gateway.requests).toBe(before + 1);

    await svc.down("gateway", "refuse");
    expect(await client.state<{ withdrawable: string }>(user.address)).toMatchObject({ withdrawable: "10.0" });
    const built = client.buildWithdraw(user.address, "2", Date.now());
    const exchangeBefore = svc.hl.exchangeLog.length;
    await expect(client.signAndSend(signerOf(user), built, built.message.time as number)).rejects.toThrow();
    expect(svc.hl.exchangeLog.length).toBe(exchangeBefore);
  });

  it("goes out through the Http it is given and its limit: a silent gateway sends /info on to the API and fails /exchange", async () => {
    const user = Wallet.createRandom();
    svc.hl.setAccount(user.address, { accountValue: "3", withdrawable: "2" });
    const seen: [string, RequestInit | undefined][] = [];
    const http = makeHttp((url, init) => {
      seen.push([String(url), init]);
      return fetch(url, init);
    });
    const own = new HyperliquidClient(() => route, svc.hl.url, http, 300);
    route = { guard: true, rpc: svc.gateway.url };
    await svc.down("gateway", "hang");

    expect(await own.state<{ withdrawable: string }>(user.address)).toMatchObject({ withdrawable: "2.0" });
    const built = own.buildWithdraw(user.address, "1", Date.now());
    await expect(own.signAndSend(signerOf(user), built, built.message.time as number)).rejects.toThrow(MSG_TIMEOUT);
    expect(seen.map(([url, init]) => [url, init?.referrerPolicy, init?.credentials])).toEqual(
      [`${svc.gateway.url}/hyperliquid/info`, `${svc.hl.url}/info`, `${svc.gateway.url}/hyperliquid/exchange`].map(
        (u) => [u, "no-referrer", "omit"],
      ),
    );
  });

  it("reports HTTP errors and unreadable bodies, cut to 200 characters and never a page of markup, without falling back", async () => {
    route = { guard: true, rpc: svc.gateway.url };
    const long = JSON.stringify({ error: "x".repeat(300) });
    await svc.down("hl", "error", { status: 500, body: long, type: "application/json" });
    await expect(client.mids()).rejects.toThrow(`${msgHlHttp(500)}: ${long.slice(0, 200)}`);
    const html = "<html>" + "y".repeat(300) + "</html>";
    await svc.down("hl", "error", { status: 200, body: html, type: "text/html" });
    await expect(client.mids()).rejects.toThrow(new Error(msgHlUnreadable(200)));
    await svc.down("hl", "error", { status: 502, body: html, type: "text/html" });
    await expect(client.mids()).rejects.toThrow(new Error(msgHlUnreadable(502)));
    await svc.down("hl", "error", { status: 200, body: "not json", type: "text/plain" });
    await expect(client.mids()).rejects.toThrow(`${msgHlUnreadable(200)}: not json`);
  });

  it("sends a withdrawal the exchange accepts, and names its refusal otherwise", async () => {
    const user = Wallet.createRandom();
    svc.hl.setAccount(user.address, { accountValue: "50", withdrawable: "40" });
    const time = Date.now();
    const built = client.buildWithdraw(user.address, usdcWire(12_500_000n), time);
    expect(Object.keys(built.message)).toEqual(["hyperliquidChain", "destination", "amount", "time"]);
    expect(built.action).toMatchObject({ type: "withdraw3", signatureChainId: "0xa4b1", amount: "12.5" });
    const sig = await client.sign(signerOf(user), built);
    expect(verifyTypedData(client.domain(), built.types, built.message, sig)).toBe(user.address);
    await expect(client.signAndSend(signerOf(user), built, time)).resolves.toMatchObject({ status: "ok" });

    const stranger = Wallet.createRandom();
    const theirs = client.buildWithdraw(stranger.address, "2", time + 1);
    await expect(client.signAndSend(signerOf(stranger), theirs, time + 1)).rejects.toThrow(
      new RegExp(`^${MSG_HL_REFUSED}: .+`),
    );
    const agent = client.buildApproveAgent(Wallet.createRandom().address, "bot_1", time + 2);
    expect(Object.keys(agent.message)).toEqual(["hyperliquidChain", "agentAddress", "agentName", "nonce"]);
    expect(Object.keys(agent.action)).toEqual([
      "type",
      "hyperliquidChain",
      "signatureChainId",
      "agentAddress",
      "agentName",
      "nonce",
    ]);
  });
});

describe("USDC wire amounts", () => {
  it.each([
    [1_000_000n, "1"],
    [1_500_000n, "1.5"],
    [12_500_000n, "12.5"],
    [1n, "0.000001"],
    [0n, "0"],
  ])("usdcWire(%s) = %s", (micro, text) => {
    expect(usdcWire(micro)).toBe(text);
  });

  it.each([
    [" 7 ", 7_000_000n],
    ["0.1234567", 123_456n],
    ["12.3456789", 12_345_678n],
    ["-1", 0n],
    ["1e3", 0n],
    ["", 0n],
    [null, 0n],
    [".5", 0n],
  ])("hlAmount(%j) = %s", (text, micro) => {
    expect(hlAmount(text)).toBe(micro);
  });
});

describe("an exchange reply that is not ok", () => {
  const replying = (body: unknown) =>
    new HyperliquidClient(
      () => null,
      "https://api.example",
      makeHttp(async () => new Response(JSON.stringify(body), { status: 200 })),
    );
  const w = Wallet.createRandom();
  it.each([
    [{ status: "err", response: "Insufficient margin" }, msgHlRefused("Insufficient margin")],
    [{ status: "err" }, msgHlRefused("")],
    [{ status: "err", response: { code: 7 } }, msgHlRefused('{"code":7}')],
    [null, msgHlRefused("")],
  ])("%j", async (body, msg) => {
    const c = replying(body);
    const built = c.buildWithdraw(w.address, "2", 1);
    await expect(c.signAndSend(signerOf(w), built, 1)).rejects.toThrow(msg);
  });
});
