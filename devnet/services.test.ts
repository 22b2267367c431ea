import { secp256k1 } from "@noble/curves/secp256k1.js";
import { Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction } from "@solana/web3.js";
import { Transaction as BtcTx, address as btcAddress, networks, payments, script as btcScript } from "bitcoinjs-lib";
import { Contract, JsonRpcProvider, Signature, Wallet, encodeBase58, type BaseWallet } from "ethers";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Chain } from "./chain";
import { ARBITRUM_TOKENS, placeArbitrumTokens } from "./contracts";
import { makeCandles, startProxy, startServices, type Services, type Trend } from "./services";

let svc: Services;
beforeAll(async () => {
  svc = await startServices();
});
afterAll(() => svc?.close());

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
const postJSON = async (url: string, body: unknown) => (await post(url, body)).json();
const rpc = async (url: string, method: string, params: unknown[] = []) =>
  postJSON(url, { jsonrpc: "2.0", id: 1, method, params });

const DOMAIN = {
  name: "HyperliquidSignTransaction",
  version: "1",
  chainId: 42161,
  verifyingContract: "0x0000000000000000000000000000000000000000",
};
const WITHDRAW = {
  "HyperliquidTransaction:Withdraw": [
    { name: "hyperliquidChain", type: "string" },
    { name: "destination", type: "string" },
    { name: "amount", type: "string" },
    { name: "time", type: "uint64" },
  ],
};
const APPROVE = {
  "HyperliquidTransaction:ApproveAgent": [
    { name: "hyperliquidChain", type: "string" },
    { name: "agentAddress", type: "address" },
    { name: "agentName", type: "string" },
    { name: "nonce", type: "uint64" },
  ],
};

async function withdrawBody(signer: BaseWallet, amount: string, time = Date.now(), destination = signer.address) {
  const message = { hyperliquidChain: "Mainnet", destination, amount, time };
  const sig = (await signer.signTypedData(DOMAIN, WITHDRAW, message)) as string;
  const { r, s, v } = Signature.from(sig);
  return {
    action: { type: "withdraw3", hyperliquidChain: "Mainnet", signatureChainId: "0xa4b1", destination, amount, time },
    nonce: time,
    signature: { r, s, v },
  };
}

