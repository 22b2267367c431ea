// The Bitcoin explorer's REST API as the wallet uses it: balance and UTXOs, the fee rate, and broadcasting.
import { HttpError, type Http } from "../platform/http";
import { BTC_DEFAULT_FEE_RATE, type Utxo } from "./bitcoin";

export const BTC_TIMEOUT_MS = 15000;
export const msgBtcApiHttp = (status: number): string => `Bitcoin API HTTP ${status}`;
export const msgBtcSendError = (reply: string): string => `Bitcoin 送信エラー: ${reply}`;

const REFUSAL_MAX = 200;
export interface BtcBalance {
  sats: bigint;
  utxos: Utxo[];
}

function satsOf(v: unknown): bigint {
  return typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : 0n;
}

function utxoOf(v: unknown): Utxo | null {
  if (typeof v !== "object" || v === null) return null;
  const { txid, vout, value } = v as Record<string, unknown>;
  if (typeof txid !== "string" || !/^[0-9a-fA-F]{64}$/.test(txid)) return null;
  if (typeof vout !== "number" || !Number.isInteger(vout) || vout < 0 || vout > 0xffffffff) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) return null;
  return { txid: txid.toLowerCase(), vout, value: BigInt(value) };
}

function utxoList(text: string): Utxo[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // An entry that cannot be spent as written is left out rather than signed wrongly.
  return list.map(utxoOf).filter((u): u is Utxo => u !== null);
}

/** The explorer's plain-text reason for refusing a transaction; an error page or an empty reply gives only its status. */
function refusalOf(e: HttpError): string {
  const text = e.body.trim();
  if (!text || /<[a-z!/?]/i.test(text)) return e.message;
  return Array.from(text).slice(0, REFUSAL_MAX).join("");
}

/** An Esplora-style explorer REST API: balance, unspent outputs, fee rates and the broadcast. */
export class BitcoinService {
  private readonly base: string;

  constructor(
    private readonly http: Http,
    base: string,
    private readonly ms: number = BTC_TIMEOUT_MS,
  ) {
    this.base = base.replace(/\/+$/, "");
  }

  /** Confirmed plus unconfirmed balance (never below 0) and the unspent outputs, both read at once. */
  async btcBalanceAndUtxos(address: string): Promise<BtcBalance> {
    const path = `${this.base}/address/${encodeURIComponent(address)}`;
    const [info, utxos] = await Promise.all([
      this.http.getJSON<unknown>(path, this.ms).catch((e: unknown) => {
        throw e instanceof HttpError ? new Error(msgBtcApiHttp(e.status), { cause: e }) : e;
      }),
      this.http.getText(`${path}/utxo`, this.ms).then(utxoList, (e: unknown) => {
        // A refused UTXO list still leaves the balance worth showing.
        if (e instanceof HttpError) return [];
        throw e;
      }),
    ]);
    const stats = (key: string) => {
      const s = typeof info === "object" && info !== null ? (info as Record<string, unknown>)[key] : undefined;
      const o = typeof s === "object" && s !== null ? (s as Record<string, unknown>) : {};
      return satsOf(o.funded_txo_sum) - satsOf(o.spent_txo_sum);
    };
    const sats = stats("chain_stats") + stats("mempool_stats");
    return { sats: sats > 0n ? sats : 0n, utxos };
  }

  /** The half-hour rate, else the fastest, at least 1 sat/vB; 5 when the service fails or answers with nothing usable. */
  async btcFeeRate(): Promise<number> {
    let reply: unknown;
    try {
      reply = await this.http.getJSON<unknown>(`${this.base}/v1/fees/recommended`, this.ms);
    } catch {
      // Fee rates are advisory: any failure falls back to the default rate.
      return BTC_DEFAULT_FEE_RATE;
    }
    const r = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
    const usable = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
    const rate = usable(r.halfHourFee) || usable(r.fastestFee) || BTC_DEFAULT_FEE_RATE;
    return Math.max(1, rate);
  }

  /** Posts the raw transaction as text; gives the id the service answers with. */
  async btcBroadcast(hex: string): Promise<string> {
    try {
      return (await this.http.postText(`${this.base}/tx`, hex, "text/plain", this.ms)).trim();
    } catch (e) {
      if (e instanceof HttpError) throw new Error(msgBtcSendError(refusalOf(e)), { cause: e });
      throw e;
    }
  }
}
