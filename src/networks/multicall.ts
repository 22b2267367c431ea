// Many reads in one eth_call through Multicall3, where the network has it at its canonical address. The calls are
// encoded and their answers read here by hand: the toolkit's coder takes some 50 ms for 300 calls each way.
import type { JsonRpcProvider } from "ethers";

export const MULTICALL3 = "0xcA11bde05977b3631167028862bE2a173976CA11";

/** Calls in one aggregate: public endpoints cap what one eth_call may cost and carry. */
export const MULTICALL_MAX_CALLS = 300;

/** aggregate3((address,bool,bytes)[]) and getEthBalance(address). */
export const SELECTORS = { aggregate3: "0x82ad56cb", getEthBalance: "0x4d2301cc" } as const;

export const MSG_BAD_AGGREGATE = "Multicall3 の応答を読めませんでした";

export interface Call {
  target: string;
  data: string;
}

export interface CallResult {
  success: boolean;
  returnData: string;
}

const word = (n: number): string => n.toString(16).padStart(64, "0");

/** The calldata of aggregate3 with every call allowed to fail on its own. */
export function encodeAggregate3(calls: readonly Call[]): string {
  const heads: string[] = [];
  const tails: string[] = [];
  // Each call's offset counts from the first offset word, past the array's length.
  let offset = calls.length * 32;
  for (const c of calls) {
    const body = c.data.slice(2).toLowerCase();
    const size = body.length / 2;
    const tuple =
      c.target.slice(2).toLowerCase().padStart(64, "0") +
      word(1) +
      word(0x60) +
      word(size) +
      body.padEnd(Math.ceil(size / 32) * 64, "0");
    heads.push(word(offset));
    tails.push(tuple);
    offset += tuple.length / 2;
  }
  return SELECTORS.aggregate3 + word(0x20) + word(calls.length) + heads.join("") + tails.join("");
}

/** The (success, returnData) list that aggregate3 returned, for exactly `count` calls. */
export function decodeAggregate3(raw: string, count: number): CallResult[] {
  const hex = /^0x([0-9a-f]{2})*$/i.test(raw) ? raw.slice(2) : "";
  const bytes = hex.length / 2;
  const num = (at: number): number => {
    const w = at >= 0 && at + 32 <= bytes ? hex.slice(at * 2, at * 2 + 64) : "";
    if (!/^0{56}[0-9a-f]{8}$/i.test(w)) throw new Error(MSG_BAD_AGGREGATE);
    return parseInt(w.slice(56), 16);
  };
  const list = num(0);
  if (num(list) !== count) throw new Error(MSG_BAD_AGGREGATE);
  const first = list + 32;
  const out: CallResult[] = [];
  for (let i = 0; i < count; i++) {
    const tuple = first + num(first + 32 * i);
    const success = num(tuple);
    if (success > 1) throw new Error(MSG_BAD_AGGREGATE);
    const data = tuple + num(tuple + 32);
    const size = num(data);
    if (data + 32 + size > bytes) throw new Error(MSG_BAD_AGGREGATE);
    out.push({ success: success === 1, returnData: "0x" + hex.slice((data + 32) * 2, (data + 32 + size) * 2) });
  }
  return out;
}

/** Multicall3's call for the native balance of address. */
export const ethBalanceCall = (address: string): Call => ({
  target: MULTICALL3,
  data: SELECTORS.getEthBalance + address.slice(2).toLowerCase().padStart(64, "0"),
});

/**
 * Runs calls through Multicall3 and remembers, per chain and endpoint, where there is none, so that later reads there
 * go straight to their own requests.
 */
export class Multicall {
  readonly #missing = new Set<string>();

  /** The calls' results, or null where the endpoint's chain has no code at Multicall3's address. */
  async aggregate(p: JsonRpcProvider, chainId: number, calls: readonly Call[]): Promise<CallResult[] | null> {
    const key = `${chainId} ${p._getConnection().url}`;
    if (this.#missing.has(key)) return null;
    const raw: unknown = await p.send("eth_call", [{ to: MULTICALL3, data: encodeAggregate3(calls) }, "latest"]);
    // A call to an address without code succeeds with nothing.
    if (raw === "0x") {
      this.#missing.add(key);
      return null;
    }
    return decodeAggregate3(String(raw), calls.length);
  }
}
