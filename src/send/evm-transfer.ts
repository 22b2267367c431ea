// The EVM transfer path: quote a native or ERC-20 transfer, sign it through the guard, broadcast, record, settle.
import { FieldError } from "../platform/errors";
import type { JsonRpcProvider, TransactionReceipt } from "ethers";
import { fmt } from "../platform/format";
import { eth } from "../platform/toolkit";
import { erc20 } from "../networks/erc20";
import { chainIdOf, MSG as NET_MSG } from "../networks/net";
import { race } from "../platform/timeout";
import type { NetworkRecord, TokenEntry } from "../networks/builtin";
import type { NewEntry } from "../history/store";
import { parseAmount, parseTo } from "../codecs/parse";
import { quoteBase, type EvmQuote, type QuoteDeps, type QuoteOptions, type QuoteTx } from "./quote";
import type { SignOptions, TransferDeps } from "./transfer-deps";
import { feesOf, quantity, type Fees } from "./fees";

export { feesOf, type Fees } from "./fees";

// OP-stack chains charge an L1 data fee on top of gas × price; their gas price oracle predeploy tells it.
export const L1_FEE_CHAINS: ReadonlySet<number> = new Set([10, 8453]);
export const GAS_PRICE_ORACLE = "0x420000000000000000000000000000000000000F";

export const MSG_NO_GAS_PRICE = "ガス代の相場を取得できませんでした";
export const MSG_UNKNOWN_TOKEN = "このネットワークでは選べないトークンです";
export const MSG_TOKEN_SELF = "トークンのコントラクト自体には送れません（戻せなくなります）";
export const MSG_UNCHECKED =
  "チェックサムのない（すべて小文字の）アドレスです。打ち間違いを検出できないので、もう一度確かめてください。";
export const MSG_TO_SELF = "自分自身のアドレスへの送金です。";
export const MSG_ALL_TOO_SMALL = "残高が手数料より少ないため、全額送金できません";
export const msgBelowMin = (amount: string, symbol: string): string =>
  `${amount} ${symbol} 未満は送れません（届かずに失われます）`;

/**
 * What the ceiling keeps for the L1 data fee: the oracle's figure and 20 % headroom, as for gas. The L1 fee follows
 * the L1 base fee, which may rise between the quote and the block, and the node refuses a transfer that no longer covers it.
 */
export const l1Reserve = (l1: bigint): bigint => (l1 * 120n) / 100n;

/**
 * The L1 data fee of the unsigned transaction as the chain will see it, or 0 off OP-stack chains. The nonce is asked
 * unless the caller read it already.
 */
export async function l1DataFee(
  provider: JsonRpcProvider,
  tx: QuoteTx,
  from: string,
  knownNonce?: number,
): Promise<bigint> {
  if (!L1_FEE_CHAINS.has(tx.chainId)) return 0n;
  const t = eth();
  const nonce = knownNonce ?? (await provider.getTransactionCount(from, "pending"));
  const unsigned = t.Transaction.from({
    type: tx.type,
    chainId: tx.chainId,
    nonce,
    to: tx.to,
    value: tx.value,
    data: tx.data,
    gasLimit: tx.gasLimit,
    ...(tx.type === 2
      ? { maxFeePerGas: tx.maxFeePerGas, maxPriorityFeePerGas: tx.maxPriorityFeePerGas }
      : { gasPrice: tx.gasPrice }),
  }).unsignedSerialized;
  const oracle = new t.Contract(GAS_PRICE_ORACLE, ["function getL1Fee(bytes) view returns (uint256)"], provider);
  return (await oracle.getFunction("getL1Fee")(unsigned)) as bigint;
}

/** What a transfer calls: the token contract with `transfer`, or the recipient with the coin. */
interface Call {
  to: string;
  value: bigint;
  data: string;
}

