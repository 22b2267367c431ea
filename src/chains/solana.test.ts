import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ed25519 } from "@noble/curves/ed25519.js";
import { Keypair, PublicKey, SystemProgram, Transaction, VersionedTransaction } from "@solana/web3.js";
import { start, type ProgramTestContext } from "solana-bankrun";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeHttp, MSG_UNREADABLE, msgHttpStatus } from "../platform/http";
import { MSG_TIMEOUT } from "../platform/timeout";
import type { WalletSecret } from "../codecs/wallet-secret";
import { B58, MSG_B58_CHAR } from "../codecs/b58";
import { MSG_SOL_LENGTH, Multichain, type SolKeys } from "./multichain";
import { MSG_SOL_BLOCKHASH, MSG_SOL_SELF, SOL_FEE_LAMPORTS, buildSolTransferTx } from "./solana";
import { MSG_SOL_RPC, SolanaService } from "./solana-rpc";

const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const SECRETS: Record<string, WalletSecret> = {
  phrase: { kind: "mnemonic", phrase: ABANDON, path: "m/44'/60'/0'/0/0" },
  rawKey: { kind: "privateKey", key: "0x" + "4c".repeat(32) },
};

// A program-derived address lies off the curve and is still a valid recipient.
const PDA = PublicKey.findProgramAddressSync([Buffer.from("vault")], SystemProgram.programId)[0];
const fresh = (n: number) => Keypair.fromSeed(new Uint8Array(32).fill(n)).publicKey;

let senders: Record<string, SolKeys>;
beforeAll(async () => {
  senders = {
    phrase: await Multichain.deriveSol(SECRETS.phrase),
    rawKey: await Multichain.deriveSol(SECRETS.rawKey),
  };
});

/** What @solana/web3.js makes of the same transfer: the legacy transaction, signed by the same key. */
function web3Transfer(from: SolKeys, to: PublicKey, lamports: bigint, blockhash: string): Uint8Array {
  const tx = new Transaction({ feePayer: new PublicKey(from.publicKey), blockhash, lastValidBlockHeight: 0 }).add(
    SystemProgram.transfer({ fromPubkey: new PublicKey(from.publicKey), toPubkey: to, lamports }),
  );
  tx.sign(Keypair.fromSecretKey(from.secretKey));
  return tx.serialize();
}

const account = (lamports: bigint) => ({
  lamports: Number(lamports),
  data: Buffer.alloc(0),
  owner: SystemProgram.programId,
  executable: false,
});

