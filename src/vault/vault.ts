// The sealed vault record and the one key that opens it while the wallet is unlocked.
import type { Wallet } from "ethers";
import { evmWalletFromSeed } from "../chains/multichain";
import { CONFIG } from "../platform/config";
import { exclusive, watchKey, type KeyValueStore } from "../platform/store";
import { K, KEPT_MAX, keptKey } from "../platform/store-keys";
import { notify } from "../platform/list-record";
import { eth } from "../platform/toolkit";
import { b64 } from "../codecs/base64";
import { Crypto, randomBytes, type EncryptedBox } from "./crypto";
import { mnemonicSeed } from "../codecs/seed";
import type { WalletSecret } from "../codecs/wallet-secret";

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
  LAST_WALLET:
    "最後の 1 つのウォレットは削除できません（すべて消すときは設定一番下の「この端末のウォレットを消す」を使ってください）",
  UNKNOWN_KIND: "不明な鍵の種類",
  LOCKED: "ウォレットはロックされています",
  SETUP_LOCKED: "作成の途中でロックされたため、保存していません。もう一度お試しください。",
  EXISTS: "この端末にはほかのタブで作ったウォレットがあります。そのパスワードで開いてください。",
  CHANGED: "ほかのタブで保存データが変わりました。画面を読み込み直してから、もう一度お試しください。",
  KEPT: "読み取れない保存データが見つかったため、別の場所に残しました（上書きしません）。",
  KEEP_FULL: "読み取れない保存データを残す場所がありません",
  DAMAGED_ENTRIES: "保存データが壊れているウォレットがあるため、パスワードを変えられません",
  NONE_OPENS: "保存データが壊れていて、どのウォレットも開けません",
} as const;

/** A wallet whose stored entry is unreadable or whose box does not open; name is its stored name, if any. */
export const msgDamaged = (name: string) => `保存データが壊れています（${name}）`;
/** Shown after unlock opened another wallet than the one it tried first. */
export const msgOpenedOther = (names: readonly string[]) =>
  `${msgDamaged(names.join("、"))}。ほかのウォレットを開きました。`;
export const UNNAMED = "名前のないウォレット";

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

const isObj = (x: unknown): x is Record<string, unknown> => !!x && typeof x === "object" && !Array.isArray(x);

function b64Length(x: unknown): number {
  if (typeof x !== "string") return -1;
  try {
    return b64.decode(x).length;
  } catch {
    return -1;
  }
}

// A 12-byte nonce and at least the 16-byte tag plus one byte: anything else cannot be a box this vault sealed.
const boxOk = (x: Record<string, unknown>) => b64Length(x.iv) === 12 && b64Length(x.ct) > 16;

function walletOk(x: unknown): x is WalletEntry {
  return (
    isObj(x) &&
    typeof x.id === "string" &&
    x.id !== "" &&
    typeof x.name === "string" &&
    typeof x.address === "string" &&
    typeof x.createdAt === "number" &&
    boxOk(x)
  );
}

function agentOk(x: unknown): x is AgentEntry {
  return walletOk(x) && typeof (x as unknown as AgentEntry).owner === "string";
}

const sameKdf = (a: KdfParams | undefined | null, b: KdfParams | undefined | null) =>
  !!a && !!b && a.salt === b.salt && a.iter === b.iter;

/** One stored wallet as unlock sees it: a damaged one has no entry. */
export interface StoredWallet {
  id: string | null;
  name: string;
  entry: WalletEntry | null;
}

type RawVault = Record<string, unknown> & {
  kdf: KdfParams;
  check: EncryptedBox;
  wallets: unknown[];
  agents?: unknown[];
};

type VaultRead =
  { kind: "none" } | { kind: "unreadable" } | { kind: "ok"; raw: RawVault; rec: VaultRecord; order: StoredWallet[] };

