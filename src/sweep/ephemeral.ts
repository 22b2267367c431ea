// The sweep's key and chain plumbing: signers derived from the unlocked wallet by index, the ephemeral session of one
// issued one-time address, the balance read of such an address, and the check that a client serves Arbitrum One.
import type { JsonRpcProvider, Wallet } from "ethers";
import { eth } from "../platform/toolkit";
import { derivedPath } from "../vault/derived";
import { MSG_NO_ACTIVE } from "../vault/session";
import { withDerivedSigner, type UnguardedDeps } from "../vault/unguarded-signer";
import { ARBITRUM_CHAIN_ID_DEC, DUST_RESERVE_INDEX, TOKENS } from "./constants";
import type { IssuedSessions, ReplaceRule } from "./issued";

/** One issued one-time address, of the wallet that issued it; stored by its index (IssuedSessions). */
export interface EphemeralSession {
  /** The wallet whose secret derives the address; no other wallet may poll or sweep it. */
  walletId: string;
  sessionCommitment: string;
  ephemeralIndex: number;
  ephemeralAddress: string;
  reserveAddress: string;
  derivationPath: string;
  expectedJpyAmount: number;
  createdAt: number;
  rawUsdt: bigint;
  rawEth: bigint;
  reserveEth: bigint;
}

export interface EphemeralBalance {
  rawUsdt: bigint;
  rawEth: bigint;
  reserveEth: bigint;
}

/** What the pipeline's parts share in memory. */
export class PipelineState {
  currentSession: EphemeralSession | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  isNetworkLockedToArbitrum = false;
  isSweepProcessing = false;
}

export interface FailoverNet {
  withFailover<T>(operation: (provider: JsonRpcProvider) => Promise<T>): Promise<T>;
}

export const msgNotArbitrum = (chainId: string | number): string =>
  `【ネットワーク保護ブロック】現在の接続先 (Chain ID: ${chainId}) は Arbitrum One (42161) ではありません。他チェーンへの誤送金・誤操作を防ぐため処理を停止しました。`;

export const MSG_OTHER_WALLET =
  "このワンタイム口座は別のウォレットで発行されたものです。発行したウォレットに切り替えてから操作してください。";

/**
 * Fails unless the client serves Arbitrum One. The page's clients are fixed to their network's chain ID, so this
 * reads that ID without a request; a client that cannot name its network is not checked.
 */
export function assertArbitrumProvider(client: JsonRpcProvider | null | undefined): void {
  if (!client) return;
  let chainId: bigint;
  try {
    chainId = client._network.chainId;
  } catch {
    return;
  }
  if (chainId !== BigInt(ARBITRUM_CHAIN_ID_DEC)) throw new Error(msgNotArbitrum(chainId.toString()));
}

/** A fresh 32-bit value from the platform's secure random source. */
export const random32 = (): number => crypto.getRandomValues(new Uint32Array(1))[0];

/** Where issued sessions are kept; see IssuedSessions. */
export type IssuedStore = Pick<IssuedSessions, "put" | "liveOf" | "clear">;

export interface EphemeralDeps extends UnguardedDeps {
  net: FailoverNet;
  state: PipelineState;
  issued: IssuedStore;
  /** Holds the app on Arbitrum One (true) or lets it go (false). */
  lock: (locked: boolean) => void;
  random?: () => number;
  now?: () => number;
}

const ERC20_BALANCE = ["function balanceOf(address) view returns (uint256)"];

