// The sealed vault record and the one key that opens it while the wallet is unlocked.
import type { Wallet } from "ethers";
import { evmWalletFromSeed } from "../chains/multichain";
import { CONFIG } from "../shell/config";
import { K, writeJSON, type KeyValueStore } from "../shell/store";
import { eth } from "../shell/toolkit";
import { b64, Crypto, randomBytes, type EncryptedBox } from "./crypto";
import { mnemonicSeed } from "./seed";
import type { WalletSecret } from "./types";

export const EVM_PATH = "m/44'/60'/0'/0/0";

// Never changes: every vault ever written seals exactly this text under "sxw-check".
export const CHECK_VALUE = "SORVANIX-VAULT-OK1";

export interface KdfParams {
  name: "PBKDF2-SHA256";
  iter: number;
  salt: string;
}

export interface WalletEntry extends EncryptedBox {
  id: string;
  name: string;
  address: string;
  createdAt: number;
}

export interface AgentEntry extends EncryptedBox {
  id: string;
  name: string;
  address: string;
  owner: string;
  createdAt: number;
}

export interface VaultRecord {
  v: 1;
  kdf: KdfParams;
  check: EncryptedBox;
  wallets: WalletEntry[];
  agents?: AgentEntry[];
}

export type EvmWallet = Wallet;

export interface OpenedSecret {
  secret: WalletSecret;
  wallet: EvmWallet;
  /** The BIP-39 seed of a phrase wallet, for the other chains of the same operation; drop it after. */
  seed?: Uint8Array;
}

export const MSG = {
  WRONG_PW: "パスワードが違います",
  DUPLICATE: "このウォレットはすでに入っています",
  AGENT_MISMATCH: "API ウォレットの鍵とアドレスが合いません",
  NO_WALLET: "ウォレットが見つかりません",
  NO_AGENT: "API ウォレットが見つかりません",
  CORRUPT: "保存データが壊れています（アドレス不一致）",
  SHORT_NEW_PW: "新しいパスワードは 8 文字以上にしてください",
  LAST_WALLET: "最後の 1 つのウォレットは削除できません（すべて消すときは設定一番下の「この端末のウォレットを消す」を使ってください）",
  UNKNOWN_KIND: "不明な鍵の種類",
  LOCKED: "ウォレットはロックされています",
} as const;

export const aadCheck = () => "sxw-check";
export const aadWallet = (id: string) => `sxw-wallet:${id}`;
export const aadAgent = (id: string) => `sxw-agent:${id}`;

/** The EVM signer of a secret, derived anew on every call. */
export async function walletFromSecret(secret: WalletSecret, seed?: Uint8Array): Promise<EvmWallet> {
  const t = eth();
  if (secret?.kind === "privateKey") return new t.Wallet(secret.key);
  if (secret?.kind === "mnemonic") {
    if (!t.Mnemonic.isValidMnemonic(secret.phrase)) throw new Error("invalid mnemonic");
    const s = seed ?? (await mnemonicSeed(secret.phrase));
    return evmWalletFromSeed(s, secret.path || EVM_PATH);
  }
  throw new Error(MSG.UNKNOWN_KIND);
}

export function newId(): string {
  const c = globalThis.crypto as Crypto & { randomUUID?: () => string };
  if (typeof c.randomUUID === "function") return c.randomUUID();
  return b64.encode(randomBytes(12));
}

function shapeOk(x: unknown): x is VaultRecord {
  const r = x as VaultRecord;
  return !!r && typeof r === "object" && !!r.kdf && typeof r.kdf.salt === "string" && typeof r.kdf.iter === "number"
    && !!r.check && typeof r.check.iv === "string" && Array.isArray(r.wallets);
}

function displayName(name: string): string {
  return String(name ?? "").slice(0, 32) || "ウォレット";
}

export class KeyVault {
  data: VaultRecord | null = null;
  private key: CryptoKey | null = null;
  private locks = 0;
  // Changes run one after another, each on the record the previous one wrote.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly st: KeyValueStore,
    private readonly iterations: number = CONFIG.PBKDF2_ITERATIONS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private serial<T>(change: () => Promise<T>): Promise<T> {
    const run = this.tail.then(change, change);
    this.tail = run.catch(() => undefined);
    return run;
  }

  async load(): Promise<VaultRecord | null> {
    const text = await this.st.get(K.VAULT);
    let parsed: unknown = null;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    this.data = shapeOk(parsed) ? parsed : null;
    return this.data;
  }

  exists(): boolean {
    return !!this.data && this.data.wallets.length > 0;
  }

  unlocked(): boolean {
    return this.key !== null;
  }

  lock(): void {
    this.key = null;
    this.locks++;
  }

  /** Forgets the record after the stored one was erased. */
  forget(): void {
    this.data = null;
    this.lock();
  }

  private async write(next: VaultRecord): Promise<void> {
    await writeJSON(this.st, K.VAULT, next);
    this.data = next;
  }

  private held(): CryptoKey {
    if (!this.key) throw new Error(MSG.LOCKED);
    return this.key;
  }

  create(password: string, secret: WalletSecret, name: string): Promise<WalletEntry> {
    return this.serial(async () => {
      const salt = b64.encode(randomBytes(16));
      const key = await Crypto.deriveKey(password, salt, this.iterations);
      const check = await Crypto.encrypt(key, CHECK_VALUE, aadCheck());
      this.data = { v: 1, kdf: { name: "PBKDF2-SHA256", iter: this.iterations, salt }, check, wallets: [] };
      this.key = key;
      return this.addWalletNow(secret, name);
    });
  }