/** Reads the stored text: entries of the wrong shape are left out of the record, and a record without one readable wallet is unreadable. */
function readVault(text: string | null): VaultRead {
  if (text === null) return { kind: "none" };
  let x: unknown;
  try {
    x = JSON.parse(text);
  } catch {
    return { kind: "unreadable" };
  }
  if (
    !isObj(x) ||
    !isObj(x.kdf) ||
    typeof x.kdf.salt !== "string" ||
    b64Length(x.kdf.salt) < 1 ||
    !Number.isSafeInteger(x.kdf.iter) ||
    (x.kdf.iter as number) < 1 ||
    !isObj(x.check) ||
    !boxOk(x.check) ||
    !Array.isArray(x.wallets) ||
    (x.agents !== undefined && !Array.isArray(x.agents))
  ) {
    return { kind: "unreadable" };
  }
  const raw = x as RawVault;
  const wallets = raw.wallets.filter(walletOk);
  if (wallets.length === 0) return { kind: "unreadable" };
  const rec = { ...raw, wallets } as unknown as VaultRecord;
  if (raw.agents) rec.agents = raw.agents.filter(agentOk);
  const order = raw.wallets.map((w): StoredWallet => {
    const o = isObj(w) ? w : {};
    const name = typeof o.name === "string" && o.name !== "" ? o.name : UNNAMED;
    return { id: typeof o.id === "string" ? o.id : null, name, entry: walletOk(w) ? w : null };
  });
  return { kind: "ok", raw, rec, order };
}

function displayName(name: string): string {
  return String(name ?? "").slice(0, 32) || "ウォレット";
}

export class KeyVault {
  private current: VaultRecord | null = null;
  private order: StoredWallet[] = [];
  private text: string | null = null;
  /** Moves on with each record taken in and each load begun: a load takes its read in only if nothing moved it. */
  private generation = 0;
  private key: CryptoKey | null = null;
  // The parameters the held key was derived with: a stored record under others is no longer this key's.
  private keyKdf: KdfParams | null = null;
  private locks = 0;
  private readonly subs = new Set<() => void>();
  /** The key under which load kept an unreadable stored record, for the set-up screen to say so. */
  kept: string | null = null;

  constructor(
    private readonly st: KeyValueStore,
    private readonly iterations: number = CONFIG.PBKDF2_ITERATIONS,
    private readonly now: () => number = () => Date.now(),
  ) {
    // An outside change that cannot be read now is read again at this page's next change, under the lock.
    watchKey(st, K.VAULT, () => void this.refresh().catch(() => undefined));
  }

  /** The stored record with its readable entries only, or null when there is no usable one; follows other tabs. */
  get data(): VaultRecord | null {
    return this.current;
  }

  /** fn runs after `data` changed (here or in another tab), or after another tab's change dropped the held key. */
  subscribe(fn: () => void): () => void {
    const entry = () => fn();
    this.subs.add(entry);
    return () => void this.subs.delete(entry);
  }

  /**
   * Reads the stored record. A readable one needs no lock, as the record is written whole; a read that a later load or
   * one of this page's writes overtook is dropped. Keeping an unreadable record aside writes, so that is done under the
   * lock.
   */
  async load(): Promise<VaultRecord | null> {
    const mine = ++this.generation;
    const text = await this.st.get(K.VAULT);
    const read = readVault(text);
    if (read.kind === "unreadable" && text !== null) return this.loadAndKeep();
    if (mine === this.generation) this.adopt(read, text);
    return this.current;
  }

  private loadAndKeep(): Promise<VaultRecord | null> {
    return exclusive(this.st, K.VAULT, async () => {
      const text = await this.st.get(K.VAULT);
      const read = readVault(text);
      this.adopt(read, text);
      if (read.kind === "unreadable" && text !== null) {
        try {
          this.kept = await this.keep(text);
        } catch {
          // Not kept yet: create keeps it before its write, or fails and writes nothing.
        }
      }
      return this.current;
    });
  }

  private async refresh(): Promise<void> {
    await exclusive(this.st, K.VAULT, async () => {
      const text = await this.st.get(K.VAULT);
      this.adopt(readVault(text), text);
    });
  }

