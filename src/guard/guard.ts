// SORVANIX SHIELD: grades what is about to be signed, and is the only place EVM signatures are made.
import type { TransactionRequest, TypedDataDomain, TypedDataField } from "ethers";
import { K } from "../platform/store-keys";
import { ListRecord } from "../platform/list-record";
import { type KeyValueStore } from "../platform/store";
import { ARBITRUM_CHAIN_ID } from "../platform/config";
import { eth } from "../platform/toolkit";

export const GUARD_LEVELS = { SAFE: 0, INFO: 1, CRITICAL_WARNING: 2, BLOCK: 3 } as const;
export type GuardLevel = keyof typeof GUARD_LEVELS;

export const GUARD_LABEL: Readonly<Record<GuardLevel, string>> = {
  SAFE: "安全",
  INFO: "確認",
  CRITICAL_WARNING: "危険",
  BLOCK: "拒否",
};

export const SELECTORS = {
  transfer: "0xa9059cbb",
  approve: "0x095ea7b3",
  increaseAllowance: "0x39509351",
  setApprovalForAll: "0xa22cb465",
} as const;

export const GUARD_LOG_MAX = 50;
export const MSG_SHIELD_STOPPED = "SORVANIX SHIELD が署名を止めました。";
const UNREADABLE = "(読めません)";

export type GuardRule = "R0" | "R1" | "R2" | "R3" | "R4" | "R5" | "R6";
export type GuardKind = "取引" | "EIP-712" | "BTC" | "SOL";
export type GuardDecision = "署名" | "ブロック";

export interface Finding {
  level: GuardLevel;
  rule: GuardRule;
  msg: string;
}

export class GuardResult {
  level: GuardLevel = "SAFE";
  readonly findings: Finding[] = [];

  /** Appends a finding; the result's level only ever rises. */
  add(level: GuardLevel, rule: GuardRule, msg: string): this {
    this.findings.push({ level, rule, msg });
    if (GUARD_LEVELS[level] > GUARD_LEVELS[this.level]) this.level = level;
    return this;
  }
}

export interface GuardLogEntry {
  at: number;
  kind: GuardKind;
  label: string;
  level: GuardLevel;
  decision: GuardDecision;
  findings: string[];
}

export interface GateOptions {
  /** The user ticked the acknowledgement of a critical grade. */
  ack?: boolean;
  /** Short description for the log, such as "送金". */
  label?: string;
}

export interface Lookalike {
  /** The imitated known address, in lower case. */
  address: string;
  label: string;
}

export type KnownMap = Map<string, string>;

export interface GuardTx {
  from?: string | null;
  to?: string | null;
  data?: string | null;
}

/** A populated transaction: sender, nonce and plain-text addresses filled in. */
export type PopulatedTx = TransactionRequest & GuardTx;

export type TypedDataTypes = Record<string, TypedDataField[]>;
export type TypedDataValue = Record<string, unknown>;

export interface TxSigner {
  signTransaction(tx: TransactionRequest): Promise<string>;
}

export interface TypedDataSigner {
  signTypedData(domain: TypedDataDomain, types: TypedDataTypes, value: Record<string, unknown>): Promise<string>;
}

export interface GuardDeps {
  /** Back-end of the log record. */
  store: KeyValueStore;
  /** Hyperliquid's bridge contract on Arbitrum One. */
  bridge: string;
  /** Every wallet of the vault, in vault order. */
  wallets: () => readonly { name: string; address: string }[] | null | undefined;
  /** Every API wallet of the vault, of every wallet. */
  agents: () => readonly { address: string }[] | null | undefined;
  /** The unlocked wallet's public addresses, or nothing while locked. */
  unlocked: () => { address: string; btcAddress?: string; solAddress?: string } | null | undefined;
  /** Address-book contacts, in the order of adding. */
  contacts: () => readonly { name: string; address: string }[] | null | undefined;
  /** True for a direct transfer between a burner and a main wallet, in either direction. */
  isSelfExposure: (from: string, to: string) => boolean;
  /** The current network, or nothing before one is selected. */
  network: () => { guard?: boolean } | null | undefined;
  now?: () => number;
}