export class EphemeralKeys {
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly deps: EphemeralDeps) {
    this.random = deps.random ?? random32;
    this.now = deps.now ?? Date.now;
  }

  get state(): PipelineState {
    return this.deps.state;
  }

  /** The id of the wallet that is active now, or null while none is. */
  activeWalletId(): string | null {
    return this.deps.session.entry?.id ?? null;
  }

  /** Fails unless the session belongs to the active wallet. */
  assertOwn(session: Pick<EphemeralSession, "walletId">): void {
    if (session.walletId !== this.activeWalletId()) throw new Error(MSG_OTHER_WALLET);
  }

  /**
   * Runs fn with the derived signer of index (below 1 counts as 1); the secret is opened for this call alone. With a
   * wallet id, it is that wallet's signer or none: the check and the opening start in the same turn, so no switch can
   * come between them.
   */
  withDerivedSigner<T>(
    index: number,
    fn: (signer: Wallet, path: string) => Promise<T> | T,
    walletId?: string,
  ): Promise<T> {
    if (walletId !== undefined && walletId !== this.activeWalletId())
      return Promise.reject(new Error(MSG_OTHER_WALLET));
    return withDerivedSigner(this.deps, index, fn);
  }

  /** The address of an index; every call opens the secret again, and nothing is cached. */
  deriveAddressOnly(index: number, walletId?: string): Promise<string> {
    return this.withDerivedSigner(index, (signer) => signer.address, walletId);
  }

  /**
   * Issues a new one-time address, which replaces any earlier one, and locks the app to Arbitrum One. It is stored
   * before it is handed out, so an address that was ever shown survives a reload; the rule says what becomes of the
   * session it replaces.
   */
  async createEphemeralSession(
    expectedJpy: unknown,
    rule: ReplaceRule = { keepKnown: true },
  ): Promise<EphemeralSession> {
    const walletId = this.activeWalletId();
    if (!walletId) throw new Error(MSG_NO_ACTIVE);
    const r0 = this.random() >>> 0;
    const r1 = this.random() >>> 0;
    const ephemeralIndex = 10000 + (r0 % 890000);
    const createdAt = this.now();
    const sessionCommitment = `INJ-${createdAt.toString(36).toUpperCase()}-${String(r1 % 10000).padStart(4, "0")}`;
    const ephemeralAddress = await this.deriveAddressOnly(ephemeralIndex, walletId);
    const reserveAddress = await this.deriveAddressOnly(DUST_RESERVE_INDEX, walletId);
    const yen = Number(expectedJpy);
    const session: EphemeralSession = {
      walletId,
      sessionCommitment,
      ephemeralIndex,
      ephemeralAddress,
      reserveAddress,
      derivationPath: derivedPath(ephemeralIndex),
      expectedJpyAmount: Number.isFinite(yen) ? yen : 0,
      createdAt,
      rawUsdt: 0n,
      rawEth: 0n,
      reserveEth: 0n,
    };
    await this.deps.issued.put(
      { walletId, index: ephemeralIndex, commitment: sessionCommitment, createdAt, yen: session.expectedJpyAmount },
      rule,
    );
    this.adopt(session);
    return session;
  }

  /** The wallet's stored live session, its addresses derived again from its index; null when it has none. */
  async storedSession(walletId: string): Promise<EphemeralSession | null> {
    const e = await this.deps.issued.liveOf(walletId);
    if (!e) return null;
    const ephemeralAddress = await this.deriveAddressOnly(e.index, walletId);
    const reserveAddress = await this.deriveAddressOnly(DUST_RESERVE_INDEX, walletId);
    return {
      walletId,
      sessionCommitment: e.commitment,
      ephemeralIndex: e.index,
      ephemeralAddress,
      reserveAddress,
      derivationPath: derivedPath(e.index),
      expectedJpyAmount: e.yen,
      createdAt: e.createdAt,
      rawUsdt: 0n,
      rawEth: 0n,
      reserveEth: 0n,
    };
  }

  /** Makes session the current one and locks the app to Arbitrum One. */
  adopt(session: EphemeralSession): void {
    this.deps.state.currentSession = session;
    this.deps.lock(true);
  }

  /** Forgets a swept session in storage, unless a newer one of its wallet has replaced it there. */
  forgetSwept(session: EphemeralSession): Promise<void> {
    return this.deps.issued.clear(session.walletId, session.ephemeralIndex, session.sessionCommitment);
  }

  /**
   * The USDT and ETH of an address and the ETH of its reserve, read side by side on one client. A read that fails
   * counts as zero; only a client on another chain, or one that does not answer, fails the whole read.
   */
  checkEphemeralBalance(address: string, reserve?: string | null): Promise<EphemeralBalance> {
    return this.deps.net.withFailover(async (p) => {
      assertArbitrumProvider(p);
      const t = eth();
      const usdt = new t.Contract(TOKENS.USDT, ERC20_BALANCE, p);
      const [rawUsdt, rawEth, reserveEth] = await Promise.all([
        (usdt.getFunction("balanceOf")(address) as Promise<bigint>).catch(() => 0n),
        p.getBalance(address).catch(() => 0n),
        reserve ? p.getBalance(reserve).catch(() => 0n) : Promise.resolve(0n),
      ]);
      return { rawUsdt: BigInt(rawUsdt), rawEth, reserveEth };
    });
  }
}
