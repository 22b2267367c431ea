// Transfer quotes: check recipient and amount, read balances and fees, freeze what will be signed for 60 s.
import type { FeeData, JsonRpcProvider } from "ethers";
import { ERC20_ABI } from "../shell/config";
import { fmt } from "../shell/format";
import { eth } from "../shell/toolkit";
import { Multichain } from "../chains/multichain";
import { btcFeeEstimate, DUST_SATS, type BtcBalance, type Utxo } from "../chains/bitcoin";
import { MSG_SOL_SELF, SOL_FEE_LAMPORTS } from "../chains/solana";
import type { NetworkRecord, TokenEntry } from "../networks/builtin";
import { parseAmount, parseTo } from "./parse";

export type QuotePurpose = "send" | "hl_deposit" | "btc_send" | "sol_send";

export interface QuoteTx {
  to: string;
  value: bigint;
  data: string;
  gasLimit: bigint;
  chainId: number;
  type: 0 | 2;
  maxFeePerGas?: bigint;
  maxPriorityFeePerGas?: bigint;
  gasPrice?: bigint;
}

export interface QuoteView {
  symbol: string;
  feeSymbol: string;
  feeDecimals: number;
  netName: string;
  amount: bigint;
  decimals: number;
  to: string;
  typical: bigint;
  maxCost: bigint;
}

export interface Quote {
  at: number;
  netId: string;
  walletId: string;
  chainId: number;
  purpose: QuotePurpose;
  tx?: QuoteTx;
  btc?: { utxos: Utxo[]; to: string; amountSats: bigint; feeRate: number };
  sol?: { to: string; lamports: bigint; recentBlockhash: string };
  view: QuoteView;
  warns: string[];
  /** The "all" amount as full-precision text, for the amount field. */
  fill?: string;
}

export interface QuoteOptions {
  assetVal: string;
  to: string;
  amountStr: string;
  max?: boolean;
  minAmount?: bigint;
  purpose?: "send" | "hl_deposit";
}

/** What a quote reads: the network in use and the wallet's addresses. */
export interface QuoteDeps {
  net: {
    current: NetworkRecord;
    provider: JsonRpcProvider;
    assertChain(): Promise<void>;
    decimalsOf(t: TokenEntry): Promise<number>;
    tokensOf(n?: NetworkRecord): TokenEntry[];
  };
  wallet: { id: string; address: string; btcAddress: string; solAddress: string };
  btc: { balanceAndUtxos(a: string): Promise<BtcBalance>; feeRate(): Promise<number> };
  sol: { balance(a: string): Promise<bigint>; latestBlockhash(): Promise<string> };
  now?: () => number;
}

// OP-stack chains charge an L1 data fee on top of gas × price; their gas price oracle predeploy tells it.
export const L1_FEE_CHAINS: ReadonlySet<number> = new Set([10, 8453]);
export const GAS_PRICE_ORACLE = "0x420000000000000000000000000000000000000F";

/**
 * What the ceiling keeps for the L1 data fee: the oracle's figure and 20 % headroom, as for gas. The L1 fee follows
 * the L1 base fee, which may rise between the quote and the block, and the node refuses a transfer that no longer covers it.
 */
export const l1Reserve = (l1: bigint): bigint => (l1 * 120n) / 100n;

/** The L1 data fee of the unsigned transaction as the chain will see it, or 0 off OP-stack chains. */
export async function l1DataFee(provider: JsonRpcProvider, tx: QuoteTx, from: string): Promise<bigint> {
  if (!L1_FEE_CHAINS.has(tx.chainId)) return 0n;
  const t = eth();
  const nonce = await provider.getTransactionCount(from, "pending");
  const unsigned = t.Transaction.from({
    type: tx.type, chainId: tx.chainId, nonce, to: tx.to, value: tx.value, data: tx.data, gasLimit: tx.gasLimit,
    ...(tx.type === 2 ? { maxFeePerGas: tx.maxFeePerGas, maxPriorityFeePerGas: tx.maxPriorityFeePerGas } : { gasPrice: tx.gasPrice }),
  }).unsignedSerialized;
  const oracle = new t.Contract(GAS_PRICE_ORACLE, ["function getL1Fee(bytes) view returns (uint256)"], provider);
  return (await oracle.getFunction("getL1Fee")(unsigned)) as bigint;
}

