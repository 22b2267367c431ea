// The unlocked state: which wallet is active and its public addresses. Never a secret.
import type { JsonRpcProvider, TransactionLike, TransactionRequest, TypedDataField } from "ethers";
import { Latest } from "../platform/latest";
import { K } from "../platform/store-keys";
import { type KeyValueStore } from "../platform/store";
import type { BtcKeys, SolKeys } from "../chains/multichain";
import type { GateOptions } from "../guard/guard";
import { deriveWallet, derivedIndex, derivedPath } from "./derived";
import type { WalletSecret } from "../codecs/wallet-secret";
import type { EvmWallet, KeyVault, WalletEntry } from "./vault";

export interface WalletAddresses {
  readonly address: string;
  readonly btcAddress: string;
  readonly solAddress: string;
}

export interface Derivations {
  btc(secret: WalletSecret, seed?: Uint8Array): Promise<BtcKeys>;
  sol(secret: WalletSecret, seed?: Uint8Array): Promise<SolKeys>;
}

/** The pre-sign guard, through which alone an EVM transaction or typed data gets signed. */
export interface SigningGate {
  signTransaction(signer: EvmWallet, tx: TransactionLike & TransactionRequest, options: GateOptions): Promise<string>;
  signTypedData(
    signer: EvmWallet,
    domain: Record<string, unknown>,
    types: Record<string, TypedDataField[]>,
    value: Record<string, unknown>,
    options: GateOptions,
  ): Promise<string>;
}

/** An EVM account that signs only through the guard: the key stays behind these methods. */
export interface GuardedEvmSigner {
  readonly address: string;
  /** Fills in sender, nonce and what else the node knows, through that client. */
  populate(tx: TransactionRequest, provider: JsonRpcProvider): Promise<TransactionLike & TransactionRequest>;
  signTransaction(tx: TransactionLike & TransactionRequest, options: GateOptions): Promise<string>;
  signTypedData(
    domain: Record<string, unknown>,
    types: Record<string, TypedDataField[]>,
    value: Record<string, unknown>,
    options: GateOptions,
  ): Promise<string>;
}

/** A derived account of the wallet (a burner, a sub-account), guarded like the main one. */
export interface DerivedGuardedSigner extends GuardedEvmSigner {
  readonly index: number;
  readonly path: string;
}

/**
 * What signing code gets inside withSigner: the wallet's address and the guarded ways to sign. The key itself stays
 * in the session, so no code path can sign EVM data without passing the guard.
 */
export interface GuardedSigner extends GuardedEvmSigner {
  /** The Bitcoin and Solana keys of the same secret, for their builders; the guard's gate runs before those sign. */
  btcKeys(): Promise<BtcKeys>;
  solKeys(): Promise<SolKeys>;
  /** The derived account of an index (below 1 counts as 1), usable only inside the same withSigner call. */
  derived(index: number): Promise<DerivedGuardedSigner>;
}

/** The dollar sums of the home total; null while not known. */
export interface UsdState {
  chain?: number | null;
  multi?: number | null;
  hl?: number | null;
  partial?: boolean;
  unread?: boolean;
}

export const MSG_NO_ACTIVE = "ウォレットが選ばれていません";

/** Q: the quote record that the send pane and the deposit card park here. */
export class WalletSession<Q = unknown> {
  wallet: WalletAddresses | null = null;
  entry: WalletEntry | null = null;
  quote: Q | null = null;
  depQuote: Q | null = null;
  hlWithdrawable: string | null = null;
  usd: UsdState = {};
  /** The asset the send screen is locked to (opened from an asset's detail view), or none. */
  lockedSend: { sym: string; sendVal?: string } | null = null;
  // Only the newest activation may set the wallet; an older one that finishes later is dropped.
  private readonly activations = new Latest();

  constructor(
    private readonly vault: KeyVault,
    private readonly st: KeyValueStore,
    private readonly derive: Derivations,
    private readonly gate: SigningGate,
  ) {}

  async activate(id: string): Promise<void> {
    const newest = this.activations.start();
    const { secret, wallet, seed } = await this.vault.decryptSecret(id);
    const btcAddress = (await this.derive.btc(secret, seed)).address;
    const solAddress = (await this.derive.sol(secret, seed)).address;
    seed?.fill(0);
    // A lock that fell while the keys were being derived wins: nothing becomes active, and the caller is told.
    if (!this.vault.unlocked()) throw new Error(MSG_NO_ACTIVE);
    // A newer activation started meanwhile: it sets the wallet, this one steps aside.
    if (!newest()) return;
    const entry = this.vault.data?.wallets.find((w) => w.id === id) ?? null;
    this.entry = entry;
    this.wallet = Object.freeze({ address: wallet.address, btcAddress, solAddress });
    this.dropPerWallet();
    await this.st.set(K.ACTIVE, id);
  }

  /** Opens the active wallet's secret for fn alone; each call opens the box again. */
  async withSigner<T>(fn: (signer: GuardedSigner) => Promise<T> | T): Promise<T> {
    const entry = this.entry;
    if (!entry || !this.wallet) throw new Error(MSG_NO_ACTIVE);
    const { secret, wallet, seed } = await this.vault.decryptSecret(entry.id);
    let open = true;
    const live = () => {
      if (!open) throw new Error(MSG_NO_ACTIVE);
    };
    const gate = this.gate;
    const guarded = (key: EvmWallet): GuardedEvmSigner => ({
      address: key.address,
      populate: async (tx: TransactionRequest, provider: JsonRpcProvider) => {
        live();
        return (await key.connect(provider).populateTransaction(tx)) as TransactionLike & TransactionRequest;
      },
      signTransaction: async (tx: TransactionLike & TransactionRequest, options: GateOptions) => {
        live();
        return gate.signTransaction(key, tx, options);
      },
      signTypedData: async (
        domain: Record<string, unknown>,
        types: Record<string, TypedDataField[]>,
        value: Record<string, unknown>,
        options: GateOptions,
      ) => {
        live();
        return gate.signTypedData(key, domain, types, value, options);
      },
    });
    const signer: GuardedSigner = Object.freeze({
      ...guarded(wallet),
      derived: async (index: number) => {
        live();
        const key = await deriveWallet(secret, index, seed);
        live();
        return Object.freeze({ ...guarded(key), index: derivedIndex(index), path: derivedPath(index) });
      },
      btcKeys: async () => {
        live();
        return this.derive.btc(secret, seed);
      },
      solKeys: async () => {
        live();
        return this.derive.sol(secret, seed);
      },
    });
    try {
      return await fn(signer);
    } finally {
      open = false;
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
    this.activations.drop();
    this.wallet = null;
    this.entry = null;
    this.lockedSend = null;
    this.dropPerWallet();
  }
}