const M = {
  r6: (what: string, address: string) =>
    `${what} ${address} はバーナー隔離アドレスとメインウォレットの間の同一チェーン直接送金（セルフ暴露）です。オンチェーン履歴が直接紐付き、Rudo-Rerozo の隔離効果が無効化されます。クロスチェーン交換（シールド入金・転送）を経由することを推奨します。`,
  r1Known: (what: string, label: string) => `${what}は${label}です`,
  r4: (what: string, address: string, label: string, knownAddress: string) =>
    `${what} ${address} は${label}（${knownAddress}）と先頭・末尾が同じで、中間が違います。偽装アドレス（アドレスポイズニング）の疑いがあります。履歴からコピーしたアドレスなら特に確かめてください。`,
  r1Other: (what: string) => `${what}はアドレス帳にないアドレスです`,
  revoke: (spender: string) => `使用許可の取り消し（Revoke）: 相手 ${spender} の許可額を 0 に戻します`,
  grantKnown: (kind: string, label: string) => `${kind}: 相手は${label}です`,
  grantOther: (kind: string, spender: string) =>
    `${kind}を未登録のアドレス ${spender} に与える取引です。許可された相手は、あなたの資産を引き出せるようになります。`,
  call: "コントラクトの呼び出しです。この画面で作った取引か確かめてください",
  noType: "署名の型を読めません",
  hlChain: (chainId: string) => `Hyperliquid の署名ですが chainId が ${chainId} です`,
  agentForeign: (agent: string) =>
    `承認しようとしている API ウォレット ${agent} は、この端末で作ったものではありません。第三者に口座の取引権限を渡す署名（乗っ取り）の疑いがあるため、署名しません。`,
  agentOwn: "この端末で作った API ウォレットです",
  badDestination: (destination: string) => `受け取りアドレス ${destination} を読めません`,
  permitKnown: (primary: string, label: string) => `ガスレスの使用許可（${primary}）: 相手は${label}です`,
  permitOther: (primary: string, spender: string) =>
    `ガスレスのトークン使用許可（${primary}）を未登録のアドレス ${spender} に与える署名です。許可された相手は、あなたの資産を引き出せるようになります。`,
  unfamiliar: (primary: string) => `見慣れない署名（${primary}）です`,
} as const;

const KIND_NFT = "NFT のまとめて許可（setApprovalForAll）";
const KIND_TOKEN = "トークンの使用許可（approve）";

function lower(x: unknown): string {
  return typeof x === "string" ? x.toLowerCase() : "";
}

function head(lowerAddress: string): string {
  if (lowerAddress.startsWith("0x")) return lowerAddress.slice(2, 6);
  if (lowerAddress.startsWith("bc1q")) return lowerAddress.slice(4, 8);
  return lowerAddress.slice(0, 4);
}

function checksum(x: unknown): string | null {
  if (typeof x !== "string") return null;
  try {
    return eth().getAddress(x);
  } catch {
    return null;
  }
}

function shown(raw: unknown): string {
  return raw === undefined || raw === null || raw === "" ? UNREADABLE : String(raw);
}

const isLogEntry = (e: unknown): e is GuardLogEntry =>
  !!e &&
  typeof e === "object" &&
  Array.isArray((e as GuardLogEntry).findings) &&
  typeof (e as GuardLogEntry).decision === "string";

export class SorvanixGuard {
  /** Lower-case addresses of API wallets made in this run whose approval is being signed. */
  readonly pendingAgents = new Set<string>();
  private readonly now: () => number;
  private readonly logRec: ListRecord<GuardLogEntry>;

  constructor(private readonly deps: GuardDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.logRec = new ListRecord(deps.store, K.GUARD_LOG, { valid: isLogEntry, max: GUARD_LOG_MAX, optimistic: true });
  }

  /** Gate decisions, newest first; a decision is here at once, and other tabs' decisions follow when written. */
  get log(): GuardLogEntry[] {
    return this.logRec.list;
  }

  async load(): Promise<void> {
    await this.logRec.load();
  }

  /** fn runs after the log changed, here or in another tab. */
  subscribe(fn: () => void): () => void {
    return this.logRec.subscribe(fn);
  }

  /** Settles once every log write started so far has landed or failed. */
  logWritten(): Promise<void> {
    return this.logRec.settled();
  }

  /** Empties the log in memory at once and in storage; decisions of other tabs made after it stay. */
  async clear(): Promise<void> {
    await this.logRec.change(() => []);
  }

  /** Forgets memory after the stored log was erased. */
  forget(): void {
    this.logRec.reset();
  }