describe("the Hyperliquid stand-in", () => {
  const user = Wallet.createRandom();
  beforeEach(() => {
    svc.hl.reset();
    svc.hl.setAccount(user.address, {
      accountValue: "1234.5",
      withdrawable: "1000",
      positions: [{ coin: "ETH", szi: "-0.5", entryPx: "3600", leverage: { type: "cross", value: 5 } }],
    });
  });

  it("answers the info requests in the exchange's shapes", async () => {
    expect(await postJSON(`${svc.hl.url}/info`, { type: "allMids" })).toMatchObject({
      BTC: "97000.5",
      ETH: "3500.25",
      SOL: "180.5",
    });

    const state = await postJSON(`${svc.hl.url}/info`, {
      type: "clearinghouseState",
      user: user.address.toLowerCase(),
    });
    expect(state).toMatchObject({
      marginSummary: { accountValue: "1234.5", totalNtlPos: "1750.125", totalRawUsd: "1234.5" },
      withdrawable: "1000.0",
      assetPositions: [
        {
          type: "oneWay",
          position: {
            coin: "ETH",
            szi: "-0.5",
            entryPx: "3600.0",
            positionValue: "1750.125",
            unrealizedPnl: "49.875",
            leverage: { type: "cross", value: 5 },
            marginUsed: "350.025",
          },
        },
      ],
    });
    expect(typeof state.time).toBe("number");
    const nobody = await postJSON(`${svc.hl.url}/info`, {
      type: "clearinghouseState",
      user: Wallet.createRandom().address,
    });
    expect(nobody).toMatchObject({ marginSummary: { accountValue: "0.0" }, withdrawable: "0.0", assetPositions: [] });

    const end = Date.UTC(2025, 0, 10, 12, 30);
    const start = end - 24 * 3_600_000;
    const candles = await postJSON(`${svc.hl.url}/info`, {
      type: "candleSnapshot",
      req: { coin: "BTC", interval: "1h", startTime: start, endTime: end },
    });
    expect(candles).toHaveLength(25);
    candles.forEach((c: Record<string, string | number>, k: number) => {
      expect(c).toMatchObject({ s: "BTC", i: "1h", t: Math.floor(start / 3_600_000) * 3_600_000 + k * 3_600_000 });
      expect(c.T).toBe((c.t as number) + 3_599_999);
      const [o, h, l, cl] = [c.o, c.h, c.l, c.c].map(Number);
      expect(l).toBeLessThanOrEqual(Math.min(o, cl));
      expect(h).toBeGreaterThanOrEqual(Math.max(o, cl));
      expect(Math.abs(cl / 97000.5 - 1)).toBeLessThan(0.1);
      if (k) expect(c.o).toBe(candles[k - 1].c);
    });

    const bad = await post(`${svc.hl.url}/info`, { type: "nope" });
    expect(bad.status).toBe(422);
  });

  it.each(["15m", "2h", "4h"])(
    "candles of %s: a series over the window, not the clock, that rises or falls as asked into the mid",
    (interval) => {
      const span = 30 * 86_400_000;
      const now = Date.UTC(2025, 0, 10, 12, 7, 30);
      const series = (at: number, trend: Trend) =>
        makeCandles("ETH", interval, at - span, at, 3500.25, at, trend).map((c) => Number(c.c));
      for (const trend of ["rise", "fall"] as const) {
        const closes = series(now, trend);
        expect(closes.at(-1)).toBe(3500.3);
        expect(trend === "rise" ? closes[0] < closes.at(-1)! : closes[0] > closes.at(-1)!, trend).toBe(true);
        // The same window a few days and hours later (an equal place within each candle) gives the same closes.
        expect(series(now + 3 * 86_400_000 + 7 * 14_400_000, trend)).toEqual(closes);
        const steps = closes.slice(1).map((c, i) => Math.abs(c / closes[i] - 1));
        // The candle still open moves no more than the series ever moves in one candle.
        expect(steps.at(-1)).toBeLessThanOrEqual(Math.max(...steps.slice(0, -1)));
        expect(Math.max(...closes) / Math.min(...closes)).toBeLessThan(1.2);
      }
      expect(series(now, "rise")).not.toEqual(series(now, "fall"));
    },
  );

  it("takes a withdraw3 signed by the account and pays nothing it does not hold", async () => {
    const res = await postJSON(`${svc.hl.url}/exchange`, await withdrawBody(user, "400.5"));
    expect(res).toEqual({ status: "ok", response: { type: "default" } });
    const state = await postJSON(`${svc.hl.url}/info`, { type: "clearinghouseState", user: user.address });
    expect(state.withdrawable).toBe("599.5");
    expect(svc.hl.exchangeLog.at(-1)).toMatchObject({ accepted: true, user: user.address.toLowerCase() });
    expect(svc.hl.withdrawals).toEqual([expect.objectContaining({ amount: 400_500_000n, destination: user.address })]);
  });

  it.each([
    [
      "signed by another key",
      async () => withdrawBody(Wallet.createRandom(), "10"),
      /^Must deposit before performing actions\. User: 0x[0-9a-f]{40}$/,
    ],
    ["more than is withdrawable", async () => withdrawBody(user, "1000.000001"), /Insufficient balance/],
    ["not more than the fee", async () => withdrawBody(user, "1"), /fee/],
    [
      "signed over another amount",
      async () => {
        const b = await withdrawBody(user, "10");
        return { ...b, action: { ...b.action, amount: "900" } };
      },
      /Must deposit/,
    ],
    [
      "with a request nonce that is not the action's time",
      async () => ({ ...(await withdrawBody(user, "10")), nonce: 5 }),
      /nonce/,
    ],
    [
      "with a malformed signature",
      async () => ({ ...(await withdrawBody(user, "10")), signature: { r: "0x12", s: "0x34", v: 29 } }),
      /signature/i,
    ],
  ])("refuses a withdraw3 %s with status err", async (_, body, reason) => {
    const res = await post(`${svc.hl.url}/exchange`, await body());
    expect(res.status).toBe(200);
    const out = await res.json();
    expect(out.status).toBe("err");
    expect(out.response).toMatch(reason);
    expect(
      (await postJSON(`${svc.hl.url}/info`, { type: "clearinghouseState", user: user.address })).withdrawable,
    ).toBe("1000.0");
  });

  it("refuses a nonce used before, and records approved agents", async () => {
    const body = await withdrawBody(user, "10");
    expect((await postJSON(`${svc.hl.url}/exchange`, body)).status).toBe("ok");
    expect(await postJSON(`${svc.hl.url}/exchange`, body)).toMatchObject({
      status: "err",
      response: expect.stringMatching(/duplicate nonce/),
    });

    const agent = Wallet.createRandom().address;
    const nonce = Date.now();
    const message = { hyperliquidChain: "Mainnet", agentAddress: agent, agentName: "bot_1", nonce };
    const { r, s, v } = Signature.from(await user.signTypedData(DOMAIN, APPROVE, message));
    const action = {
      type: "approveAgent",
      hyperliquidChain: "Mainnet",
      signatureChainId: "0xa4b1",
      agentAddress: agent,
      agentName: "bot_1",
      nonce,
    };
    expect(await postJSON(`${svc.hl.url}/exchange`, { action, nonce, signature: { r, s, v } })).toEqual({
      status: "ok",
      response: { type: "default" },
    });
    expect(svc.hl.agents(user.address)).toEqual([{ name: "bot_1", address: agent }]);
    // A field the signed type does not have is not part of the action.
    const extra = await post(`${svc.hl.url}/exchange`, {
      action: { ...action, nonce: nonce + 1, extra: 1 },
      nonce: nonce + 1,
      signature: { r, s, v },
    });
    expect(extra.status).toBe(422);
  });
});

