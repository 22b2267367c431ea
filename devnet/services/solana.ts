// Solana's JSON-RPC as the wallet uses it (getBalance, getLatestBlockhash, sendTransaction), backed by a bankrun bank so
// that a sent transfer really runs: the recipient is credited, the sender pays the fee, a faulty transaction fails the
// way a node's preflight fails it.
import { ed25519 } from "@noble/curves/ed25519.js";
import { PublicKey, SystemProgram, VersionedTransaction } from "@solana/web3.js";
import { decodeBase58, encodeBase58, getBytes, toBeHex } from "ethers";
import { start, type ProgramTestContext } from "solana-bankrun";
import { Stand, json, type Reply, type Request } from "./stand";

const API_VERSION = "2.2.7";

interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

class Refusal extends Error {
  constructor(readonly rpc: RpcError) {
    super(rpc.message);
  }
}

function fromBase58(text: string): Uint8Array {
  const zeros = /^1*/.exec(text)![0].length;
  const rest = text.slice(zeros);
  const body = rest ? getBytes(toBeHex(decodeBase58(rest))) : new Uint8Array(0);
  return Uint8Array.from([...new Uint8Array(zeros), ...body]);
}

const invalidParams = (message: string) => new Refusal({ code: -32602, message });

// The bank reports errors as Display text; a node puts the TransactionError value itself in the error's data.
function transactionError(text: string): unknown {
  const named: Record<string, string> = {
    "Blockhash not found": "BlockhashNotFound",
    "Attempt to debit an account but found no record of a prior credit.": "AccountNotFound",
    "This transaction has already been processed": "AlreadyProcessed",
    "Insufficient funds for fee": "InsufficientFundsForFee",
    "Account in use": "AccountInUse",
  };
  if (named[text]) return named[text];
  let m = /^Error processing Instruction (\d+): custom program error: 0x([0-9a-f]+)$/.exec(text);
  if (m) return { InstructionError: [Number(m[1]), { Custom: parseInt(m[2], 16) }] };
  m = /^Error processing Instruction (\d+): (.*)$/.exec(text);
  if (m) return { InstructionError: [Number(m[1]), m[2]] };
  m = /^Transaction results in an account \((\d+)\) with insufficient funds for rent$/.exec(text);
  if (m) return { InsufficientFundsForRent: { account_index: Number(m[1]) } };
  return text;
}

function pubkey(v: unknown): PublicKey {
  if (typeof v !== "string") throw invalidParams("Invalid param: Invalid");
  try {
    return new PublicKey(v);
  } catch {
    throw invalidParams("Invalid param: Invalid");
  }
}

export class SolanaStand extends Stand {
  /** Signatures of the transactions the bank has run, in order. */
  readonly sent: string[] = [];

  private constructor(private readonly ctx: ProgramTestContext) {
    super("solana", (req) => this.route(req));
  }

  static async create(): Promise<SolanaStand> {
    // The bank logs every instruction at debug level unless told otherwise; the logs are in each reply anyway.
    process.env.RUST_LOG ??= "error";
    return new SolanaStand(await start([], []));
  }

  /** Adds lamports to the address's balance. */
  async fund(address: string, lamports: number | bigint): Promise<void> {
    const key = new PublicKey(address);
    const had = await this.ctx.banksClient.getAccount(key);
    this.ctx.setAccount(key, {
      lamports: Number((had ? BigInt(had.lamports) : 0n) + BigInt(lamports)),
      data: had ? Buffer.from(had.data) : Buffer.alloc(0),
      owner: had ? had.owner : SystemProgram.programId,
      executable: had?.executable ?? false,
    });
  }

  async balance(address: string): Promise<bigint> {
    return this.ctx.banksClient.getBalance(new PublicKey(address));
  }

  private async route(req: Request): Promise<Reply> {
    if (req.method !== "POST")
      return { status: 405, body: "Used HTTP Method is not allowed. POST or OPTIONS is required", type: "text/plain" };
    let body: unknown;
    try {
      body = JSON.parse(req.body);
    } catch {
      return json({ jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null });
    }
    if (Array.isArray(body)) return json(await Promise.all(body.map((b) => this.call(b))));
    return json(await this.call(body));
  }

