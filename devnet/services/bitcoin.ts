// An Esplora-style Bitcoin explorer API (the paths mempool.space serves) over an in-memory set of outputs. A
// broadcast is checked as a node would before it enters the mempool: inputs unspent, P2WPKH witnesses that verify
// under BIP-143, value in not below value out, the minimum relay fee, no dust.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import {
  Transaction,
  address as btcAddress,
  crypto as btcCrypto,
  networks,
  payments,
  script as btcScript,
  type Network,
} from "bitcoinjs-lib";
import { randomBytes } from "node:crypto";
import { Stand, json, text, type Reply, type Request } from "./stand";

export interface Fees {
  fastestFee: number;
  halfHourFee: number;
  hourFee: number;
  economyFee: number;
  minimumFee: number;
}

export interface Output {
  txid: string;
  vout: number;
  value: number;
  address: string;
  /** Block height of the transaction that made it, or null while in the mempool. */
  height: number | null;
  spentBy: { txid: string; height: number | null } | null;
}

interface Block {
  block_height: number;
  block_hash: string;
  block_time: number;
}

const HALF_N = secp256k1.Point.CURVE().n >> 1n;

// Core's rule: an output is dust when spending it would cost more than it holds at 3 sat/vB.
function dustLimit(scriptLen: number, witness: boolean): number {
  const size = 8 + 1 + scriptLen + (witness ? 32 + 4 + 1 + 26 + 4 : 148);
  return size * 3;
}

export class BitcoinStand extends Stand {
  fees: Fees = { fastestFee: 12, halfHourFee: 8, hourFee: 6, economyFee: 3, minimumFee: 1 };
  /** Every output ever made, by "txid:vout". */
  readonly outputs = new Map<string, Output>();
  /** Transactions accepted by POST /tx, by txid: their raw hex and the height that confirmed them. */
  readonly broadcasts = new Map<string, { hex: string; height: number | null }>();
  private readonly blocks = new Map<number, Block>();
  private height = 880000;

  constructor(readonly network: Network = networks.bitcoin) {
    super("bitcoin", (req) => this.route(req));
    this.addBlock();
  }

  /** Adds a confirmed output of sats to address, in the latest block; gives its outpoint. */
  fund(address: string, sats: number | bigint): { txid: string; vout: number } {
    btcAddress.toOutputScript(address, this.network);
    const txid = randomBytes(32).toString("hex");
    this.outputs.set(`${txid}:0`, { txid, vout: 0, value: Number(sats), address, height: this.height, spentBy: null });
    return { txid, vout: 0 };
  }

  /** Confirms everything in the mempool in a new block. */
  mine(): void {
    this.height++;
    this.addBlock();
    for (const o of this.outputs.values()) {
      if (o.height === null) o.height = this.height;
      if (o.spentBy && o.spentBy.height === null) o.spentBy.height = this.height;
    }
    for (const t of this.broadcasts.values()) if (t.height === null) t.height = this.height;
  }

  private addBlock(): void {
    this.blocks.set(this.height, {
      block_height: this.height,
      block_hash: randomBytes(32).toString("hex"),
      block_time: Math.floor(Date.now() / 1000),
    });
  }

  utxos(address: string): Output[] {
    return [...this.outputs.values()].filter((o) => o.address === address && !o.spentBy);
  }

  balance(address: string): number {
    return this.utxos(address).reduce((s, o) => s + o.value, 0);
  }

  reset(): void {
    this.outputs.clear();
    this.broadcasts.clear();
  }

  private route(req: Request): Reply {
    if (req.method === "GET" && req.path === "/v1/fees/recommended") return json(this.fees);
    const m = /^\/address\/([^/]+)(\/utxo)?$/.exec(req.path);
    if (req.method === "GET" && m) {
      const address = decodeURIComponent(m[1]);
      try {
        btcAddress.toOutputScript(address, this.network);
      } catch {
        return text("Invalid Bitcoin address", 400);
      }
      return json(m[2] ? this.utxoList(address) : this.addressStats(address));
    }
    if (req.method === "POST" && req.path === "/tx") return this.broadcast(req.body.trim());
    return text("Not Found", 404);
  }

  private utxoList(address: string): unknown[] {
    return this.utxos(address).map((o) => ({
      txid: o.txid,
      vout: o.vout,
      status: o.height === null ? { confirmed: false } : { confirmed: true, ...this.blocks.get(o.height)! },
      value: o.value,
    }));
  }

  private addressStats(address: string): unknown {
    const stats = () => ({ funded: [] as Output[], spent: [] as Output[], txs: new Set<string>() });
    const chain = stats();
    const pool = stats();
    for (const o of this.outputs.values()) {
      if (o.address !== address) continue;
      const f = o.height === null ? pool : chain;
      f.funded.push(o);
      f.txs.add(o.txid);
      if (o.spentBy) {
        const s = o.spentBy.height === null ? pool : chain;
        s.spent.push(o);
        s.txs.add(o.spentBy.txid);
      }
    }
    const out = (s: ReturnType<typeof stats>) => ({
      funded_txo_count: s.funded.length,
      funded_txo_sum: s.funded.reduce((t, o) => t + o.value, 0),
      spent_txo_count: s.spent.length,
      spent_txo_sum: s.spent.reduce((t, o) => t + o.value, 0),
      tx_count: s.txs.size,
    });
    return { address, chain_stats: out(chain), mempool_stats: out(pool) };
  }

