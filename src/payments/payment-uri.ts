// Payment request texts: EIP-681 "ethereum:" requests written for receiving, and every form the send form reads.
import { Multichain } from "../chains/multichain";
import { MSG_ZERO, parseAmount, parseTo } from "../codecs/parse";
import { ARBITRUM_CHAIN_ID } from "../platform/config";
import { fmt, shortAddr } from "../platform/format";

export const MSG_NOT_PAYMENT = "有効なアドレスまたは QR データではありません";
export const MSG_SPL_TOKEN =
  "Solana のトークン請求（spl-token）には対応していません。送り先だけを入れました（数量は入れていません）";

export type PaymentRequest =
  | { kind: "evm"; to: string; chainId: number | null; tokenAddress: string | null; amountWei: bigint | null }
  | { kind: "btc"; to: string; amountStr: string | null }
  /** splToken: the mint of a Solana Pay token request, whose amount counts that token, never SOL. */
  | { kind: "sol"; to: string; amountStr: string | null; splToken?: string };

export interface PaymentToken {
  address: string;
  decimals: number;
}

/** The EVM request for address on chainId: the bare address when no positive amount is asked. */
export function buildPaymentUri(
  address: string,
  chainId: number,
  amountText: string,
  token: PaymentToken | null,
): string {
  const to = parseTo(address).addr;
  // Commas are left to parseAmount, which takes them only as thousands separators.
  const text = String(amountText ?? "").trim();
  if (!text) return to;
  let amount: bigint;
  try {
    amount = parseAmount(text, token ? token.decimals : 18);
  } catch (e) {
    // Zero asks for nothing, which is the bare address; every other refusal is the caller's to handle.
    if ((e as Error).message === MSG_ZERO) return to;
    throw e;
  }
  if (token) return `ethereum:${parseTo(token.address).addr}@${chainId}/transfer?address=${to}&uint256=${amount}`;
  return `ethereum:${to}@${chainId}?value=${amount}`;
}

/** Form-data decoding; URLSearchParams gives the first value of a repeated key and never throws on a bad escape. */
function query(text: string | undefined): URLSearchParams {
  // The constructor drops one leading "?", which belongs to the first key here: the query already starts after the first "?".
  return new URLSearchParams("?" + (text ?? ""));
}

/** Bitcoin requests: a required key ("req-") that this wallet does not understand makes the whole request invalid. */
function bitcoinQuery(text: string | undefined): URLSearchParams {
  const q = query(text);
  // No required key is understood here; the prefix is taken in any case, the safe reading.
  for (const k of q.keys()) if (/^req-/i.test(k)) throw new Error(MSG_NOT_PAYMENT);
  return q;
}

const digitsOnly = (v: string | null) => (v !== null && /^\d+$/.test(v) ? BigInt(v) : null);
const nonEmpty = (v: string | null) => (v ? v : null);

const ETHEREUM = /^ethereum:([^/?@]*)(?:@(\d+))?(?:\/([A-Za-z0-9_]+))?(?:\?([\s\S]*))?$/i;

export function parsePaymentUri(raw: string): PaymentRequest {
  const text = String(raw ?? "").trim();
  if (/^0x[0-9a-fA-F]{40}$/.test(text)) {
    return { kind: "evm", to: parseTo(text).addr, chainId: null, tokenAddress: null, amountWei: null };
  }
  if (/^bc1[a-z0-9]{25,87}$/i.test(text)) {
    return { kind: "btc", to: Multichain.parseBtcAddress(text).addr, amountStr: null };
  }
  let m = /^bitcoin:([^?]*)(?:\?([\s\S]*))?$/i.exec(text);
  if (m) {
    const to = Multichain.parseBtcAddress(m[1]).addr;
    return { kind: "btc", to, amountStr: nonEmpty(bitcoinQuery(m[2]).get("amount")) };
  }
  m = /^solana:([^?]*)(?:\?([\s\S]*))?$/i.exec(text);
  if (m) {
    const to = Multichain.parseSolAddress(m[1]).addr;
    const q = query(m[2]);
    const splToken = q.get("spl-token");
    // A token request's amount counts the token, so it is never offered as an amount of SOL.
    if (splToken !== null) return { kind: "sol", to, amountStr: null, splToken };
    return { kind: "sol", to, amountStr: nonEmpty(q.get("amount")) };
  }
  m = ETHEREUM.exec(text);
  if (m) {
    const target = parseTo(m[1]).addr;
    const chainId = m[2] === undefined ? null : Number(m[2]);
    // No network has a chain id beyond the exact integers, and a rounded one could name the wrong chain.
    if (chainId !== null && !Number.isSafeInteger(chainId)) throw new Error(MSG_NOT_PAYMENT);
    const q = query(m[4]);
    if (m[3]?.toLowerCase() === "transfer") {
      const to = parseTo(q.get("address") ?? "").addr;
      return { kind: "evm", to, chainId, tokenAddress: target, amountWei: digitsOnly(q.get("uint256")) };
    }
    return { kind: "evm", to: target, chainId, tokenAddress: null, amountWei: digitsOnly(q.get("value")) };
  }
  if (/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(text)) {
    return { kind: "sol", to: Multichain.parseSolAddress(text).addr, amountStr: null };
  }
  throw new Error(MSG_NOT_PAYMENT);
}

export const msgLockedKind = (sym: string) =>
  `この画面は ${sym} 専用です。${sym} 用のアドレスまたは QR を読み取ってください`;
export const msgLockedToken = (sym: string) => `この画面は ${sym} 専用です。別のトークンの請求 QR は読み込めません`;
export const msgUnknownToken = (contract: string) =>
  `このトークン（${shortAddr(contract)}）はこのネットワークの一覧にありません。数量は入れていません（桁数が分からないため）`;