describe("the Bitcoin explorer stand-in", () => {
  const key = secp256k1.utils.randomSecretKey();
  const me = payments.p2wpkh({ pubkey: secp256k1.getPublicKey(key, true), network: networks.bitcoin });
  const them = payments.p2wpkh({ pubkey: secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true) });

  /** A version-2 P2WPKH spend, signed under BIP-143 by bitcoinjs-lib and @noble; value is what the signer believes each input holds. */
  function spend(
    utxos: { txid: string; vout: number; value: number }[],
    pay: number,
    fee: number,
    signWith = key,
  ): BtcTx {
    const tx = new BtcTx();
    tx.version = 2;
    for (const u of utxos) tx.addInput(Buffer.from(u.txid, "hex").reverse(), u.vout, 0xfffffffd);
    tx.addOutput(them.output!, BigInt(pay));
    const change = utxos.reduce((s, u) => s + u.value, 0) - pay - fee;
    if (change > 0) tx.addOutput(btcAddress.toOutputScript(me.address!), BigInt(change));
    const scriptCode = payments.p2pkh({ hash: me.hash }).output!;
    utxos.forEach((u, i) => {
      const hash = tx.hashForWitnessV0(i, scriptCode, BigInt(u.value), BtcTx.SIGHASH_ALL);
      tx.setWitness(i, [
        btcScript.signature.encode(secp256k1.sign(hash, signWith, { prehash: false }), BtcTx.SIGHASH_ALL),
        me.pubkey!,
      ]);
    });
    return tx;
  }
  const broadcast = (hex: string) => fetch(`${svc.btc.url}/tx`, { method: "POST", body: hex });
  const get = async (path: string) => (await fetch(svc.btc.url + path)).json();

  beforeEach(() => svc.btc.reset());

  it("shows funded outputs, takes a correctly signed spend and books it in the mempool", async () => {
    const a = svc.btc.fund(me.address!, 30_000);
    const b = svc.btc.fund(me.address!, 20_000);
    expect(await get(`/address/${me.address}`)).toMatchObject({
      chain_stats: { funded_txo_sum: 50_000, spent_txo_sum: 0, funded_txo_count: 2 },
      mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 0 },
    });
    const utxos = await get(`/address/${me.address}/utxo`);
    expect(utxos).toHaveLength(2);
    expect(utxos[0]).toEqual({
      txid: a.txid,
      vout: 0,
      value: 30_000,
      status: {
        confirmed: true,
        block_height: expect.any(Number),
        block_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
        block_time: expect.any(Number),
      },
    });
    expect(Object.keys(await get("/v1/fees/recommended")).sort()).toEqual([
      "economyFee",
      "fastestFee",
      "halfHourFee",
      "hourFee",
      "minimumFee",
    ]);

    const tx = spend(
      [
        { ...a, value: 30_000 },
        { ...b, value: 20_000 },
      ],
      35_000,
      500,
    );
    const res = await broadcast(tx.toHex());
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(tx.getId());
    expect(await get(`/address/${me.address}`)).toMatchObject({
      chain_stats: { funded_txo_sum: 50_000 },
      mempool_stats: { funded_txo_sum: 14_500, spent_txo_sum: 50_000 },
    });
    expect(await get(`/address/${them.address}/utxo`)).toEqual([
      { txid: tx.getId(), vout: 0, value: 35_000, status: { confirmed: false } },
    ]);
    svc.btc.mine();
    expect((await get(`/address/${them.address}`)).chain_stats.funded_txo_sum).toBe(35_000);
  });

  it("refuses what a node refuses, leaving the outputs unspent", async () => {
    const a = { ...svc.btc.fund(me.address!, 30_000), value: 30_000 };
    const cases: [string, string, RegExp][] = [
      [
        "bad signature",
        spend([a], 10_000, 500, secp256k1.utils.randomSecretKey()).toHex(),
        /"code":-26.*mandatory-script-verify-flag-failed/,
      ],
      [
        "unknown output",
        spend([{ txid: "ab".repeat(32), vout: 0, value: 30_000 }], 10_000, 500).toHex(),
        /missingorspent/,
      ],
      [
        "more out than in",
        spend([a], 35_000, 0).toHex(),
        /bad-txns-in-belowout, value in \(0\.00030000\) < value out \(0\.00035000\)/,
      ],
      ["too small a fee", spend([a], 29_950, 50).toHex(), /min relay fee not met, 50 < \d+/],
      ["not a transaction", "00ff", /TX decode failed/],
    ];
    for (const [what, hex, reason] of cases) {
      const res = await broadcast(hex);
      expect(res.status, what).toBe(400);
      const body = await res.text();
      expect(body, what).toMatch(/^sendrawtransaction RPC error: \{"code":-\d+,"message":".+"\}$/);
      expect(body, what).toMatch(reason);
    }
    expect(svc.btc.balance(me.address!)).toBe(30_000);
    expect((await broadcast(spend([a], 10_000, 500).toHex())).status).toBe(200);
    expect(await (await broadcast(spend([a], 9_000, 500).toHex())).text()).toMatch(/mempool-conflict/);
    expect((await fetch(`${svc.btc.url}/address/bc1qnotanaddress`)).status).toBe(400);
  });
});