  /** Takes a read record as `data`; a held key that no longer fits it is dropped. */
  private adopt(read: VaultRead, text: string | null): void {
    this.generation++;
    const before = this.text;
    const hadKey = this.key !== null;
    this.text = text;
    this.current = read.kind === "ok" ? read.rec : null;
    this.order = read.kind === "ok" ? read.order : [];
    if (this.key && !sameKdf(this.keyKdf, this.current?.kdf)) this.lock();
    if (before !== text || (hadKey && !this.key)) notify(this.subs);
  }

  /** Keeps the text of an unreadable record under the first backup key that is free or already holds it. */
  private async keep(text: string): Promise<string> {
    for (let n = 1; n <= KEPT_MAX; n++) {
      const key = keptKey(n);
      const there = await this.st.get(key);
      if (there === text) return key;
      if (there === null) {
        await this.st.set(key, text);
        return key;
      }
    }
    throw new Error(MSG.KEEP_FULL);
  }

  exists(): boolean {
    return !!this.current && this.current.wallets.length > 0;
  }

  unlocked(): boolean {
    return this.key !== null;
  }

  lock(): void {
    this.key = null;
    this.keyKdf = null;
    this.locks++;
  }

  /** Forgets the record after the stored one was erased. */
  forget(): void {
    const had = this.current !== null;
    this.current = null;
    this.order = [];
    this.text = null;
    this.lock();
    if (had) notify(this.subs);
  }

  /**
   * Applies a change to the stored record under the cross-tab lock and writes it; `data` takes the result only once
   * written. The change must refuse a record its key does not belong to.
   */
  private change(
    build: (stored: RawVault, rec: VaultRecord) => Promise<RawVault> | RawVault,
    written?: () => void,
  ): Promise<void> {
    return exclusive(this.st, K.VAULT, async () => {
      const text = await this.st.get(K.VAULT);
      const read = readVault(text);
      if (read.kind !== "ok") throw new Error(MSG.CHANGED);
      const next = await build(read.raw, read.rec);
      const nextText = JSON.stringify(next);
      await this.st.set(K.VAULT, nextText);
      written?.();
      this.adopt(readVault(nextText), nextText);
    });
  }

  /** The held key, for a change of a stored record sealed under the parameters it was derived with. */
  private heldFor(rec: VaultRecord): CryptoKey {
    const key = this.held();
    if (!sameKdf(this.keyKdf, rec.kdf)) throw new Error(MSG.CHANGED);
    return key;
  }

  private held(): CryptoKey {
    if (!this.key) throw new Error(MSG.LOCKED);
    return this.key;
  }

  async create(password: string, secret: WalletSecret, name: string): Promise<WalletEntry> {
    const locks = this.locks;
    // A lock that falls at any point before the key is taken stands: nothing is written, the key is dropped.
    const stand = () => {
      if (locks !== this.locks) throw new Error(MSG.SETUP_LOCKED);
    };
    const salt = b64.encode(randomBytes(16));
    const kdf: KdfParams = { name: "PBKDF2-SHA256", iter: this.iterations, salt };
    const key = await Crypto.deriveKey(password, salt, this.iterations);
    stand();
    const check = await Crypto.encrypt(key, CHECK_VALUE, aadCheck());
    const entry = await this.seal(key, secret, name);
    const rec: VaultRecord = { v: 1, kdf, check, wallets: [entry] };
    await exclusive(this.st, K.VAULT, async () => {
      stand();
      const text = await this.st.get(K.VAULT);
      const read = readVault(text);
      if (read.kind === "ok") {
        // Another tab made a vault meanwhile: it stays, and this page shows it.
        this.adopt(read, text);
        throw new Error(MSG.EXISTS);
      }
      if (text !== null) await this.keep(text);
      stand();
      const nextText = JSON.stringify(rec);
      await this.st.set(K.VAULT, nextText);
      this.adopt(readVault(nextText), nextText);
    });
    // Locked while the record was being written: it is stored, but this key is not taken.
    if (locks !== this.locks) throw new Error(MSG.LOCKED);
    this.key = key;
    this.keyKdf = kdf;
    return entry;
  }

