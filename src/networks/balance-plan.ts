// The plan of a balance refresh, apart from drawing it: which rows the wallet has, the reads that fill them, and
// the texts and dollar sums those reads give.
import type { JsonRpcProvider } from "ethers";
import { errText, type NetInfo } from "../platform/errors";
import { fmt, shortAddr } from "../platform/format";
import { MSG_TIMEOUT } from "../platform/timeout";
import { eth } from "../platform/toolkit";
import type { WalletAddresses } from "../vault/session";
import type { NetworkRecord, TokenEntry } from "./builtin";
import { erc20 } from "./erc20";
import { ethBalanceCall, Multicall, MULTICALL_MAX_CALLS, type Call } from "./multicall";
import { priceOf, type Mids } from "./prices";

export const ROW_TIMEOUT_MS = 15000;

export interface AssetRow {
  id: string;
  orderKey: string;
  sym: string;
  title?: string;
  sub: string;
  cls: string;
  sendVal?: string;
  recvTab?: "evm" | "btc" | "sol";
  recvToken?: string;
  custom?: boolean;
  isHl?: boolean;
  amtText?: string;
  usdText?: string;
}

export interface EvmRow {
  row: AssetRow;
  decimals: number;
  /** The balance as one plain JSON-RPC request. */
  read: (p: JsonRpcProvider) => Promise<bigint>;
  /** The same balance as a call that Multicall3 makes, and how its answer reads. */
  call: Call;
  decode: (data: string) => bigint;
}

export interface RefreshPlan {
  chainId: number;
  evm: EvmRow[];
  btc: AssetRow | null;
  sol: AssetRow | null;
  hl: AssetRow;
}

/** The logo style of each known symbol. */
export const TOKEN_CLASS: Record<string, string> = {
  ETH: "eth",
  USDC: "usdc",
  HL: "hl",
  BTC: "btc",
  SOL: "sol",
  POL: "pol",
  MATIC: "pol",
  USDT: "usdt",
  DAI: "dai",
};

const classOf = (symbol: string): string => (Object.hasOwn(TOKEN_CLASS, symbol) ? TOKEN_CLASS[symbol] : "");

/** A uint256 answer: one 32-byte word is read at once; anything else goes through the toolkit, which fails on it. */
const uintOf = (data: unknown): bigint =>
  typeof data === "string" && /^0x[0-9a-f]{64}$/i.test(data)
    ? BigInt(data)
    : (erc20().decodeFunctionResult("balanceOf", data as string)[0] as bigint);

/** The rows of the wallet on a network: the native coin, its tokens, bitcoin, SOL and the Hyperliquid account. */
export function planRefresh(net: NetworkRecord, tokens: readonly TokenEntry[], wallet: WalletAddresses): RefreshPlan {
  // Plain JSON-RPC requests: the toolkit's call machinery costs the page more than the batch costs the network.
  const evm: EvmRow[] = [
    {
      row: {
        id: `evm:${net.id}:native`,
        orderKey: "native",
        sym: net.symbol,
        sub: net.name,
        cls: classOf(net.symbol),
        sendVal: "native",
        recvTab: "evm",
        recvToken: "native",
        custom: !!net.custom,
      },
      decimals: 18,
      read: async (p) => BigInt(await p.send("eth_getBalance", [wallet.address, "latest"])),
      call: ethBalanceCall(wallet.address),
      decode: uintOf,
    },
  ];
  const data = erc20().encodeFunctionData("balanceOf", [wallet.address]);
  for (const t of tokens) {
    evm.push({
      row: {
        id: `evm:${net.id}:${t.address.toLowerCase()}`,
        orderKey: "token:" + t.symbol.toUpperCase(),
        sym: t.symbol,
        sub: `${net.name}（ERC-20）`,
        cls: classOf(t.symbol),
        sendVal: t.address,
        recvTab: "evm",
        recvToken: t.address,
      },
      decimals: t.decimals,
      read: async (p) => uintOf(await p.send("eth_call", [{ to: t.address, data }, "latest"])),
      call: { target: t.address, data },
      decode: uintOf,
    });
  }
  return {
    chainId: net.chainId,
    evm,
    btc: wallet.btcAddress
      ? {
          id: "btc",
          orderKey: "btc",
          sym: "BTC",
          sub: `Bitcoin（${shortAddr(wallet.btcAddress)}）`,
          cls: "btc",
          sendVal: "btc",
          recvTab: "btc",
        }
      : null,
    sol: wallet.solAddress
      ? {
          id: "sol",
          orderKey: "sol",
          sym: "SOL",
          sub: `Solana（${shortAddr(wallet.solAddress)}）`,
          cls: "sol",
          sendVal: "sol",
          recvTab: "sol",
        }
      : null,
    hl: {
      id: "hl",
      orderKey: "hl",
      sym: "USDC",
      title: "Hyperliquid 口座",
      sub: "証拠金（USDC）",
      cls: "hl",
      isHl: true,
    },
  };
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

export interface RefreshReads {
  evm: Settled<bigint>[];
  mids: Mids | null;
  btc: Settled<bigint> | null;
  sol: Settled<bigint> | null;
}

export interface ReadDeps {
  withFailover<T>(operation: (provider: JsonRpcProvider) => Promise<T>): Promise<T>;
  mids(): Promise<Mids | null>;
  btcBalance(address: string): Promise<bigint>;
  solBalance(address: string): Promise<bigint>;
  /** The page's one, so that what it learned about an endpoint lasts from one refresh to the next. */
  multicall: Multicall;
}

/**
 * The EVM rows through Multicall3, up to MULTICALL_MAX_CALLS a call, where the network has it, and one request each
 * where it has not or the aggregate fails. Each row fails alone, within its own time limit.
 */
function readEvm(plan: RefreshPlan, d: ReadDeps): Promise<Settled<bigint>[]> {
  const mc = d.multicall;
  // Every row starts now with the same limit, so one timer is every row's limit; it goes once the last row has settled.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(MSG_TIMEOUT)), ROW_TIMEOUT_MS);
  });
  limit.catch(() => undefined);
  const reads: Promise<Settled<bigint>>[] = [];
  for (let from = 0; from < plan.evm.length; from += MULTICALL_MAX_CALLS) {
    const part = plan.evm.slice(from, from + MULTICALL_MAX_CALLS);
    // An aggregate the endpoint refuses fails no row and moves to no fallback: the rows then ask one by one, with the
    // failover they always had.
    const together = d
      .withFailover((p) =>
        mc
          .aggregate(
            p,
            plan.chainId,
            part.map((e) => e.call),
          )
          .catch(() => null),
      )
      .catch(() => null);
    part.forEach((e, i) => {
      const row = (async () => {
        const got = (await together)?.[i];
        if (!got) return d.withFailover(e.read);
        // A call that reverted inside the aggregate fails its row as its own request would have.
        if (!got.success)
          throw eth().AbiCoder.getBuiltinCallException(
            "call",
            { to: e.call.target, data: e.call.data },
            got.returnData,
          );
        return e.decode(got.returnData);
      })();
      reads.push(settle(Promise.race([row, limit])));
    });
  }
  return Promise.all(reads).finally(() => clearTimeout(timer));
}

