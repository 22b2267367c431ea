// The plan of a balance refresh, apart from drawing it: which rows the wallet has, the reads that fill them, and
// the texts and dollar sums those reads give.
import type { JsonRpcProvider } from "ethers";
import { errText, type NetInfo } from "../shell/errors";
import { fmt, shortAddr } from "../shell/format";
import { race } from "../shell/timeout";
import type { WalletAddresses } from "../vault/session";
import type { NetworkRecord, TokenEntry } from "./builtin";
import { erc20 } from "./erc20";
import { TOKEN_CLASS } from "./logos";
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
  read: (p: JsonRpcProvider) => Promise<bigint>;
}

export interface RefreshPlan {
  evm: EvmRow[];
  btc: AssetRow | null;
  sol: AssetRow | null;
  hl: AssetRow;
}

const classOf = (symbol: string): string => (Object.hasOwn(TOKEN_CLASS, symbol) ? TOKEN_CLASS[symbol] : "");

/** The rows of the wallet on a network: the native coin, its tokens, bitcoin, SOL and the Hyperliquid account. */
export function planRefresh(net: NetworkRecord, tokens: readonly TokenEntry[], wallet: WalletAddresses): RefreshPlan {
  // Plain JSON-RPC requests: the toolkit's call machinery costs the page more than the batch costs the network.
  const evm: EvmRow[] = [
    {
      row: {
        id: `evm:${net.id}:native`, orderKey: "native", sym: net.symbol, sub: net.name, cls: classOf(net.symbol),
        sendVal: "native", recvTab: "evm", recvToken: "native", custom: !!net.custom,
      },
      decimals: 18,
      read: async (p) => BigInt(await p.send("eth_getBalance", [wallet.address, "latest"])),
    },
  ];
  const data = erc20().encodeFunctionData("balanceOf", [wallet.address]);
  for (const t of tokens) {
    evm.push({
      row: {
        id: `evm:${net.id}:${t.address.toLowerCase()}`, orderKey: "token:" + t.symbol.toUpperCase(), sym: t.symbol,
        sub: `${net.name}（ERC-20）`, cls: classOf(t.symbol), sendVal: t.address, recvTab: "evm", recvToken: t.address,
      },
      decimals: t.decimals,
      read: async (p) => erc20().decodeFunctionResult("balanceOf", await p.send("eth_call", [{ to: t.address, data }, "latest"]))[0] as bigint,
    });
  }
  return {
    evm,
    btc: wallet.btcAddress
      ? { id: "btc", orderKey: "btc", sym: "BTC", sub: `Bitcoin（${shortAddr(wallet.btcAddress)}）`, cls: "btc", sendVal: "btc", recvTab: "btc" }
      : null,
    sol: wallet.solAddress
      ? { id: "sol", orderKey: "sol", sym: "SOL", sub: `Solana（${shortAddr(wallet.solAddress)}）`, cls: "sol", sendVal: "sol", recvTab: "sol" }
      : null,
    hl: { id: "hl", orderKey: "hl", sym: "USDC", title: "Hyperliquid 口座", sub: "証拠金（USDC）", cls: "hl", isHl: true },
  };
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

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
}

/** Starts every read of the plan at once; each row fails alone, within its own time limit. */
export function startReads(plan: RefreshPlan, wallet: WalletAddresses, d: ReadDeps): Promise<RefreshReads> {
  return Promise.all([
    Promise.all(plan.evm.map((e) => settle(race(() => d.withFailover(e.read), ROW_TIMEOUT_MS)))),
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
const usdOf = (value: bigint, decimals: number, price: number) => Number(fmt(value, decimals, decimals).replace(/,/g, "")) * price;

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