  async keyFor(password: string): Promise<CryptoKey> {
    const rec = this.data;
    if (!rec) throw new Error(MSG.WRONG_PW);
    const key = await Crypto.deriveKey(password, rec.kdf.salt, rec.kdf.iter);
    let value: unknown;
    try {
      value = await Crypto.decrypt(key, rec.check, aadCheck());
    } catch {
      throw new Error(MSG.WRONG_PW);
    }
    if (value !== CHECK_VALUE) throw new Error(MSG.WRONG_PW);
    return key;
  }

  async unlock(password: string): Promise<void> {
    const locks = this.locks;
    const key = await this.keyFor(password);
    // A lock that fell during the derivation (the page was left, say) stands: the key is not taken.
    if (locks !== this.locks) throw new Error(MSG.LOCKED);
    this.key = key;
  }

  addWallet(secret: WalletSecret, name: string): Promise<WalletEntry> {
    return this.serial(() => this.addWalletNow(secret, name));
  }

  private async addWalletNow(secret: WalletSecret, name: string): Promise<WalletEntry> {
    const wallet = await walletFromSecret(secret);
    const rec = this.data;
    if (!rec) throw new Error(MSG.LOCKED);
    if (rec.wallets.some((w) => w.address === wallet.address)) throw new Error(MSG.DUPLICATE);
    const id = newId();
    const box = await Crypto.encrypt(this.held(), secret, aadWallet(id));
    const entry: WalletEntry = { id, name: displayName(name), address: wallet.address, iv: box.iv, ct: box.ct, createdAt: this.now() };
    await this.write({ ...rec, wallets: [...rec.wallets, entry] });
    return entry;
  }

  addAgent(secret: WalletSecret, name: string, address: string, owner: string): Promise<AgentEntry> {
    return this.serial(async () => {
      const rec = this.data;
      if (!rec) throw new Error(MSG.LOCKED);
      const derived = secret?.kind === "privateKey" ? new (eth().Wallet)(secret.key).address : "";
      if (derived !== address) throw new Error(MSG.AGENT_MISMATCH);
      const id = newId();
      const box = await Crypto.encrypt(this.held(), secret, aadAgent(id));
      const entry: AgentEntry = { id, name, address, owner, iv: box.iv, ct: box.ct, createdAt: this.now() };
      await this.write({ ...rec, agents: [...(rec.agents ?? []), entry] });
      return entry;
    });
  }

  async decryptSecret(id: string, key: CryptoKey | null = this.key): Promise<OpenedSecret> {
    const entry = this.data?.wallets.find((w) => w.id === id);
    if (!entry) throw new Error(MSG.NO_WALLET);
    if (!key) throw new Error(MSG.LOCKED);
    const secret = await Crypto.decrypt<WalletSecret>(key, entry, aadWallet(id));
    const seed = secret?.kind === "mnemonic" ? await mnemonicSeed(secret.phrase) : undefined;
    const wallet = await walletFromSecret(secret, seed);
    if (wallet.address !== entry.address) throw new Error(MSG.CORRUPT);
    return { secret, wallet, seed };
  }

  async decryptAgent(id: string, key: CryptoKey | null = this.key): Promise<{ secret: WalletSecret; entry: AgentEntry }> {
    const entry = this.data?.agents?.find((a) => a.id === id);
    if (!entry) throw new Error(MSG.NO_AGENT);
    if (!key) throw new Error(MSG.LOCKED);
    const secret = await Crypto.decrypt<WalletSecret>(key, entry, aadAgent(id));
    const address = secret?.kind === "privateKey" ? new (eth().Wallet)(secret.key).address : "";
    if (address !== entry.address) throw new Error(MSG.CORRUPT);
    return { secret, entry };
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this.serial(async () => {
      if (!newPassword || newPassword.length < 8) throw new Error(MSG.SHORT_NEW_PW);
      const oldKey = await this.keyFor(oldPassword);
      const rec = this.data as VaultRecord;
      const salt = b64.encode(randomBytes(16));
      const key = await Crypto.deriveKey(newPassword, salt, this.iterations);
      const check = await Crypto.encrypt(key, CHECK_VALUE, aadCheck());
      const wallets: WalletEntry[] = [];
      for (const w of rec.wallets) {
        const { secret } = await this.decryptSecret(w.id, oldKey);
        wallets.push({ ...w, ...(await Crypto.encrypt(key, secret, aadWallet(w.id))) });
      }
      const next: VaultRecord = { v: 1, kdf: { name: "PBKDF2-SHA256", iter: this.iterations, salt }, check, wallets };
      if (rec.agents) {
        const agents: AgentEntry[] = [];
        for (const a of rec.agents) {
          const { secret } = await this.decryptAgent(a.id, oldKey);
          agents.push({ ...a, ...(await Crypto.encrypt(key, secret, aadAgent(a.id))) });
        }
        next.agents = agents;
      }
      await this.write(next);
      this.key = key;
    });
  }

  removeWallet(id: string, password: string): Promise<void> {
    return this.serial(async () => {
      const rec = this.data;
      if (!rec || rec.wallets.length <= 1) throw new Error(MSG.LAST_WALLET);
      await this.keyFor(password);
      const gone = rec.wallets.find((w) => w.id === id);
      if (!gone) throw new Error(MSG.NO_WALLET);
      await this.write({
        ...rec,
        wallets: rec.wallets.filter((w) => w.id !== id),
        agents: (rec.agents ?? []).filter((a) => a.owner !== gone.address),
      });
    });
  }
}