describe("buildSolTransferTx", () => {
  let ctx: ProgramTestContext;
  beforeAll(async () => {
    ctx = await start([], []);
    for (const s of Object.values(senders)) ctx.setAccount(new PublicKey(s.publicKey), account(10n ** 13n));
  });

  it.each([
    // sender, recipient, amount, recipient's balance before (0: the transfer creates the account)
    ["phrase", "an existing account", fresh(1), 1n, 1_000_000n],
    ["rawKey", "a new account", fresh(2), 1_000_000_000n, 0n],
    ["phrase", "a program-derived address", PDA, 2_000_000n, 0n],
    ["rawKey", "an existing account", fresh(3), 2n ** 40n, 5_000_000n],
  ])(
    "%s key to %s: the runtime moves the amount and charges 5000 lamports",
    async (who, _kind, to, lamports, before) => {
      const from = senders[who];
      const sender = new PublicKey(from.publicKey);
      if (before > 0n) ctx.setAccount(to, account(before));
      const blockhash = ctx.lastBlockhash;
      const tx = buildSolTransferTx({ fromSol: from, toAddr: to.toBase58(), lamports, recentBlockhash: blockhash });

      expect(tx.wire.length).toBe(215);
      expect(tx.wire).toEqual(new Uint8Array(web3Transfer(from, to, lamports, blockhash)));
      expect(tx.base64).toBe(Buffer.from(tx.wire).toString("base64"));

      const parsed = VersionedTransaction.deserialize(tx.wire);
      const message = parsed.message.serialize();
      expect(message.length).toBe(150);
      expect(ed25519.verify(parsed.signatures[0], message, from.publicKey)).toBe(true);
      expect(B58.decode(tx.sigB58)).toEqual(parsed.signatures[0]);

      const senderBefore = await ctx.banksClient.getBalance(sender);
      const toBefore = await ctx.banksClient.getBalance(to);
      await ctx.banksClient.processTransaction(parsed);
      expect(await ctx.banksClient.getBalance(to)).toBe(toBefore + lamports);
      expect(await ctx.banksClient.getBalance(sender)).toBe(senderBefore - lamports - SOL_FEE_LAMPORTS);
      // The Base58 signature is the id the runtime knows the transaction by.
      expect(await ctx.banksClient.getTransactionStatus(tx.sigB58)).not.toBeNull();
    },
  );

  it("carries the transfer index and amount as the instruction data", () => {
    const blockhash = B58.encode(new Uint8Array(32).fill(7));
    const tx = buildSolTransferTx({
      fromSol: senders.phrase,
      toAddr: fresh(4).toBase58(),
      lamports: 1n,
      recentBlockhash: blockhash,
    });
    const ix = VersionedTransaction.deserialize(tx.wire).message.compiledInstructions[0];
    const expected = [0x02, 0, 0, 0, 0x01, 0, 0, 0, 0, 0, 0, 0];
    expect([...ix.data]).toEqual(expected);
    expect([...tx.wire.subarray(65 + 138)]).toEqual(expected);
    expect(VersionedTransaction.deserialize(tx.wire).message.staticAccountKeys[2].toBase58()).toBe(
      SystemProgram.programId.toBase58(),
    );
  });

  it.each([
    ["the sender's own address", () => senders.rawKey.address, B58.encode(new Uint8Array(32).fill(1)), MSG_SOL_SELF],
    [
      "the own address with spaces around",
      () => ` ${senders.rawKey.address}\n`,
      B58.encode(new Uint8Array(32).fill(1)),
      MSG_SOL_SELF,
    ],
    ["a blockhash of 31 bytes", () => fresh(5).toBase58(), B58.encode(new Uint8Array(31).fill(9)), MSG_SOL_BLOCKHASH],
    ["a blockhash of 33 bytes", () => fresh(5).toBase58(), B58.encode(new Uint8Array(33).fill(9)), MSG_SOL_BLOCKHASH],
    ["a blockhash that is not Base58", () => fresh(5).toBase58(), "0OIl" + "1".repeat(28), MSG_SOL_BLOCKHASH],
    [
      "a recipient of 31 bytes",
      () => B58.encode(new Uint8Array(31).fill(3)),
      B58.encode(new Uint8Array(32).fill(1)),
      MSG_SOL_LENGTH,
    ],
    [
      "a recipient with a 0",
      () => "0" + fresh(5).toBase58().slice(1),
      B58.encode(new Uint8Array(32).fill(1)),
      MSG_B58_CHAR,
    ],
  ])("refuses %s", (_case, to, blockhash, message) => {
    expect(() =>
      buildSolTransferTx({ fromSol: senders.rawKey, toAddr: to(), lamports: 1000n, recentBlockhash: blockhash }),
    ).toThrow(new Error(message));
  });
});

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void | Promise<void>;