describe("the Solana RPC stand-in", () => {
  const from = Keypair.generate();
  const to = Keypair.generate().publicKey;
  beforeAll(() => svc.sol.fund(from.publicKey.toBase58(), 2n * BigInt(LAMPORTS_PER_SOL)));

  const transfer = async (lamports: number, blockhash?: string) => {
    const bh =
      blockhash ?? (await rpc(svc.sol.url, "getLatestBlockhash", [{ commitment: "confirmed" }])).result.value.blockhash;
    const tx = new Transaction({ feePayer: from.publicKey, recentBlockhash: bh }).add(
      SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports }),
    );
    tx.sign(from);
    return tx;
  };
  const send = (tx: Transaction) =>
    rpc(svc.sol.url, "sendTransaction", [
      tx.serialize({ verifySignatures: false }).toString("base64"),
      { encoding: "base64" },
    ]);
  const balance = async (a: PublicKey) =>
    (await rpc(svc.sol.url, "getBalance", [a.toBase58(), { commitment: "confirmed" }])).result;

  it("runs a sent transfer: the recipient is credited and the sender pays the fee", async () => {
    const latest = await rpc(svc.sol.url, "getLatestBlockhash", [{ commitment: "confirmed" }]);
    expect(latest.result).toEqual({
      context: { apiVersion: expect.any(String), slot: expect.any(Number) },
      value: { blockhash: expect.any(String), lastValidBlockHeight: expect.any(Number) },
    });
    expect(await balance(from.publicKey)).toMatchObject({
      context: { slot: expect.any(Number) },
      value: 2 * LAMPORTS_PER_SOL,
    });

    const tx = await transfer(1_000_000_000);
    expect(await send(tx)).toEqual({ jsonrpc: "2.0", id: 1, result: encodeBase58(tx.signature!) });
    expect((await balance(to)).value).toBe(1_000_000_000);
    expect((await balance(from.publicKey)).value).toBe(2 * LAMPORTS_PER_SOL - 1_000_000_000 - 5000);
  });

  it("gives the node's errors for a forged signature, a failing transfer and an unknown blockhash", async () => {
    const forged = await transfer(1);
    forged.signatures[0].signature![5] ^= 1;
    expect((await send(forged)).error).toEqual({ code: -32003, message: "Transaction signature verification failure" });

    const tooMuch = (await send(await transfer(5 * LAMPORTS_PER_SOL))).error;
    expect(tooMuch).toMatchObject({
      code: -32002,
      message: "Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1",
      data: { err: { InstructionError: [0, { Custom: 1 }] }, logs: expect.any(Array) },
    });

    const stale = (await send(await transfer(1, Keypair.generate().publicKey.toBase58()))).error;
    expect(stale).toMatchObject({ code: -32002, data: { err: "BlockhashNotFound" } });

    expect((await rpc(svc.sol.url, "getBalance", ["not-base58!"])).error.code).toBe(-32602);
    expect((await balance(to)).value).toBe(1_000_000_000);
  });
});