export const msgUnlistedChain = (chainId: number) =>
  `チェーン ID ${chainId} のネットワークは登録されていません。設定で追加してから読み込んでください`;
export const MSG_ARBITRUM_LOCKED =
  "使い捨てアドレスの回収が終わるまで、Arbitrum One 以外のネットワークの支払い要求は読み込めません";

/** A request refused for its chain: the send form says so in its own message line, whoever passed the text on. */
export class ChainRefusal extends Error {}

export interface PlanNetwork {
  id: string;
  chainId: number;
  guard?: boolean;
}

/** What the send form shows when a request arrives. */
export interface SendFormState<N extends PlanNetwork = PlanNetwork> {
  /** The asset the screen is locked to: its symbol and its value in the asset selector. */
  locked: { sym: string; sendVal?: string } | null;
  current: N;
  /** Built-in networks first, then custom ones. */
  networks: readonly N[];
  tokensOf: (net: N) => readonly PaymentToken[];
  /** A one-time address holds the app on Arbitrum One until its funds are swept. */
  arbitrumLock?: boolean;
}

/** How to fill the send form; an absent field leaves that part of the form as it is. */
export interface PaymentPlan {
  to: string;
  /** Id of the network to select first. */
  network?: string;
  /** Value to select in the asset selector. */
  asset?: string;
  /** Text for the amount field; "" empties it. */
  amount?: string;
  warn?: string;
}

const NATIVE_DECIMALS = 18;
const sameAddr = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/** The exact decimal text of an amount in smallest units, ungrouped, as the amount field takes it. */
const amountText = (v: bigint, decimals: number) => fmt(v, decimals, decimals).replace(/,/g, "");

function lockedPlan<N extends PlanNetwork>(
  req: PaymentRequest,
  locked: { sym: string; sendVal?: string },
  state: SendFormState<N>,
): PaymentPlan {
  const val = String(locked.sendVal ?? "native");
  const kind = val === "btc" ? "btc" : val === "sol" ? "sol" : "evm";
  if (req.kind !== kind) throw new Error(msgLockedKind(locked.sym));
  if (req.kind === "sol" && req.splToken !== undefined) return { to: req.to, amount: "", warn: MSG_SPL_TOKEN };
  if (req.kind !== "evm") return req.amountStr === null ? { to: req.to } : { to: req.to, amount: req.amountStr };
  const native = val.toLowerCase() === "native";
  if (req.tokenAddress && (native || !sameAddr(req.tokenAddress, val))) throw new Error(msgLockedToken(locked.sym));
  // The chain id is ignored here: a locked screen never switches networks.
  const plan: PaymentPlan = { to: req.to };
  if (native) {
    if (req.amountWei !== null && req.amountWei > 0n) plan.amount = amountText(req.amountWei, NATIVE_DECIMALS);
    return plan;
  }
  // A plain value counts wei of the native coin, which is no amount of this token.
  if (!req.tokenAddress) return { ...plan, amount: "" };
  const token = state.tokensOf(state.current).find((t) => sameAddr(t.address, val));
  if (!token) return { ...plan, amount: "", warn: msgUnknownToken(val) };
  if (req.amountWei !== null && req.amountWei > 0n) plan.amount = amountText(req.amountWei, token.decimals);
  return plan;
}

/**
 * A chain the request names must be one the form can fill for: a listed network other than the protected one (which
 * no request selects), and only Arbitrum One while a one-time address holds the app there.
 */
function checkChain<N extends PlanNetwork>(chainId: number, state: SendFormState<N>): void {
  if (state.arbitrumLock && chainId !== ARBITRUM_CHAIN_ID) throw new ChainRefusal(MSG_ARBITRUM_LOCKED);
  if (!state.networks.some((n) => n.chainId === chainId && !n.guard)) throw new ChainRefusal(msgUnlistedChain(chainId));
}

/** Decides how a read request fills the send form; throws every refusal before anything changes. */
export function planPayment<N extends PlanNetwork>(req: PaymentRequest, state: SendFormState<N>): PaymentPlan {
  if (req.kind === "evm" && req.chainId !== null) checkChain(req.chainId, state);
  if (state.locked) return lockedPlan(req, state.locked, state);
  // The asset stays as it was: this wallet sends no Solana tokens, and SOL is not what was asked for.
  if (req.kind === "sol" && req.splToken !== undefined) return { to: req.to, amount: "", warn: MSG_SPL_TOKEN };
  if (req.kind !== "evm") {
    const plan: PaymentPlan = { to: req.to, asset: req.kind };
    if (req.amountStr !== null) plan.amount = req.amountStr;
    return plan;
  }
  const plan: PaymentPlan = { to: req.to };
  let net = state.current;
  if (req.chainId !== null && req.chainId !== net.chainId) {
    const next = state.networks.find((n) => n.chainId === req.chainId && !n.guard);
    if (next) {
      plan.network = next.id;
      net = next;
    }
  }
  let decimals = NATIVE_DECIMALS;
  if (req.tokenAddress) {
    const token = state.tokensOf(net).find((t) => sameAddr(t.address, req.tokenAddress!));
    // Without the contract's decimals any amount would be a guess, so the form gets the recipient alone.
    if (!token) return { ...plan, amount: "", warn: msgUnknownToken(req.tokenAddress) };
    plan.asset = token.address;
    decimals = token.decimals;
  } else {
    plan.asset = "native";
  }
  if (req.amountWei !== null && req.amountWei > 0n) plan.amount = amountText(req.amountWei, decimals);
  return plan;
}