  private broadcast(hex: string): Reply {
    const refuse = (code: number, message: string) =>
      text(`sendrawtransaction RPC error: ${JSON.stringify({ code, message })}`, 400);
    let tx: Transaction;
    try {
      if (!/^([0-9a-fA-F]{2})+$/.test(hex)) throw new Error("not hex");
      tx = Transaction.fromHex(hex);
    } catch {
      return refuse(-22, "TX decode failed. Make sure the tx has at least one input.");
    }
    const txid = tx.getId();
    const known = this.broadcasts.get(txid);
    // A node answers a transaction it already holds in its mempool with the txid again.
    if (known) return known.height === null ? text(txid) : refuse(-27, "Transaction outputs already in utxo set");
    if (tx.ins.length === 0 || tx.outs.length === 0)
      return refuse(-26, tx.ins.length ? "bad-txns-vout-empty" : "bad-txns-vin-empty");

    const prevs: Output[] = [];
    const seen = new Set<string>();
    for (const input of tx.ins) {
      const key = `${Buffer.from(input.hash).reverse().toString("hex")}:${input.index}`;
      const prev = this.outputs.get(key);
      if (seen.has(key)) return refuse(-26, "bad-txns-inputs-duplicate");
      seen.add(key);
      if (!prev) return refuse(-25, "bad-txns-inputs-missingorspent");
      if (prev.spentBy) return refuse(-26, "txn-mempool-conflict");
      prevs.push(prev);
    }

    for (let i = 0; i < tx.ins.length; i++) {
      const reason = this.verifyInput(tx, i, prevs[i]);
      if (reason) return refuse(-26, reason);
    }

    const valueIn = prevs.reduce((s, o) => s + BigInt(o.value), 0n);
    const valueOut = tx.outs.reduce((s, o) => s + o.value, 0n);
    const btc = (v: bigint) => (Number(v) / 1e8).toFixed(8);
    if (valueOut > valueIn)
      return refuse(-25, `bad-txns-in-belowout, value in (${btc(valueIn)}) < value out (${btc(valueOut)})`);
    const fee = valueIn - valueOut;
    const vsize = tx.virtualSize();
    if (fee < BigInt(vsize)) return refuse(-26, `min relay fee not met, ${fee} < ${vsize}`);
    for (const o of tx.outs) {
      const witness =
        o.script.length >= 4 &&
        o.script.length <= 42 &&
        (o.script[0] === 0 || (o.script[0] >= 0x51 && o.script[0] <= 0x60));
      if (o.script[0] !== 0x6a && o.value < BigInt(dustLimit(o.script.length, witness))) return refuse(-26, "dust");
    }

    for (const p of prevs) p.spentBy = { txid, height: null };
    tx.outs.forEach((o, vout) => {
      let address: string;
      try {
        address = btcAddress.fromOutputScript(o.script, this.network);
      } catch {
        return; // an output no address stands for (OP_RETURN and the like) belongs to nobody's UTXO list
      }
      this.outputs.set(`${txid}:${vout}`, { txid, vout, value: Number(o.value), address, height: null, spentBy: null });
    });
    this.broadcasts.set(txid, { hex: hex.toLowerCase(), height: null });
    return text(txid);
  }

  /** Why input i cannot spend prev, in Core's words, or null when its witness holds. */
  private verifyInput(tx: Transaction, i: number, prev: Output): string | null {
    const prevScript = btcAddress.toOutputScript(prev.address, this.network);
    const input = tx.ins[i];
    if (!(prevScript.length === 22 && prevScript[0] === 0x00 && prevScript[1] === 0x14)) {
      return "non-mandatory-script-verify-flag (this stand-in spends only P2WPKH outputs)";
    }
    if (input.script.length) return "mandatory-script-verify-flag-failed (Witness requires empty scriptSig)";
    if (input.witness.length !== 2) return "mandatory-script-verify-flag-failed (Witness program hash mismatch)";
    const [sigItem, pub] = input.witness;
    if (pub.length !== 33 || !Buffer.from(btcCrypto.hash160(pub)).equals(Buffer.from(prevScript.subarray(2)))) {
      return "mandatory-script-verify-flag-failed (Witness program hash mismatch)";
    }
    let decoded: { signature: Uint8Array; hashType: number };
    try {
      decoded = btcScript.signature.decode(sigItem);
    } catch {
      return "mandatory-script-verify-flag-failed (Non-canonical DER signature)";
    }
    const scriptCode = payments.p2pkh({ hash: prevScript.subarray(2) }).output!;
    const hash = tx.hashForWitnessV0(i, scriptCode, BigInt(prev.value), decoded.hashType);
    const s = BigInt("0x" + Buffer.from(decoded.signature.subarray(32)).toString("hex"));
    let ok: boolean;
    try {
      ok = secp256k1.verify(decoded.signature, hash, pub, { prehash: false, lowS: false });
    } catch {
      ok = false;
    }
    if (!ok) return "mandatory-script-verify-flag-failed (Signature must be zero for failed CHECK(MULTI)SIG operation)";
    if (s > HALF_N) return "non-mandatory-script-verify-flag (Non-canonical signature: S value is unnecessarily high)";
    return null;
  }
}
