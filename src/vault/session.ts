// The unlocked state: which wallet is active and its public addresses. Never a secret.
import { K, type KeyValueStore } from "../shell/store";
import type { WalletSecret } from "./types";
import type { EvmWallet, KeyVault, WalletEntry } from "./vault";

export interface WalletAddresses {
  readonly address: string;
  readonly btcAddress: string;
  readonly solAddress: string;
}

export interface Derivations {
  btcAddress(secret: WalletSecret, seed?: Uint8Array): Promise<string>;
  solAddress(secret: WalletSecret, seed?: Uint8Array): Promise<string>;
}

/** The dollar sums of the home total; null while not known. */
export interface UsdState {
  chain?: number | null;
  multi?: number | null;
  hl?: number | null;
  partial?: boolean;
}

export const MSG_NO_ACTIVE = "ウォレットが選ばれていません";

export class WalletSession {
  wallet: WalletAddresses | null = null;
  entry: WalletEntry | null = null;
  quote: unknown = null;
  depQuote: unknown = null;
  hlWithdrawable: string | null = null;
  usd: UsdState = {};
  /** The asset the send screen is locked to (opened from an asset's detail view), or none. */
  lockedSend: { sym: string; sendVal?: string } | null = null;
  /** The home list's Hyperliquid row, for the account refresh to fill. */
  hlHomeRow: { amt: HTMLElement; usd: HTMLElement; sub: HTMLElement } | null = null;
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  // Only the newest activation may set the wallet; an older one that finishes later is dropped.
  private seq = 0;

  constructor(
    private readonly vault: KeyVault,
    private readonly st: KeyValueStore,
    private readonly derive: Derivations,
  ) {}

  async activate(id: string): Promise<void> {
    const mine = ++this.seq;
    const { secret, wallet, seed } = await this.vault.decryptSecret(id);
    const btcAddress = await this.derive.btcAddress(secret, seed);
    const solAddress = await this.derive.solAddress(secret, seed);
    seed?.fill(0);
    if (mine !== this.seq) return;
    // A lock that fell while the keys were being derived wins: nothing becomes active.
    if (!this.vault.unlocked()) throw new Error(MSG_NO_ACTIVE);
    const entry = this.vault.data?.wallets.find((w) => w.id === id) ?? null;
    this.entry = entry;
    this.wallet = Object.freeze({ address: wallet.address, btcAddress, solAddress });
    this.dropPerWallet();
    await this.st.set(K.ACTIVE, id);
  }

  /** Opens the active wallet's secret for fn alone; each call opens the box again. */
  async withSigner<T>(fn: (wallet: EvmWallet, secret: WalletSecret, seed?: Uint8Array) => Promise<T> | T): Promise<T> {
    const entry = this.entry;
    if (!entry || !this.wallet) throw new Error(MSG_NO_ACTIVE);
    const { secret, wallet, seed } = await this.vault.decryptSecret(entry.id);
    try {
      return await fn(wallet, secret, seed);
    } finally {
      seed?.fill(0);
    }
  }

  private dropPerWallet(): void {
    this.quote = null;
    this.depQuote = null;
    this.hlWithdrawable = null;
    this.usd = {};
  }

  clear(): void {
    this.seq++;
    this.wallet = null;
    this.entry = null;
    this.hlHomeRow = null;
    this.dropPerWallet();
  }
}