describe("faults, CORS and the latency proxy", () => {
  it("answers preflights and sends CORS headers with every answer", async () => {
    const pre = await fetch(`${svc.sol.url}/`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:4173",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/content-type/i);
    expect(pre.headers.get("access-control-allow-methods")).toMatch(/POST/);
    for (const url of [
      `${svc.hl.url}/info`,
      `${svc.btc.url}/v1/fees/recommended`,
      svc.gateway.url + "/hyperliquid/info",
    ]) {
      const res = await fetch(url, url.includes("fees") ? {} : { method: "POST", body: '{"type":"allMids"}' });
      expect(res.headers.get("access-control-allow-origin"), url).toBe("*");
    }
  });

  it.each(["hl", "btc", "sol"] as const)("%s refuses, hangs, errs and comes back on the same address", async (name) => {
    const stand = svc[name];
    const url = stand.url + (name === "btc" ? "/v1/fees/recommended" : name === "hl" ? "/info" : "/");
    const call = () =>
      fetch(url, {
        method: name === "btc" ? "GET" : "POST",
        body: name === "btc" ? undefined : '{"type":"allMids","jsonrpc":"2.0","id":1,"method":"getLatestBlockhash"}',
        signal: AbortSignal.timeout(400),
      });
    await svc.down(name, "error");
    expect((await call()).status).toBe(500);
    await svc.down(name, "hang");
    await expect(call()).rejects.toThrow(/timeout|aborted/i);
    await svc.down(name, "refuse");
    await expect(call()).rejects.toMatchObject({ cause: { code: "ECONNREFUSED" } });
    await svc.down(name, "up");
    expect((await call()).status).toBe(200);
  });

  it("passes requests on after its delay, counts them, and can hang", async () => {
    const proxy = await startProxy(svc.sol.url, { delayMs: 30 });
    try {
      const direct = await rpc(svc.sol.url, "getBalance", [Keypair.generate().publicKey.toBase58()]);
      const via = await rpc(proxy.url, "getBalance", [Keypair.generate().publicKey.toBase58()]);
      expect(via).toMatchObject({ jsonrpc: "2.0", result: { value: 0 } });
      expect(Object.keys(via.result.context)).toEqual(Object.keys(direct.result.context));
      const hl = await startProxy(svc.hl.url, { delayMs: 1 });
      expect(await postJSON(`${hl.url}/info`, { type: "allMids" })).toEqual(svc.hl.mids);
      await hl.close();
      expect(proxy.requests).toBe(1);
      await proxy.setMode("hang");
      await expect(fetch(proxy.url, { method: "POST", body: "{}", signal: AbortSignal.timeout(300) })).rejects.toThrow(
        /timeout|aborted/i,
      );
      expect(proxy.requests).toBe(2);
    } finally {
      await proxy.close();
    }
  });
});

describe("the gateway in front of a chain", () => {
  let chain: Chain;
  let withChain: Services;
  beforeAll(async () => {
    chain = await Chain.start();
    await placeArbitrumTokens(chain);
    withChain = await startServices({ chain });
  });
  afterAll(async () => {
    await withChain?.close();
    await chain?.stop();
  });

  it("serves the chain's JSON-RPC at its URL, relays Hyperliquid under /hyperliquid, and a withdrawal arrives less the fee", async () => {
    expect((await rpc(withChain.gateway.url, "eth_chainId")).result).toBe("0xa4b1");
    const user = Wallet.createRandom();
    withChain.hl.setAccount(user.address, { accountValue: "50", withdrawable: "50" });
    expect(
      (await postJSON(`${withChain.gateway.url}/hyperliquid/info`, { type: "clearinghouseState", user: user.address }))
        .withdrawable,
    ).toBe("50.0");
    const res = await post(`${withChain.gateway.url}/hyperliquid/exchange`, await withdrawBody(user, "12.5"));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: "ok", response: { type: "default" } });
    const provider = new JsonRpcProvider(chain.url, 42161, { staticNetwork: true });
    const usdc = new Contract(
      ARBITRUM_TOKENS.USDC.address,
      ["function balanceOf(address) view returns (uint256)"],
      provider,
    );
    expect(await usdc.balanceOf(user.address)).toBe(11_500_000n);
    provider.destroy();
  });
});