function callOf(to: string, token: TokenEntry | undefined, amount: bigint): Call {
  return token
    ? { to: token.address, value: 0n, data: erc20().encodeFunctionData("transfer", [to, amount]) }
    : { to, value: amount, data: "0x" };
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function outcome<T>(fn: () => T): Outcome<T> {
  try {
    return { ok: true, value: fn() };
  } catch (error) {
    return { ok: false, error };
  }
}

interface ChainReads {
  native: bigint;
  tokenBal: bigint;
  feeData: Fees;
  /** The estimate that left with the reads, when its call was known before their answers. */
  estimate: Outcome<bigint> | null;
  /** The sender's next nonce, on chains whose L1 fee needs it. */
  nonce: number | undefined;
}

/**
 * Every read of a quote on one client, and its estimate when the call is already known, as plain requests made in one
 * task, so they leave as one batch. The answers are checked in order: the chain first, then the token's decimals, then
 * balances and fees; a failure fails the attempt, so a fallback is asked in its place. The estimate is only kept: the
 * checks on the balances come before it, and a refusal there makes it count for nothing.
 */
async function readChain(
  p: JsonRpcProvider,
  net: NetworkRecord,
  from: string,
  token: TokenEntry | undefined,
  decimals: Map<string, number> | undefined,
  early: Call | null,
): Promise<ChainReads> {
  const call = (fn: "decimals" | "balanceOf", args: unknown[]) =>
    p
      .send("eth_call", [{ to: token!.address, data: erc20().encodeFunctionData(fn, args) }, "latest"])
      .then((raw) => erc20().decodeFunctionResult(fn, raw as string)[0] as bigint);
  const known = token ? decimals?.get(token.address) : 18;
  const [chain, dec, native, tokenBal, feeData, estimate, nonce] = await Promise.allSettled([
    p.send("eth_chainId", []),
    known === undefined ? call("decimals", []).then(Number) : Promise.resolve(known),
    p.send("eth_getBalance", [from, "latest"]).then(quantity),
    token ? call("balanceOf", [from]) : Promise.resolve(0n),
    feesOf(p),
    early ? p.estimateGas({ ...early, from }) : Promise.resolve(null),
    L1_FEE_CHAINS.has(net.chainId) ? p.getTransactionCount(from, "pending") : Promise.resolve(undefined),
  ]);
  if (chain.status === "rejected") throw chain.reason;
  const got = chainIdOf(chain.value);
  if (got !== net.chainId) throw new Error(NET_MSG.wrongChain(net.chainId, got ?? String(chain.value)));
  if (dec.status === "rejected") throw dec.reason;
  // Read once per selection, as the network table reads decimals, and kept even when the table contradicts it.
  if (token && known === undefined) decimals?.set(token.address, dec.value);
  if (token && dec.value !== token.decimals) throw new Error(NET_MSG.wrongDecimals(token.symbol, dec.value));
  for (const r of [native, tokenBal, feeData, nonce]) if (r.status === "rejected") throw r.reason;
  return {
    native: (native as PromiseFulfilledResult<bigint>).value,
    tokenBal: (tokenBal as PromiseFulfilledResult<bigint>).value,
    feeData: (feeData as PromiseFulfilledResult<Fees>).value,
    estimate: early
      ? estimate.status === "fulfilled"
        ? { ok: true, value: estimate.value! }
        : { ok: false, error: estimate.reason }
      : null,
    nonce: (nonce as PromiseFulfilledResult<number | undefined>).value,
  };
}

/**
 * The estimate and the nonce on their own, with failover: for a token's "all", whose amount only the balance tells.
 */
function estimateAlone(
  p: JsonRpcProvider,
  net: NetworkRecord,
  from: string,
  call: Call,
): Promise<{ estimate: bigint; nonce: number | undefined }> {
  // The nonce that the L1 fee needs leaves with the estimate; the estimate's failure is still the one told.
  return Promise.allSettled([
    p.estimateGas({ ...call, from }),
    L1_FEE_CHAINS.has(net.chainId) ? p.getTransactionCount(from, "pending") : Promise.resolve(undefined),
  ]).then(([estimated, nonce]) => {
    if (estimated.status === "rejected") throw estimated.reason;
    if (nonce.status === "rejected") throw nonce.reason;
    return { estimate: estimated.value, nonce: nonce.value };
  });
}

export async function quoteEvm(o: QuoteOptions, d: QuoteDeps): Promise<EvmQuote> {
  const base = quoteBase(d);
  const net = d.net.current;
  const decimalsRead = d.net.tokenDecimals;
  const purpose = o.purpose ?? "send";
  const isToken = o.assetVal !== "native";
  const token = isToken
    ? d.net.tokensOf(net).find((t) => t.address.toLowerCase() === o.assetVal.toLowerCase())
    : undefined;
  if (isToken && !token) throw new Error(MSG_UNKNOWN_TOKEN);
  const { addr: to, checked } = parseTo(o.to);
  const warns: string[] = [];
  if (!checked && purpose === "send") warns.push(MSG_UNCHECKED);
  if (to === d.wallet.address) warns.push(MSG_TO_SELF);
  if (token && to.toLowerCase() === token.address.toLowerCase()) throw new Error(MSG_TOKEN_SELF);

  // The typed amount is read now with the token table's decimals, which the chain's answer must then confirm, so that
  // the estimate leaves with the reads; a refusal of the amount still waits for its turn after theirs. A native "all"
  // is estimated at value 0; only a token's "all" needs the balance before its estimate.
  const decimals = token ? token.decimals : 18;
  const typed = o.max ? null : outcome(() => parseAmount(o.amountStr, decimals));
  const early = typed ? (typed.ok ? callOf(to, token, typed.value) : null) : token ? null : callOf(to, undefined, 0n);

  const reads = await d.net.withFailover((p) => readChain(p, net, d.wallet.address, token, decimalsRead, early));
  const { native, tokenBal, feeData } = reads;
  const eip1559 = feeData.maxFeePerGas !== null && feeData.maxPriorityFeePerGas !== null;
  const price = eip1559 ? feeData.maxFeePerGas! : feeData.gasPrice;
  if (price === null || price === undefined) throw new Error(MSG_NO_GAS_PRICE);

  const sym = token ? token.symbol : net.symbol;
  let amount = 0n;
  let fill: string | undefined;
  if (typed) {
    if (!typed.ok) throw typed.error;
    amount = typed.value;
  } else if (token) {
    amount = tokenBal;
    fill = fmt(amount, decimals, decimals).replace(/,/g, "");
  }
  if (token && amount === 0n) throw new FieldError("amount", `${token.symbol} の残高がありません`);
  if (o.minAmount !== undefined && !(o.max && !token) && amount < o.minAmount) {
    throw new FieldError("amount", msgBelowMin(fmt(o.minAmount, decimals, 6), sym));
  }
  if (token && amount > tokenBal)
    throw new FieldError("amount", `${token.symbol} の残高が足りません（残高 ${fmt(tokenBal, decimals, 6)}）`);
  if (!token && !o.max && amount > native)
    throw new FieldError("amount", `残高が足りません（残高 ${fmt(native, 18, 6)} ${net.symbol}）`);
  if (native === 0n) throw new Error(`ネットワーク手数料（ガス代）に使う ${net.symbol} がありません`);

  const call = early ?? callOf(to, token, amount);
  const fees = eip1559
    ? { maxFeePerGas: feeData.maxFeePerGas!, maxPriorityFeePerGas: feeData.maxPriorityFeePerGas! }
    : { gasPrice: feeData.gasPrice! };
  let estimate: bigint;
  let nonce = reads.nonce;
  if (reads.estimate) {
    if (!reads.estimate.ok) throw reads.estimate.error;
    estimate = reads.estimate.value;
  } else {
    ({ estimate, nonce } = await d.net.withFailover((p) => estimateAlone(p, net, d.wallet.address, call)));
  }
  const tx: QuoteTx = {
    ...call,
    gasLimit: (estimate * 120n) / 100n,
    chainId: net.chainId,
    type: eip1559 ? 2 : 0,
    ...fees,
  };
  const gasCost = tx.gasLimit * price;
  const l1 = L1_FEE_CHAINS.has(net.chainId)
    ? await d.net.withFailover(async (p) => {
        let fee = await l1DataFee(p, tx, d.wallet.address, nonce);
        if (!token && o.max) {
          // The L1 fee is charged on the transaction's bytes, value included, so it is asked again for the amount that
          // the reserve leaves until it no longer rises.
          for (let round = 0; round < 4; round++) {
            const value = native - gasCost - l1Reserve(fee);
            if (value <= 0n) break;
            const again = await l1DataFee(p, { ...tx, value }, d.wallet.address, nonce);
            if (again <= fee) break;
            fee = again;
          }
        }
        return fee;
      })
    : 0n;
  const maxCost = tx.gasLimit * price + l1Reserve(l1);
  if (!token && o.max) {
    amount = native - maxCost;
    if (amount <= 0n) throw new FieldError("amount", MSG_ALL_TOO_SMALL);
    tx.value = amount;
    fill = fmt(amount, 18, 18).replace(/,/g, "");
  }
  if (!token && amount + maxCost > native)
    throw new FieldError(
      "amount",
      `残高が足りません（送る量＋手数料の上限 ${fmt(amount + maxCost, 18, 8)} ${net.symbol}）`,
    );
  if (token && maxCost > native)
    throw new Error(`手数料に使う ${net.symbol} が足りません（上限 ${fmt(maxCost, 18, 8)} ${net.symbol}）`);
  const typicalPrice = eip1559 ? (feeData.gasPrice ?? feeData.maxFeePerGas!) : feeData.gasPrice!;
  const typical = estimate * typicalPrice + l1;

  return {
    ...base,
    chainId: net.chainId,
    purpose,
    tx,
    fill,
    warns,
    view: {
      symbol: sym,
      feeSymbol: net.symbol,
      feeDecimals: 18,
      netName: net.name,
      amount,
      decimals,
      to,
      typical,
      maxCost,
    },
  };
}

/** The outcome of a transfer that waits for its block. */
export interface Settled {
  ok: boolean;
  block: number | null;
}

export interface EvmSent {
  final: false;
  hash: string;
  url: string;
  entry: NewEntry;
  /**
   * Waits for one confirmation on a client of its own and settles the history entry. With a limit, a wait that runs
   * out fails with the time-out text and leaves the entry pending for the history's own refresh.
   */
  settle(limitMs?: number): Promise<Settled>;
}

/** How often a bounded wait asks for the receipt: the toolkit's own polling interval. */
export const RECEIPT_POLL_MS = 4000;

/**
 * The receipt once the transaction is in a block, asked until `waiting` turns false. Unlike the toolkit's wait, it
 * leaves nothing running on the client after it is called off, so the client can be closed at any moment.
 */
async function pollReceipt(
  p: JsonRpcProvider,
  hash: string,
  waiting: () => boolean,
): Promise<TransactionReceipt | null> {
  while (waiting()) {
    // As in the toolkit's wait, a failed look-up is only asked again.
    const receipt = await p.getTransactionReceipt(hash).catch(() => null);
    if (receipt) return receipt;
    await new Promise((ok) => setTimeout(ok, RECEIPT_POLL_MS));
  }
  return null;
}

/** What the history records of a broadcast transaction, from its hash, sender and network. */
export type EntryOf = (sent: { hash: string; from: string; url: string; net: NetworkRecord }) => NewEntry;

export function sendEvm(q: EvmQuote, d: TransferDeps, o: SignOptions): Promise<EvmSent> {
  const v = q.view;
  return sendEvmTx(q.tx, d, o, ({ hash, from, url, net }) => ({
    kind: q.purpose === "hl_deposit" ? "hl_deposit" : "send",
    hash,
    from,
    to: v.to,
    amount: fmt(v.amount, v.decimals, 8),
    symbol: v.symbol,
    chainId: q.chainId,
    netName: net.name,
    url,
  }));
}

/** Signs an EVM transaction of the active wallet through the guard, broadcasts it on the current client and records it. */
export async function sendEvmTx(
  tx: QuoteTx,
  d: Pick<TransferDeps, "net" | "session" | "history">,
  o: SignOptions,
  entryOf: EntryOf,
): Promise<EvmSent> {
  await d.net.assertChain();
  const net = d.net.current;
  const rpc = d.net.activeRpc;
  const provider = d.net.provider;
  const from = d.session.wallet!.address;
  const raw = await d.session.withSigner(async (signer) =>
    signer.signTransaction(await signer.populate({ ...tx, from }, provider), { ack: o.ack, label: o.label }),
  );
  o.onSigned?.();
  const { hash } = await provider.broadcastTransaction(raw);
  const url = net.explorer ? `${net.explorer}/tx/${hash}` : "";
  const entry = entryOf({ hash, from, url, net });
  await d.history.remember(entry);
  return {
    final: false,
    hash,
    url,
    entry,
    async settle(limitMs?: number) {
      // A network switch destroys the current client, so the wait has a client of its own on the same endpoint.
      const watcher = d.net.makeProvider(net, rpc);
      let receipt: TransactionReceipt | null;
      let waiting = true;
      try {
        receipt = await (limitMs === undefined
          ? watcher.waitForTransaction(hash, 1)
          : race(
              pollReceipt(watcher, hash, () => waiting),
              limitMs,
            ));
      } finally {
        waiting = false;
        watcher.destroy();
      }
      const ok = receipt?.status === 1;
      const block = receipt?.blockNumber ?? null;
      // The entry's id is its hash, so the entry is settled in memory even when storing it failed.
      await d.history.remark(hash, { status: ok ? "ok" : "failed", block });
      return { ok, block };
    },
  };
}