  /** A direct transfer between a burner and a main wallet (rule R6), for the recipient hint. */
  selfExposure(from: string, to: string): boolean {
    return this.deps.isSelfExposure(from, to);
  }

  active(): boolean {
    return this.deps.network()?.guard === true;
  }

  known(): KnownMap {
    const map: KnownMap = new Map();
    const bridge = lower(this.deps.bridge);
    if (bridge) map.set(bridge, "Hyperliquid 公式ブリッジ");
    for (const w of this.deps.wallets() ?? []) {
      const a = lower(w.address);
      if (a) map.set(a, `自分のウォレット「${w.name}」`);
    }
    const me = this.deps.unlocked();
    const btc = lower(me?.btcAddress);
    if (btc) map.set(btc, "自分の Bitcoin ウォレット");
    const sol = lower(me?.solAddress);
    if (sol) map.set(sol, "自分の Solana ウォレット");
    for (const c of this.deps.contacts() ?? []) {
      const a = lower(c.address);
      if (a && !map.has(a)) map.set(a, `アドレス帳「${c.name}」`);
    }
    return map;
  }

  ownAgents(): Set<string> {
    const own = new Set<string>();
    for (const a of this.deps.agents() ?? []) {
      const x = lower(a.address);
      if (x) own.add(x);
    }
    for (const a of this.pendingAgents) {
      const x = lower(a);
      if (x) own.add(x);
    }
    return own;
  }

  lookalike(address: string, known: KnownMap = this.known()): Lookalike | null {
    const cand = lower(address);
    const h = head(cand);
    const tail = cand.slice(-4);
    for (const [k, label] of known) {
      if (k !== cand && Math.abs(k.length - cand.length) <= 4 && head(k) === h && k.slice(-4) === tail) {
        return { address: k, label };
      }
    }
    return null;
  }

  newResult(): GuardResult {
    return new GuardResult();
  }

  /** Adds exactly one finding about a recipient; the sender defaults to the unlocked wallet. */
  checkRecipient(
    address: string,
    result: GuardResult,
    known: KnownMap = this.known(),
    what = "送り先",
    from?: string | null,
  ): GuardResult {
    const sender = lower(from || this.deps.unlocked()?.address);
    const to = lower(address);
    if (sender && to && this.deps.isSelfExposure(sender, to))
      return result.add("CRITICAL_WARNING", "R6", M.r6(what, address));
    const label = known.get(to);
    if (label !== undefined) return result.add("SAFE", "R1", M.r1Known(what, label));
    const twin = this.lookalike(address, known);
    if (twin) return result.add("CRITICAL_WARNING", "R4", M.r4(what, address, twin.label, twin.address));
    return result.add("INFO", "R1", M.r1Other(what));
  }

  inspectExternalTransfer(chain: "BTC" | "SOL", to: string): GuardResult {
    return this.checkRecipient(to, this.newResult(), this.known(), `${chain} 送り先`);
  }

  inspectTransaction(tx: GuardTx): GuardResult {
    const result = this.newResult();
    const known = this.known();
    const data = lower(tx.data) || "0x";
    const selector = data.slice(0, 10);
    // ABI words: the first argument's address sits in the low 20 bytes of the first 32-byte word.
    const first = checksum(`0x${data.slice(34, 74)}`);
    const word2 = data.length >= 138 ? data.slice(74, 138) : "";
    const second = /^[0-9a-f]{64}$/.test(word2) ? BigInt(`0x${word2}`) : null;

    if (data === "0x") {
      return this.checkRecipient(eth().getAddress(tx.to as string), result, known, "送り先", tx.from);
    }
    if (selector === SELECTORS.transfer && data.length >= 138 && first) {
      return this.checkRecipient(first, result, known, "送り先", tx.from);
    }
    if (
      selector === SELECTORS.approve ||
      selector === SELECTORS.increaseAllowance ||
      selector === SELECTORS.setApprovalForAll
    ) {
      const spender = first ?? UNREADABLE;
      if (selector === SELECTORS.approve && second === 0n) return result.add("SAFE", "R2", M.revoke(spender));
      const kind = selector === SELECTORS.setApprovalForAll ? KIND_NFT : KIND_TOKEN;
      const label = first ? known.get(first.toLowerCase()) : undefined;
      if (label !== undefined) return result.add("INFO", "R2", M.grantKnown(kind, label));
      return result.add("CRITICAL_WARNING", "R2", M.grantOther(kind, spender));
    }
    return result.add("INFO", "R0", M.call);
  }