  private async seal(key: CryptoKey, secret: WalletSecret, name: string): Promise<WalletEntry> {
    const wallet = await walletFromSecret(secret);
    const id = newId();
    const box = await Crypto.encrypt(key, secret, aadWallet(id));
    return { id, name: displayName(name), address: wallet.address, iv: box.iv, ct: box.ct, createdAt: this.now() };
  }

  /** The key derived from password with the parameters of `data`, and those parameters. */
  private async derive(password: string): Promise<{ key: CryptoKey; kdf: KdfParams }> {
    const rec = this.current;
    if (!rec) throw new Error(MSG.WRONG_PW);
    const key = await Crypto.deriveKey(password, rec.kdf.salt, rec.kdf.iter);
    let value: unknown;
    try {
      value = await Crypto.decrypt(key, rec.check, aadCheck());
    } catch {
      throw new Error(MSG.WRONG_PW);
    }
    if (value !== CHECK_VALUE) throw new Error(MSG.WRONG_PW);
    return { key, kdf: rec.kdf };
  }

  async keyFor(password: string): Promise<CryptoKey> {
    return (await this.derive(password)).key;
  }

  async unlock(password: string): Promise<void> {
    const locks = this.locks;
    const { key, kdf } = await this.derive(password);
    // A lock that fell during the derivation (the page was left, say) stands: the key is not taken.
    if (locks !== this.locks) throw new Error(MSG.LOCKED);
    // Another tab changed the password meanwhile: this key opens the old record only.
    if (!sameKdf(kdf, this.current?.kdf)) throw new Error(MSG.CHANGED);
    this.key = key;
    this.keyKdf = kdf;
  }

  async addWallet(secret: WalletSecret, name: string): Promise<WalletEntry> {
    const entry = await this.seal(this.held(), secret, name);
    await this.change((stored, rec) => {
      this.heldFor(rec);
      if (rec.wallets.some((w) => w.address === entry.address)) throw new Error(MSG.DUPLICATE);
      return { ...stored, wallets: [...stored.wallets, entry] };
    });
    return entry;
  }

  async addAgent(secret: WalletSecret, name: string, address: string, owner: string): Promise<AgentEntry> {
    const derived = secret?.kind === "privateKey" ? new (eth().Wallet)(secret.key).address : "";
    if (derived !== address) throw new Error(MSG.AGENT_MISMATCH);
    const id = newId();
    const box = await Crypto.encrypt(this.held(), secret, aadAgent(id));
    const entry: AgentEntry = { id, name, address, owner, iv: box.iv, ct: box.ct, createdAt: this.now() };
    await this.change((stored, rec) => {
      this.heldFor(rec);
      return { ...stored, agents: [...(stored.agents ?? []), entry] };
    });
    return entry;
  }

  async decryptSecret(id: string, key: CryptoKey | null = this.key): Promise<OpenedSecret> {
    const entry = this.current?.wallets.find((w) => w.id === id);
    if (!entry) throw new Error(MSG.NO_WALLET);
    return openWallet(entry, key);
  }

  async decryptAgent(
    id: string,
    key: CryptoKey | null = this.key,
  ): Promise<{ secret: WalletSecret; entry: AgentEntry }> {
    const entry = this.current?.agents?.find((a) => a.id === id);
    if (!entry) throw new Error(MSG.NO_AGENT);
    return { secret: await openAgent(entry, key), entry };
  }