  private async call(body: unknown): Promise<unknown> {
    const b = body as { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown } | null;
    const id = b && typeof b === "object" && "id" in b ? b.id : null;
    if (!b || typeof b !== "object" || b.jsonrpc !== "2.0" || typeof b.method !== "string") {
      return { jsonrpc: "2.0", error: { code: -32600, message: "Invalid request" }, id };
    }
    const params = b.params === undefined ? [] : b.params;
    try {
      if (!Array.isArray(params)) throw invalidParams("Invalid params: invalid type: map, expected a sequence.");
      return { jsonrpc: "2.0", result: await this.method(b.method, params), id };
    } catch (e) {
      if (e instanceof Refusal) return { jsonrpc: "2.0", error: e.rpc, id };
      throw e;
    }
  }

  private async context(): Promise<{ apiVersion: string; slot: number }> {
    return { apiVersion: API_VERSION, slot: Number(await this.ctx.banksClient.getSlot()) };
  }

  private async method(name: string, params: unknown[]): Promise<unknown> {
    switch (name) {
      case "getBalance": {
        if (params.length < 1) throw invalidParams("`params` should have at least 1 argument(s)");
        const key = pubkey(params[0]);
        return { context: await this.context(), value: Number(await this.ctx.banksClient.getBalance(key)) };
      }
      case "getLatestBlockhash": {
        const latest = await this.ctx.banksClient.getLatestBlockhash();
        if (!latest) throw new Refusal({ code: -32603, message: "Internal error" });
        return {
          context: await this.context(),
          value: { blockhash: latest[0], lastValidBlockHeight: Number(latest[1]) },
        };
      }
      case "sendTransaction":
        return this.send(params);
      default:
        throw new Refusal({ code: -32601, message: "Method not found" });
    }
  }

  private async send(params: unknown[]): Promise<string> {
    if (params.length < 1) throw invalidParams("`params` should have at least 1 argument(s)");
    const [encoded, config] = params as [unknown, { encoding?: string; skipPreflight?: boolean } | undefined];
    if (typeof encoded !== "string") throw invalidParams("Invalid params: invalid type: expected a string.");
    const encoding = config?.encoding ?? "base58";
    let bytes: Uint8Array;
    if (encoding === "base64") {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4)
        throw invalidParams("invalid base64 encoding: InvalidPadding");
      bytes = Buffer.from(encoded, "base64");
    } else if (encoding === "base58") {
      try {
        bytes = fromBase58(encoded);
      } catch {
        throw invalidParams("invalid base58 encoding: InvalidCharacter");
      }
    } else {
      throw invalidParams(`unsupported encoding: ${encoding}. Supported encodings: base58, base64`);
    }
    let tx: VersionedTransaction;
    let message: Uint8Array;
    try {
      tx = VersionedTransaction.deserialize(bytes);
      message = tx.message.serialize();
    } catch {
      throw invalidParams(
        "failed to deserialize solana_sdk::transaction::versioned::VersionedTransaction: io error: failed to fill whole buffer",
      );
    }
    const keys = tx.message.staticAccountKeys;
    const required = tx.message.header.numRequiredSignatures;
    if (tx.signatures.length !== required || keys.length < required) {
      throw invalidParams("invalid transaction: Transaction failed to sanitize accounts offsets correctly");
    }
    // The bank does not check signatures, so the node's signature verification is done here.
    for (let i = 0; i < required; i++) {
      let ok: boolean;
      try {
        ok = ed25519.verify(tx.signatures[i], message, keys[i].toBytes(), { zip215: false });
      } catch {
        ok = false;
      }
      if (!ok) throw new Refusal({ code: -32003, message: "Transaction signature verification failure" });
    }
    const signature = encodeBase58(tx.signatures[0]);
    if (!config?.skipPreflight) {
      const sim = await this.ctx.banksClient.simulateTransaction(tx);
      if (sim.result) {
        throw new Refusal({
          code: -32002,
          message: `Transaction simulation failed: ${sim.result}`,
          data: {
            accounts: null,
            err: transactionError(sim.result),
            innerInstructions: null,
            logs: sim.meta?.logMessages ?? [],
            replacementBlockhash: null,
            returnData: null,
            unitsConsumed: Number(sim.meta?.computeUnitsConsumed ?? 0n),
          },
        });
      }
    }
    // With preflight skipped, a node takes the transaction and lets it fail on chain.
    const done = await this.ctx.banksClient.tryProcessTransaction(tx);
    if (!done.result || config?.skipPreflight) this.sent.push(signature);
    return signature;
  }
}