/** Starts every read of the plan at once; each row fails alone, within its own time limit. */
export function startReads(plan: RefreshPlan, wallet: WalletAddresses, d: ReadDeps): Promise<RefreshReads> {
  return Promise.all([
    readEvm(plan, d),
    d.mids(),
    plan.btc ? settle(d.btcBalance(wallet.btcAddress)) : null,
    plan.sol ? settle(d.solBalance(wallet.solAddress)) : null,
  ]).then(([evm, mids, btc, sol]) => ({ evm, mids, btc, sol }));
}

export interface RowTexts {
  id: string;
  amt: string;
  usd: string;
}

export interface RefreshOutcome {
  rows: RowTexts[];
  /** Dollar sums of what was read: null when no row of its kind could be read. */
  chain: number | null;
  multi: number | null;
  /** A row with a balance has no reference price. */
  partial: boolean;
  /** A row could not be read at all. */
  unread: boolean;
  errors: string[];
}

/** "ETH: text" lines with the same text become one line naming every symbol: one dead endpoint is said once. */
function grouped(lines: readonly { sym: string; text: string }[]): string[] {
  const bySym = new Map<string, string[]>();
  for (const { sym, text } of lines) bySym.set(text, [...(bySym.get(text) ?? []), sym]);
  return [...bySym].map(([text, syms]) => `${syms.join("・")}: ${text}`);
}

const usdText = (v: number) => "$" + v.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const usdOf = (value: bigint, decimals: number, price: number) =>
  Number(fmt(value, decimals, decimals).replace(/,/g, "")) * price;

/** The texts of every row and the sums of the total, from the reads. */
export function valueRows(plan: RefreshPlan, reads: RefreshReads, net: NetInfo | null): RefreshOutcome {
  const rows: RowTexts[] = [];
  const errors: { sym: string; text: string }[] = [];
  let chain: number | null = null;
  let multi: number | null = null;
  let partial = false;
  let unread = false;

  plan.evm.forEach((e, i) => {
    const r = reads.evm[i];
    if (!r.ok) {
      unread = true;
      errors.push({ sym: e.row.sym, text: errText(r.error, net) });
      rows.push({ id: e.row.id, amt: "取得失敗", usd: "" });
      return;
    }
    chain ??= 0;
    const price = priceOf(e.row.sym, reads.mids, e.row.id.endsWith(":native") && !!e.row.custom);
    if (price === null) {
      if (r.value > 0n) partial = true;
      rows.push({ id: e.row.id, amt: fmt(r.value, e.decimals, 6), usd: "価格なし" });
      return;
    }
    const v = usdOf(r.value, e.decimals, price);
    chain += v;
    rows.push({ id: e.row.id, amt: fmt(r.value, e.decimals, 6), usd: usdText(v) });
  });

  const other = (row: AssetRow | null, res: Settled<bigint> | null, decimals: number, maxFrac: number) => {
    if (!row || !res) return;
    if (!res.ok) {
      unread = true;
      rows.push({ id: row.id, amt: "—", usd: "未接続" });
      return;
    }
    multi ??= 0;
    const price = priceOf(row.sym, reads.mids);
    if (price === null) {
      if (res.value > 0n) partial = true;
      rows.push({ id: row.id, amt: fmt(res.value, decimals, maxFrac), usd: "" });
      return;
    }
    const v = usdOf(res.value, decimals, price);
    multi += v;
    rows.push({ id: row.id, amt: fmt(res.value, decimals, maxFrac), usd: usdText(v) });
  };
  other(plan.btc, reads.btc, 8, 8);
  other(plan.sol, reads.sol, 9, 6);
  return { rows, chain, multi, partial, unread, errors: grouped(errors) };
}