  /** The wallets unlock tries, in order: the one named by `lastActive` when stored, then the stored order. */
  unlockOrder(lastActive: string | null): StoredWallet[] {
    const first = this.order.find((w) => w.id !== null && w.id === lastActive);
    return first ? [first, ...this.order.filter((w) => w !== first)] : [...this.order];
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    if (!newPassword || newPassword.length < 8) throw new Error(MSG.SHORT_NEW_PW);
    const locks = this.locks;
    const old = await this.derive(oldPassword);
    const salt = b64.encode(randomBytes(16));
    const kdf: KdfParams = { name: "PBKDF2-SHA256", iter: this.iterations, salt };
    const key = await Crypto.deriveKey(newPassword, salt, this.iterations);
    if (locks !== this.locks) throw new Error(MSG.LOCKED);
    await this.change(
      async (stored, rec) => {
        // Re-sealing a record under other parameters would leave boxes the new key cannot open.
        if (!sameKdf(old.kdf, rec.kdf)) throw new Error(MSG.CHANGED);
        if (
          rec.wallets.length !== stored.wallets.length ||
          (rec.agents?.length ?? 0) !== (stored.agents?.length ?? 0)
        ) {
          throw new Error(MSG.DAMAGED_ENTRIES);
        }
        const check = await Crypto.encrypt(key, CHECK_VALUE, aadCheck());
        const wallets: WalletEntry[] = [];
        for (const w of rec.wallets) {
          const { secret } = await openWallet(w, old.key);
          wallets.push({ ...w, ...(await Crypto.encrypt(key, secret, aadWallet(w.id))) });
        }
        const next: RawVault = { ...stored, kdf, check, wallets };
        if (rec.agents) {
          const agents: AgentEntry[] = [];
          for (const a of rec.agents) {
            const secret = await openAgent(a, old.key);
            agents.push({ ...a, ...(await Crypto.encrypt(key, secret, aadAgent(a.id))) });
          }
          next.agents = agents;
        }
        if (locks !== this.locks) throw new Error(MSG.LOCKED);
        return next;
      },
      () => {
        // Locked while the record was being written: the new record stands, this key is not taken.
        if (locks !== this.locks) return;
        this.key = key;
        this.keyKdf = kdf;
      },
    );
  }

  async removeWallet(id: string, password: string): Promise<void> {
    if (!this.current || this.current.wallets.length <= 1) throw new Error(MSG.LAST_WALLET);
    const { kdf } = await this.derive(password);
    await this.change((stored, rec) => {
      if (!sameKdf(kdf, rec.kdf)) throw new Error(MSG.CHANGED);
      if (rec.wallets.length <= 1) throw new Error(MSG.LAST_WALLET);
      const gone = rec.wallets.find((w) => w.id === id);
      if (!gone) throw new Error(MSG.NO_WALLET);
      return {
        ...stored,
        wallets: stored.wallets.filter((w) => !(isObj(w) && w.id === id)),
        agents: (stored.agents ?? []).filter((a) => !(isObj(a) && a.owner === gone.address)),
      };
    });
  }
}

async function openBox<T>(entry: WalletEntry | AgentEntry, key: CryptoKey | null, aad: string): Promise<T> {
  if (!key) throw new Error(MSG.LOCKED);
  try {
    return await Crypto.decrypt<T>(key, entry, aad);
  } catch {
    // The check box opened with this key, so a box that does not is damaged, not a wrong password.
    throw new Error(msgDamaged(entry.name || UNNAMED));
  }
}

async function openWallet(entry: WalletEntry, key: CryptoKey | null): Promise<OpenedSecret> {
  const secret = await openBox<WalletSecret>(entry, key, aadWallet(entry.id));
  const seed = secret?.kind === "mnemonic" ? await mnemonicSeed(secret.phrase) : undefined;
  const wallet = await walletFromSecret(secret, seed);
  if (wallet.address !== entry.address) throw new Error(MSG.CORRUPT);
  return { secret, wallet, seed };
}

async function openAgent(entry: AgentEntry, key: CryptoKey | null): Promise<WalletSecret> {
  const secret = await openBox<WalletSecret>(entry, key, aadAgent(entry.id));
  const address = secret?.kind === "privateKey" ? new (eth().Wallet)(secret.key).address : "";
  if (address !== entry.address) throw new Error(MSG.CORRUPT);
  return secret;
}