/** A JSON-RPC endpoint on 127.0.0.1 whose answers each test sets. */
function rpcStandIn() {
  let handler: Handler = (_req, _body, res) => {
    res.end();
  };
  const seen: { method?: string; contentType?: string; body: string }[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method, contentType: req.headers["content-type"], body });
      void handler(req, body, res);
    });
  });
  return {
    seen,
    answer(h: Handler) {
      handler = h;
    },
    json(status: number, reply: unknown) {
      handler = (_req, _body, res) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(typeof reply === "string" ? reply : JSON.stringify(reply));
      };
    },
    async listen(): Promise<string> {
      await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

describe("SolanaService against a JSON-RPC endpoint", () => {
  const standIn = rpcStandIn();
  let rpc: SolanaService;
  const ADDR = fresh(6).toBase58();

  beforeAll(async () => {
    rpc = new SolanaService(makeHttp(), await standIn.listen());
  });
  afterAll(() => standIn.close());

  it("posts one JSON-RPC 2.0 request with its members in order", async () => {
    standIn.json(200, { jsonrpc: "2.0", id: 1, result: { context: { slot: 9 }, value: 123456789 } });
    expect(await rpc.solBalance(ADDR)).toBe(123456789n);
    const req = standIn.seen.at(-1)!;
    expect(req.method).toBe("POST");
    expect(req.contentType).toBe("application/json");
    expect(req.body).toBe(
      `{"jsonrpc":"2.0","id":1,"method":"getBalance","params":["${ADDR}",{"commitment":"confirmed"}]}`,
    );

    standIn.json(200, { jsonrpc: "2.0", id: 1, result: "ok" });
    expect(await rpc.solRpc("getHealth")).toBe("ok");
    expect(JSON.parse(standIn.seen.at(-1)!.body).params).toEqual([]);
  });

  it.each([
    ["a result without value", 200, { jsonrpc: "2.0", id: 1, result: { context: { slot: 9 } } }, 0n],
    ["a null result", 200, { jsonrpc: "2.0", id: 1, result: null }, 0n],
    ["a null error beside the result", 200, { jsonrpc: "2.0", id: 1, error: null, result: { value: 5 } }, 5n],
  ])("reads %s as a balance", async (_case, status, reply, lamports) => {
    standIn.json(status, reply);
    expect(await rpc.solBalance(ADDR)).toBe(lamports);
  });

  it.each([
    [
      "an error with a message",
      200,
      { jsonrpc: "2.0", id: 1, error: { code: -32602, message: "Invalid param: WrongSize" } },
      "Invalid param: WrongSize",
    ],
    [
      "an error with a message under an HTTP error status",
      429,
      { jsonrpc: "2.0", id: 1, error: { code: 429, message: "Too many requests" } },
      "Too many requests",
    ],
    ["an error without a message", 200, { jsonrpc: "2.0", id: 1, error: { code: -32000 } }, MSG_SOL_RPC],
    ["an error that is a bare text", 200, { jsonrpc: "2.0", id: 1, error: "boom" }, MSG_SOL_RPC],
    ["a reply that is not an object", 200, "[1,2]", MSG_SOL_RPC],
    ["a reply that is not JSON", 200, "<html>", MSG_UNREADABLE],
    ["an HTTP error page", 502, "<html><body>Bad Gateway</body></html>", msgHttpStatus(502)],
  ])("fails on %s", async (_case, status, reply, message) => {
    standIn.json(status, reply);
    await expect(rpc.solBalance(ADDR)).rejects.toHaveProperty("message", message);
  });

  it.each([
    ["no blockhash", { context: { slot: 1 }, value: {} }],
    ["no value", { context: { slot: 1 } }],
  ])("refuses a latest-blockhash reply with %s", async (_case, result) => {
    standIn.json(200, { jsonrpc: "2.0", id: 1, result });
    await expect(rpc.solLatestBlockhash()).rejects.toHaveProperty("message", MSG_SOL_BLOCKHASH);
  });

  it("quotes, signs and submits through an endpoint backed by the Solana runtime", async () => {
    const ctx = await start([], []);
    const from = senders.phrase;
    const to = fresh(8);
    ctx.setAccount(new PublicKey(from.publicKey), account(5_000_000_000n));
    let sendOptions: unknown;
    standIn.answer(async (_req, body, res) => {
      const { method, params } = JSON.parse(body) as { method: string; params: unknown[] };
      let result: unknown;
      if (method === "getLatestBlockhash")
        result = { context: { slot: 1 }, value: { blockhash: ctx.lastBlockhash, lastValidBlockHeight: 150 } };
      if (method === "getBalance")
        result = {
          context: { slot: 1 },
          value: Number(await ctx.banksClient.getBalance(new PublicKey(params[0] as string))),
        };
      if (method === "sendTransaction") {
        sendOptions = params[1];
        const tx = VersionedTransaction.deserialize(Buffer.from(params[0] as string, "base64"));
        await ctx.banksClient.processTransaction(tx);
        result = B58.encode(tx.signatures[0]);
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ jsonrpc: "2.0", id: 1, result }));
    });

    const recentBlockhash = await rpc.solLatestBlockhash();
    const balance = await rpc.solBalance(from.address);
    const lamports = balance - SOL_FEE_LAMPORTS;
    const tx = buildSolTransferTx({ fromSol: from, toAddr: to.toBase58(), lamports, recentBlockhash });
    expect(await rpc.solSendTransaction(tx.base64)).toBe(tx.sigB58);
    expect(sendOptions).toEqual({ encoding: "base64" });
    // Sending everything but the fee empties the sender.
    expect(await rpc.solBalance(from.address)).toBe(0n);
    expect(await rpc.solBalance(to.toBase58())).toBe(lamports);
  });
});

describe("SolanaService time limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails with the no-reply message once 15000 ms pass without an answer", async () => {
    vi.useFakeTimers();
    const rpc = new SolanaService(
      makeHttp(() => new Promise<Response>(() => {})),
      "http://127.0.0.1:9",
    );
    let outcome: unknown = "pending";
    const call = rpc.solBalance(fresh(9).toBase58()).catch((e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toBe(MSG_TIMEOUT);
  });
});