export async function buildQuote(o: QuoteOptions, d: QuoteDeps): Promise<Quote> {
  const now = d.now ?? (() => Date.now());
  const net = d.net.current;
  const base = { at: now(), netId: net.id, walletId: d.wallet.id };

  if (o.assetVal === "btc") {
    const to = Multichain.parseBtcAddress(o.to).addr;
    const [bal, feeRate] = await Promise.all([d.btc.balanceAndUtxos(d.wallet.btcAddress), d.btc.feeRate()]);
    const fee = btcFeeEstimate(Math.max(1, bal.utxos.length), feeRate);
    let amount: bigint;
    let fill: string | undefined;
    if (o.max) {
      amount = bal.sats - fee;
      if (amount < DUST_SATS) throw new Error("BTC 残高が手数料より少ないため全額送金できません");
      fill = fmt(amount, 8, 8).replace(/,/g, "");
    } else {
      amount = parseAmount(o.amountStr, 8);
      if (amount < DUST_SATS) throw new Error("546 satoshi（0.00000546 BTC）未満は送れません");
      if (amount + fee > bal.sats) throw new Error(`BTC 残高が足りません（残高 ${fmt(bal.sats, 8, 8)} BTC）`);
    }
    return {
      ...base, chainId: 0, purpose: "btc_send", btc: { utxos: bal.utxos, to, amountSats: amount, feeRate }, fill, warns: [],
      view: { symbol: "BTC", feeSymbol: "BTC", feeDecimals: 8, netName: "Bitcoin Mainnet", amount, decimals: 8, to, typical: fee, maxCost: fee },
    };
  }

  if (o.assetVal === "sol") {
    const to = Multichain.parseSolAddress(o.to).addr;
    // The builder would refuse it after the confirmation; saying so at the quote spares a dialog and a logged "署名".
    if (to === d.wallet.solAddress) throw new Error(MSG_SOL_SELF);
    const [balance, recentBlockhash] = await Promise.all([d.sol.balance(d.wallet.solAddress), d.sol.latestBlockhash()]);
    const fee = SOL_FEE_LAMPORTS;
    let amount: bigint;
    let fill: string | undefined;
    if (o.max) {
      amount = balance - fee;
      if (amount <= 0n) throw new Error("SOL 残高が手数料より少ないため全額送金できません");
      fill = fmt(amount, 9, 9).replace(/,/g, "");
    } else {
      amount = parseAmount(o.amountStr, 9);
      if (amount + fee > balance) throw new Error(`SOL 残高が足りません（残高 ${fmt(balance, 9, 9)} SOL）`);
    }
    return {
      ...base, chainId: 0, purpose: "sol_send", sol: { to, lamports: amount, recentBlockhash }, fill, warns: [],
      view: { symbol: "SOL", feeSymbol: "SOL", feeDecimals: 9, netName: "Solana Mainnet", amount, decimals: 9, to, typical: fee, maxCost: fee },
    };
  }

  const purpose = o.purpose ?? "send";
  const isToken = o.assetVal !== "native";
  const token = isToken ? d.net.tokensOf(net).find((t) => t.address.toLowerCase() === o.assetVal.toLowerCase()) : undefined;
  if (isToken && !token) throw new Error("このネットワークでは選べないトークンです");
  const { addr: to, checked } = parseTo(o.to);
  const warns: string[] = [];
  if (!checked && purpose === "send") warns.push("チェックサムのない（すべて小文字の）アドレスです。打ち間違いを検出できないので、もう一度確かめてください。");
  if (to === d.wallet.address) warns.push("自分自身のアドレスへの送金です。");
  if (token && to.toLowerCase() === token.address.toLowerCase()) throw new Error("トークンのコントラクト自体には送れません（戻せなくなります）");

  await d.net.assertChain();
  const decimals = token ? await d.net.decimalsOf(token) : 18;
  const p = d.net.provider;
  const erc20 = token ? new (eth().Contract)(token.address, ERC20_ABI, p) : null;
  const [native, tokenBal, feeData] = await Promise.all([
    p.getBalance(d.wallet.address),
    erc20 ? (erc20.getFunction("balanceOf")(d.wallet.address) as Promise<bigint>) : Promise.resolve(0n),
    p.getFeeData() as Promise<FeeData>,
  ]);
  const eip1559 = feeData.maxFeePerGas !== null && feeData.maxPriorityFeePerGas !== null;
  const price = eip1559 ? feeData.maxFeePerGas! : feeData.gasPrice;
  if (price === null || price === undefined) throw new Error("ガス代の相場を取得できませんでした");

  const sym = token ? token.symbol : net.symbol;
  let amount = 0n;
  let fill: string | undefined;
  if (!o.max) amount = parseAmount(o.amountStr, decimals);
  else if (token) {
    amount = tokenBal;
    fill = fmt(amount, decimals, decimals).replace(/,/g, "");
  }
  if (token && amount === 0n) throw new Error(`${token.symbol} の残高がありません`);
  if (o.minAmount !== undefined && !(o.max && !token) && amount < o.minAmount) {
    throw new Error(`${fmt(o.minAmount, decimals, 6)} ${sym} 未満は送れません（届かずに失われます）`);
  }
  if (token && amount > tokenBal) throw new Error(`${token.symbol} の残高が足りません（残高 ${fmt(tokenBal, decimals, 6)}）`);
  if (!token && !o.max && amount > native) throw new Error(`残高が足りません（残高 ${fmt(native, 18, 8)} ${net.symbol}）`);
  if (native === 0n) throw new Error(`ネットワーク手数料（ガス代）に使う ${net.symbol} がありません`);

  const call = token
    ? { to: token.address, value: 0n, data: erc20!.interface.encodeFunctionData("transfer", [to, amount]) }
    : { to, value: o.max ? 0n : amount, data: "0x" };
  const estimate = await p.estimateGas({ ...call, from: d.wallet.address });
  const gasLimit = (estimate * 120n) / 100n;
  const tx: QuoteTx = {
    ...call, gasLimit, chainId: net.chainId, type: eip1559 ? 2 : 0,
    ...(eip1559 ? { maxFeePerGas: feeData.maxFeePerGas!, maxPriorityFeePerGas: feeData.maxPriorityFeePerGas! } : { gasPrice: feeData.gasPrice! }),
  };
  const gasCost = gasLimit * price;
  let l1 = await l1DataFee(p, tx, d.wallet.address);
  if (!token && o.max) {
    // The L1 fee is charged on the transaction's bytes, value included, so it is asked again for the amount that the
    // reserve leaves until it no longer rises.
    for (let round = 0; round < 4; round++) {
      const value = native - gasCost - l1Reserve(l1);
      if (value <= 0n) break;
      const again = await l1DataFee(p, { ...tx, value }, d.wallet.address);
      if (again <= l1) break;
      l1 = again;
    }
  }
  const maxCost = gasCost + l1Reserve(l1);
  if (!token && o.max) {
    amount = native - maxCost;
    if (amount <= 0n) throw new Error("残高が手数料より少ないため、全額送金できません");
    tx.value = amount;
    fill = fmt(amount, 18, 18).replace(/,/g, "");
  }
  if (!token && amount + maxCost > native) throw new Error(`残高が足りません（送る量＋手数料の上限 ${fmt(amount + maxCost, 18, 8)} ${net.symbol}）`);
  if (token && maxCost > native) throw new Error(`手数料に使う ${net.symbol} が足りません（上限 ${fmt(maxCost, 18, 8)} ${net.symbol}）`);
  const typicalPrice = eip1559 ? (feeData.gasPrice ?? feeData.maxFeePerGas!) : feeData.gasPrice!;
  const typical = estimate * typicalPrice + l1;

  return {
    ...base, chainId: net.chainId, purpose, tx, fill, warns,
    view: { symbol: sym, feeSymbol: net.symbol, feeDecimals: 18, netName: net.name, amount, decimals, to, typical, maxCost },
  };
}
