import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { Transaction, address as btcAddress, initEccLib, payments, script } from "bitcoinjs-lib";
import fc from "fast-check";
import * as ecc from "tiny-secp256k1";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeHttp, msgHttpStatus } from "../platform/http";
import { MSG_TIMEOUT } from "../platform/timeout";
import type { WalletSecret } from "../codecs/wallet-secret";
import { MSG_MIXED_CASE, msgWrongHrp } from "../codecs/bech32";
import { BitcoinService, msgBtcApiHttp, msgBtcSendError } from "./bitcoin-api";
import {
  MSG_BTC_DUST,
  btcFee,
  btcFeeEstimate,
  buildBtcSegwitTx,
  derSignature,
  msgBtcShort,
  type BtcTransferTx,
  type Utxo,
} from "./bitcoin";
import { Multichain, type BtcKeys } from "./multichain";

/** bitcoinjs-lib's output script of an address; its warning about future SegWit versions is for wallets, not oracles. */
function oracleScript(address: string): Uint8Array {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  try {
    return btcAddress.toOutputScript(address);
  } finally {
    warn.mockRestore();
  }
}

const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const SECRETS: Record<string, WalletSecret> = {
  phrase: { kind: "mnemonic", phrase: ABANDON, path: "m/44'/60'/0'/0/0" },
  rawKey: { kind: "privateKey", key: "0x" + "4c".repeat(32) },
};

const P2WPKH = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
const P2WSH = "bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3";
const TAPROOT = "bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0";
const V16 = "bc1sw50qgdz25j";

/** An outpoint of the sender's with a made-up but stable txid. */
const utxo = (value: number, tag: string | number = value, vout = 0): Utxo => ({
  txid: bytesToHex(sha256(utf8ToBytes(`prev-${tag}`))),
  vout,
  value: BigInt(value),
});

// bitcoinjs-lib needs the curve only to check Taproot output keys.
initEccLib(ecc);

let senders: Record<string, BtcKeys>;
beforeAll(async () => {
  senders = { phrase: await Multichain.deriveBtc(SECRETS.phrase), rawKey: await Multichain.deriveBtc(SECRETS.rawKey) };
});

const hex = (b: Uint8Array) => bytesToHex(b);
const sum = (xs: bigint[]) => xs.reduce((a, b) => a + b, 0n);

/**
 * What bitcoinjs-lib makes of the transaction: it must parse and re-serialise to the same hex, carry the same id,
 * pay the recipient its script, return change to the sender, and every input's signature must verify (low S)
 * against bitcoinjs-lib's BIP-143 hash for that input's value. Gives the spent outpoints and the outputs.
 */
function oracleCheck(built: BtcTransferTx, from: BtcKeys, offered: readonly Utxo[], toAddr: string, amount: bigint) {
  const tx = Transaction.fromHex(built.hex);
  expect(tx.toHex()).toBe(built.hex);
  expect(tx.getId()).toBe(built.txid);
  expect(tx.version).toBe(2);
  expect(tx.locktime).toBe(0);

  const p2pkh = payments.p2pkh({ pubkey: from.pubBytes }).output!;
  const spent = tx.ins.map((input, i) => {
    const txid = hex(Uint8Array.from(input.hash).reverse());
    const u = offered.find((o) => o.txid === txid && o.vout === input.index);
    expect(u, `input ${i} spends an offered output`).toBeDefined();
    expect(input.sequence).toBe(0xfffffffd);
    expect(input.script.length).toBe(0);
    expect(input.witness.length).toBe(2);
    expect(hex(input.witness[1])).toBe(hex(from.pubBytes));
    const { signature, hashType } = script.signature.decode(input.witness[0]);
    expect(hashType).toBe(Transaction.SIGHASH_ALL);
    const digest = tx.hashForWitnessV0(i, p2pkh, u!.value, Transaction.SIGHASH_ALL);
    expect(ecc.verify(digest, from.pubBytes, signature, true), `signature of input ${i}`).toBe(true);
    return u!;
  });

  expect(tx.outs[0].value).toBe(amount);
  expect(hex(tx.outs[0].script)).toBe(hex(oracleScript(toAddr)));
  const left = sum(spent.map((u) => u.value)) - amount - built.feeSats;
  if (tx.outs.length === 2) {
    expect(hex(tx.outs[1].script)).toBe(hex(payments.p2wpkh({ pubkey: from.pubBytes }).output!));
    expect(tx.outs[1].value).toBe(left);
    expect(left >= 546n).toBe(true);
  } else {
    expect(tx.outs.length).toBe(1);
    expect(left >= 0n && left < 546n).toBe(true);
  }
  return { tx, spent, outs: tx.outs.map((o) => o.value) };
}