  inspectTypedData(
    domain: TypedDataDomain | Record<string, unknown> | null | undefined,
    types: TypedDataTypes,
    value: TypedDataValue,
  ): GuardResult {
    const result = this.newResult();
    let primary: string;
    try {
      // The signer's own encoder, so the type graded here is the type that gets signed.
      primary = eth().TypedDataEncoder.getPrimaryType(types);
    } catch {
      return result.add("BLOCK", "R0", M.noType);
    }
    const d = (domain ?? {}) as Record<string, unknown>;
    if (d.name === "HyperliquidSignTransaction" && Number(d.chainId) !== ARBITRUM_CHAIN_ID) {
      result.add("INFO", "R0", M.hlChain(String(d.chainId)));
    }
    const v: Record<string, unknown> = value && typeof value === "object" ? value : {};

    if (primary === "HyperliquidTransaction:ApproveAgent") {
      if (!this.ownAgents().has(lower(v.agentAddress)))
        return result.add("BLOCK", "R3", M.agentForeign(shown(v.agentAddress)));
      return result.add("SAFE", "R3", M.agentOwn);
    }
    if (primary === "HyperliquidTransaction:Withdraw") {
      const destination = checksum(v.destination);
      if (!destination) return result.add("CRITICAL_WARNING", "R4", M.badDestination(shown(v.destination)));
      return this.checkRecipient(destination, result, this.known(), "受け取りアドレス");
    }
    const details = v.details && typeof v.details === "object" ? (v.details as Record<string, unknown>) : null;
    const hasSpender = "spender" in v;
    if (primary.toLowerCase().startsWith("permit") || hasSpender || (details !== null && "spender" in details)) {
      const raw = hasSpender ? v.spender : details?.spender;
      const spender = checksum(raw);
      const label = spender ? this.known().get(spender.toLowerCase()) : undefined;
      if (label !== undefined) return result.add("INFO", "R5", M.permitKnown(primary, label));
      return result.add("CRITICAL_WARNING", "R5", M.permitOther(primary, spender ?? shown(raw)));
    }
    return result.add("INFO", "R0", M.unfamiliar(primary));
  }

  /** The gate: logs the decision, then fails when the result may not be signed. */
  enforce(kind: GuardKind, result: GuardResult, options: GateOptions = {}): void {
    const { ack = false, label = "" } = options;
    const stopped = result.level === "BLOCK" || (result.level === "CRITICAL_WARNING" && !ack);
    this.record(kind, label, result, stopped ? "ブロック" : "署名");
    if (stopped) {
      const lines = result.findings.filter((f) => f.level !== "SAFE").map((f) => f.msg);
      throw new Error([MSG_SHIELD_STOPPED, ...lines].join("\n"));
    }
  }

  /** Signs a populated transaction with the signer opened inside `withSigner`, once the gate lets it pass. */
  async signTransaction(signer: TxSigner, tx: PopulatedTx, options: GateOptions = {}): Promise<string> {
    this.enforce("取引", this.inspectTransaction(tx), options);
    return signer.signTransaction(tx);
  }

  /** Signs EIP-712 data with the wallet opened inside `withSigner`, once the gate lets it pass. */
  async signTypedData(
    wallet: TypedDataSigner,
    domain: TypedDataDomain | Record<string, unknown>,
    types: TypedDataTypes,
    value: TypedDataValue,
    options: GateOptions = {},
  ): Promise<string> {
    this.enforce("EIP-712", this.inspectTypedData(domain, types, value), options);
    return wallet.signTypedData(domain as TypedDataDomain, types, value);
  }

  record(kind: GuardKind, label: string, result: GuardResult, decision: GuardDecision): GuardLogEntry {
    const entry: GuardLogEntry = {
      at: this.now(),
      kind,
      label,
      level: result.level,
      decision,
      findings: result.findings.map((f) => `[${f.rule}] ${f.msg}`),
    };
    // Not awaited; a failed write, whether it rejects or throws at once, is dropped and the in-memory log keeps the entry.
    try {
      this.logRec.change((stored) => [entry, ...stored]).catch(() => undefined);
    } catch {
      // dropped, as above
    }
    return entry;
  }
}