/** Length of r in the DER signature of input i (0x30 len 0x02 rlen r …). */
const rLength = (tx: Transaction, i = 0) => tx.ins[i].witness[0][3];

describe("btcFee", () => {
  it.each([
    // inputs, rate, fee
    [1, 5, 705n],
    [1, 1, 150n],
    [1, 2, 282n],
    [2, 2, 418n],
    [0, 5, 365n],
    [1, undefined, 705n],
    [1, 0, 705n],
    [1, 1.1, 156n],
    // 345 vB × 2.2 is 759 exactly; binary floating point makes it 759.0000000000001
    [4, 2.2, 759n],
    [4, 4.4, 1518n],
  ])("%i inputs at %s sat/vB: %s satoshis", (inputs, rate, fee) => {
    expect(btcFee(inputs, rate)).toBe(fee);
  });

  it("estimates for at least one input", () => {
    expect(btcFeeEstimate(0, 5)).toBe(705n);
    expect(btcFeeEstimate(3, 2)).toBe(btcFee(3, 2));
  });
});

describe("buildBtcSegwitTx", () => {
  it.each([
    // case, utxos offered (service order), amount, rate, fee, outputs, values of the inputs spent
    ["one input with change", [10000], 5000n, 5, 705n, [5000n, 4295n], [10000n]],
    ["the minimum fee", [10000], 5000n, 1, 150n, [5000n, 4850n], [10000n]],
    ["largest first, stopping once covered", [1000, 3000, 2000], 3500n, 2, 418n, [3500n, 1082n], [3000n, 2000n]],
    ["a change of 545 left to the miners", [10000], 8750n, 5, 705n, [8750n], [10000n]],
    ["a change of 546 kept", [10000], 8749n, 5, 705n, [8749n, 546n], [10000n]],
    [
      "everything but the quote's estimate",
      [4000, 6000, 2500],
      12500n - btcFeeEstimate(3, 3),
      3,
      btcFee(3, 3),
      [12500n - btcFeeEstimate(3, 3)],
      [6000n, 4000n, 2500n],
    ],
  ])("%s", (_case, values, amount, rate, fee, outs, spentValues) => {
    const from = senders.rawKey;
    const offered = values.map((v) => utxo(v));
    const built = buildBtcSegwitTx({
      fromBtc: from,
      utxos: offered,
      toAddr: P2WPKH,
      amountSats: amount,
      feeRateSatVb: rate,
    });
    expect(built.feeSats).toBe(fee);
    const seen = oracleCheck(built, from, offered, P2WPKH, amount);
    expect(seen.outs).toEqual(outs);
    expect(seen.spent.map((u) => u.value)).toEqual(spentValues);
  });

  it.each([
    ["P2WSH", P2WSH, "0020"],
    ["Taproot", TAPROOT, "5120"],
    ["version 16", V16, "6002"],
    ["P2WPKH in upper case", P2WPKH.toUpperCase(), "0014"],
  ])("pays a %s recipient its own script", (_case, to, prefix) => {
    const from = senders.phrase;
    const offered = [utxo(50000, "a"), utxo(40000, "b", 3)];
    const built = buildBtcSegwitTx({
      fromBtc: from,
      utxos: offered,
      toAddr: to,
      amountSats: 70000n,
      feeRateSatVb: 7.5,
    });
    const { tx } = oracleCheck(built, from, offered, to.toLowerCase(), 70000n);
    expect(tx.ins.length).toBe(2);
    expect(hex(tx.outs[0].script).startsWith(prefix)).toBe(true);
  });

  it("encodes an r with its top bit set behind a zero byte, and one without in 32 bytes at most", () => {
    const from = senders.rawKey;
    const offered = [utxo(100000)];
    const byR = new Map<boolean, number>();
    for (let amount = 10000n; byR.size < 2 && amount < 10064n; amount++) {
      const built = buildBtcSegwitTx({
        fromBtc: from,
        utxos: offered,
        toAddr: TAPROOT,
        amountSats: amount,
        feeRateSatVb: 2,
      });
      const { tx } = oracleCheck(built, from, offered, TAPROOT, amount);
      const highR = tx.ins[0].witness[0][4] === 0 && tx.ins[0].witness[0][5] >= 0x80;
      if (!byR.has(highR)) byR.set(highR, rLength(tx));
    }
    expect(byR.get(true)).toBe(33);
    expect(byR.get(false)).toBeLessThanOrEqual(32);
  });

  it("spends the first of equal values as the service listed them", () => {
    const offered = [utxo(5000, "first"), utxo(5000, "second")];
    const built = buildBtcSegwitTx({
      fromBtc: senders.rawKey,
      utxos: offered,
      toAddr: P2WPKH,
      amountSats: 1000n,
      feeRateSatVb: 1,
    });
    expect(oracleCheck(built, senders.rawKey, offered, P2WPKH, 1000n).spent).toEqual([offered[0]]);
  });

  it.each([
    ["no unspent outputs", [], 1000n, 5, msgBtcShort(1365n)],
    ["all outputs short of amount and fee", [3000, 2000, 1000], 6000n, 2, msgBtcShort(6554n)],
    ["an amount below the dust limit", [10000], 545n, 5, MSG_BTC_DUST],
  ])("refuses %s", (_case, values, amount, rate, message) => {
    const run = () =>
      buildBtcSegwitTx({
        fromBtc: senders.rawKey,
        utxos: values.map((v) => utxo(v)),
        toAddr: P2WPKH,
        amountSats: amount,
        feeRateSatVb: rate,
      });
    expect(run).toThrow(new Error(message));
  });

  it.each([
    ["a test-network address", "tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx", msgWrongHrp("bc")],
    ["a legacy address", "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", MSG_MIXED_CASE],
  ])("passes on the parser's refusal of %s", (_case, to, message) => {
    expect(() =>
      buildBtcSegwitTx({
        fromBtc: senders.rawKey,
        utxos: [utxo(10000)],
        toAddr: to,
        amountSats: 1000n,
        feeRateSatVb: 1,
      }),
    ).toThrow(new Error(message));
  });

  it("takes the fewest largest outputs, plans the fee for them and never more than the quote's estimate", () => {
    // Tenths of a sat/vB, so that the expected fee is computed here in integers, apart from the builder.
    const feeOf = (inputs: number, rate10: number) => {
      const f = (BigInt(11 + 68 * inputs + 62) * BigInt(rate10) + 9n) / 10n;
      return f > 150n ? f : 150n;
    };
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 400000 }), { maxLength: 6 }),
        fc.integer({ min: 546, max: 1200000 }),
        fc.integer({ min: 10, max: 300 }),
        (values, amountN, rate10) => {
          const offered = values.map((v, i) => utxo(v, `p${i}`, i));
          const amount = BigInt(amountN);
          const rate = rate10 / 10;
          const sorted = [...offered].sort((a, b) => Number(b.value - a.value));
          const enough = (k: number) => sum(sorted.slice(0, k).map((u) => u.value)) >= amount + feeOf(k, rate10);
          const k = sorted.findIndex((_, i) => enough(i + 1)) + 1;
          const run = () =>
            buildBtcSegwitTx({
              fromBtc: senders.phrase,
              utxos: offered,
              toAddr: P2WSH,
              amountSats: amount,
              feeRateSatVb: rate,
            });
          if (k === 0) {
            const needed = amount + feeOf(offered.length, rate10);
            expect(run).toThrow(new Error(msgBtcShort(needed)));
            return;
          }
          const built = run();
          expect(built.feeSats).toBe(feeOf(k, rate10));
          expect(built.feeSats <= btcFeeEstimate(offered.length, rate)).toBe(true);
          const { spent } = oracleCheck(built, senders.phrase, offered, P2WSH, amount);
          expect(spent.map((u) => u.value).sort((a, b) => Number(b - a))).toEqual(
            sorted.slice(0, k).map((u) => u.value),
          );
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("derSignature", () => {
  it("encodes as bitcoinjs-lib does, whatever the leading bytes of r and s", () => {
    const scalar = fc
      .tuple(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.integer({ min: 0, max: 31 }))
      .map(([b, zeros]) => Uint8Array.from(b, (x, i) => (i < zeros ? 0 : x)))
      .filter((b) => b.some((x) => x !== 0));
    fc.assert(
      fc.property(scalar, scalar, (r, s) => {
        const ours = derSignature(r, s);
        const theirs = script.signature.encode(Uint8Array.from([...r, ...s]), Transaction.SIGHASH_ALL);
        expect(hex(ours)).toBe(hex(theirs));
      }),
      { numRuns: 300 },
    );
  });
});

type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** An Esplora-style REST API on 127.0.0.1 under "/api", whose answers each test sets. */
function esploraStandIn() {
  const routes = new Map<string, Route>();
  const seen: { method?: string; url?: string; contentType?: string; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, contentType: req.headers["content-type"], body });
      const route = routes.get(`${req.method} ${req.url}`);
      if (route) return route(req, body, res);
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Not Found");
    });
  });
  const reply =
    (status: number, body: unknown, type = "application/json"): Route =>
    (_req, _body, res) => {
      res.writeHead(status, { "content-type": type });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
    };
  return {
    seen,
    routes,
    reply,
    set(key: string, status: number, body: unknown, type?: string) {
      routes.set(key, reply(status, body, type));
    },
    async listen(): Promise<string> {
      await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const stats = (funded: number, spent: number) => ({
  funded_txo_count: 1,
  funded_txo_sum: funded,
  spent_txo_count: 0,
  spent_txo_sum: spent,
  tx_count: 1,
});
const esploraUtxo = (u: Utxo) => ({
  txid: u.txid,
  vout: u.vout,
  status: { confirmed: true, block_height: 800000 },
  value: Number(u.value),
});

describe("BitcoinService against an explorer API", () => {
  const api = esploraStandIn();
  let svc: BitcoinService;
  const A = P2WPKH;

  beforeAll(async () => {
    svc = new BitcoinService(makeHttp(), await api.listen());
  });
  afterEach(() => api.routes.clear());
  afterAll(() => api.close());

  it("reads the balance, confirmed and unconfirmed, and the unspent outputs", async () => {
    const outs = [utxo(7000, "x", 1), utxo(500, "y", 0)];
    api.set(`GET /api/address/${A}`, 200, {
      address: A,
      chain_stats: stats(10000, 3000),
      mempool_stats: stats(500, 0),
    });
    api.set(`GET /api/address/${A}/utxo`, 200, [
      esploraUtxo(outs[0]),
      { ...esploraUtxo(outs[1]), status: { confirmed: false } },
    ]);
    expect(await svc.btcBalanceAndUtxos(A)).toEqual({ sats: 7500n, utxos: outs });
  });

  it.each([
    ["more spent than funded in the mempool", { chain_stats: stats(1000, 0), mempool_stats: stats(0, 2000) }, 0n],
    ["missing sums and a missing mempool", { chain_stats: { funded_txo_sum: 800 } }, 800n],
  ])("reads %s", async (_case, info, sats) => {
    api.set(`GET /api/address/${A}`, 200, info);
    api.set(`GET /api/address/${A}/utxo`, 200, []);
    expect((await svc.btcBalanceAndUtxos(A)).sats).toBe(sats);
  });

  it.each([
    ["an HTTP error", 503, "Service Unavailable", "text/plain"],
    ["a reply that is not a list", 200, { error: "no" }, "application/json"],
    ["a reply that is not JSON", 200, "<html>", "text/html"],
    [
      "only entries that cannot be spent",
      200,
      [
        { txid: "zz", vout: 0, value: 1 },
        { txid: utxo(1).txid, vout: -1, value: 1 },
        { txid: utxo(1).txid, vout: 0, value: 0 },
      ],
      "application/json",
    ],
  ])(
    "gives an empty list, with the balance, for a UTXO request answered with %s",
    async (_case, status, body, type) => {
      api.set(`GET /api/address/${A}`, 200, { chain_stats: stats(4200, 0), mempool_stats: stats(0, 0) });
      api.set(`GET /api/address/${A}/utxo`, status, body, type);
      expect(await svc.btcBalanceAndUtxos(A)).toEqual({ sats: 4200n, utxos: [] });
    },
  );

  it("fails with the status when the address request is refused", async () => {
    api.set(`GET /api/address/${A}`, 400, "Invalid Bitcoin address", "text/plain");
    api.set(`GET /api/address/${A}/utxo`, 200, []);
    await expect(svc.btcBalanceAndUtxos(A)).rejects.toHaveProperty("message", msgBtcApiHttp(400));
  });

  it.each([
    ["the half-hour rate", 200, { fastestFee: 20, halfHourFee: 12, hourFee: 8, economyFee: 4, minimumFee: 1 }, 12],
    ["the fastest rate when the half-hour one is zero", 200, { fastestFee: 20, halfHourFee: 0 }, 20],
    ["the fastest rate when the half-hour one is missing", 200, { fastestFee: 2.5 }, 2.5],
    ["5 when both are missing", 200, { hourFee: 3 }, 5],
    ["at least 1", 200, { halfHourFee: 0.4 }, 1],
    ["5 on an HTTP error", 500, "oops", 5, "text/plain"],
    ["5 on a reply that is not JSON", 200, "<html>", 5, "text/html"],
  ])("recommends %s", async (_case, status, body, rate, type?: string) => {
    api.set("GET /api/v1/fees/recommended", status, body, type);
    expect(await svc.btcFeeRate()).toBe(rate);
  });

  it("broadcasts the hex as text and gives the id the service answers with", async () => {
    const from = senders.rawKey;
    const offered = [utxo(30000, "bc"), utxo(20000, "bd", 1)];
    api.set(`GET /api/address/${from.address}`, 200, { chain_stats: stats(50000, 0), mempool_stats: stats(0, 0) });
    api.set(`GET /api/address/${from.address}/utxo`, 200, offered.map(esploraUtxo));
    api.set("GET /api/v1/fees/recommended", 200, { fastestFee: 9, halfHourFee: 6 });
    api.routes.set("POST /api/tx", (_req, body, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(Transaction.fromHex(body).getId() + "\n");
    });

    const [{ sats, utxos }, rate] = await Promise.all([svc.btcBalanceAndUtxos(from.address), svc.btcFeeRate()]);
    const amount = sats - btcFeeEstimate(utxos.length, rate);
    const built = buildBtcSegwitTx({ fromBtc: from, utxos, toAddr: TAPROOT, amountSats: amount, feeRateSatVb: rate });
    expect(await svc.btcBroadcast(built.hex)).toBe(built.txid);
    const post = api.seen.at(-1)!;
    expect(post.contentType).toMatch(/^text\/plain/);
    expect(post.body).toBe(built.hex);
    expect(post.body).toMatch(/^[0-9a-f]+$/);
    expect(oracleCheck(built, from, offered, TAPROOT, amount).outs).toEqual([amount]);
  });

  const REFUSAL = 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met"}';
  it.each([
    ["with the service's refusal", 400, REFUSAL, "text/plain", REFUSAL],
    [
      "with only the status for an error page",
      502,
      "<html><body><h1>502 Bad Gateway</h1></body></html>",
      "text/html",
      msgHttpStatus(502),
    ],
    ["with only the status for an empty reply", 500, "", "text/plain", msgHttpStatus(500)],
  ])("fails %s", async (_case, status, body, type, reason) => {
    api.set("POST /api/tx", status, body, type);
    const error = await svc.btcBroadcast("0200").catch((e: Error) => e);
    expect(error).toHaveProperty("message", msgBtcSendError(reason));
    expect((error as Error).cause).toMatchObject({ status, body });
  });
});

describe("BitcoinService time limits", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch that never answers the paths that match hang, and answers the others with an empty list. */
  const hanging = (hang: RegExp) =>
    makeHttp((input) =>
      hang.test(String(input)) ? new Promise<Response>(() => {}) : Promise.resolve(new Response("[]")),
    );

  async function outcomeAfter(work: Promise<unknown>, ms: number[]): Promise<unknown[]> {
    let outcome: unknown = "pending";
    const done = work.then(
      (v) => (outcome = v),
      (e: Error) => (outcome = e.message),
    );
    const seen: unknown[] = [];
    for (const step of ms) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(outcome);
    }
    await done;
    return seen;
  }

  it.each([
    ["the address request", /\/address\/[^/]+$/],
    ["the UTXO request", /\/utxo$/],
  ])("fails the whole read when %s does not answer within 15000 ms", async (_case, hang) => {
    vi.useFakeTimers();
    const svc = new BitcoinService(hanging(hang), "https://explorer.test/api");
    expect(await outcomeAfter(svc.btcBalanceAndUtxos(P2WPKH), [14999, 1])).toEqual(["pending", MSG_TIMEOUT]);
  });

  it("falls back to 5 sat/vB when the fee service does not answer within 15000 ms", async () => {
    vi.useFakeTimers();
    const svc = new BitcoinService(hanging(/fees/), "https://explorer.test/api");
    expect(await outcomeAfter(svc.btcFeeRate(), [14999, 1])).toEqual(["pending", 5]);
  });
});
