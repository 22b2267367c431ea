// Burner addresses: EVM accounts derived from the wallet's own secret that receive outside funds and relay them on, so
// the main address's history stays apart from them. The records hold no secret; each key is derived again to sign.
import type { JsonRpcProvider, TransactionLike, TransactionRequest, Wallet } from "ethers";
import { erc20 } from "../networks/erc20";
import type { NetworkRecord } from "../networks/builtin";
import type { HistoryStore } from "../history/store";
import { feesOf, type Fees } from "../send/fees";
import type { GuardResult, SorvanixGuard } from "../guard/guard";
import { parseTo } from "../codecs/parse";
import { fmt } from "../platform/format";
import { K } from "../platform/store-keys";
import { ListRecord } from "../platform/list-record";
import { type KeyValueStore } from "../platform/store";
import { deriveWallet, derivedIndex } from "../vault/derived";
import { MSG_NO_ACTIVE, type GuardedSigner, type WalletAddresses } from "../vault/session";
import type { WalletSecret } from "../codecs/wallet-secret";

export interface BurnerRecord {
  walletId: string;
  index: number;
  address: string;
  label: string;
  createdAt: number;
}

export interface BurnerToken {
  address: string;
  symbol: string;
  decimals: number;
}

export interface SendFromBurnerOptions {
  index: number;
  /** The burner's address as a record holds it: nothing is sent when the index derives another. */
  from?: string;
  to: string;
  /** Smallest units; none sends everything that can be sent. */
  amountWei?: bigint;
  /** None means the network's native coin. */
  token?: BurnerToken;
  ack?: boolean;
  label?: string;
}

export interface BurnerSent {
  hash: string;
  amount: bigint;
  decimals: number;
  symbol: string;
  guard: GuardResult;
}

export interface BurnerDeps {
  store: KeyValueStore;
  /** Every wallet of the vault, in vault order. */
  wallets: () => readonly { id: string; address: string }[] | null | undefined;
  session: {
    readonly wallet: WalletAddresses | null;
    readonly entry: { id: string } | null;
    withSigner<T>(fn: (signer: GuardedSigner) => Promise<T> | T): Promise<T>;
  };
  net: {
    readonly current: NetworkRecord;
    assertChain(): Promise<void>;
    withFailover<T>(operation: (provider: JsonRpcProvider) => Promise<T>): Promise<T>;
  };
  guard: Pick<SorvanixGuard, "inspectTransaction">;
  history: Pick<HistoryStore, "remember">;
  now?: () => number;
}

export const BURNER_LABEL = "Shield Burner";
export const BURNER_SEND_LABEL = "シールド中継転送";
export const LABEL_MAX = 40;
/** What a native transfer is assumed to need when the node cannot estimate it. */
export const NATIVE_GAS = 21000n;

export const MSG_NO_FEE_PRICE = "ガス代を取得できませんでした";
export const msgNoGas = (address: string, coin: string): string =>
  `バーナーアドレス（${address.slice(0, 6)}…${address.slice(-4)}）にガス代の ${coin} がありません`;
export const msgTokenShort = (symbol: string, balance: string): string =>
  `バーナーの ${symbol} 残高が足りません（残高 ${balance}）`;
export const msgBelowFee = (symbol: string, balance: string): string =>
  `バーナーの ${symbol} 残高が手数料より少ないため送金できません（残高 ${balance} ${symbol}）`;
export const msgTokenFee = (coin: string): string => `バーナーの手数料用 ${coin} が足りません`;
export const msgNotDerived = (index: number, address: string): string =>
  `記録のバーナーアドレス（${String(address)}）はこのウォレットのバーナー #${index} ではないため送金しません`;

const sameAddress = (derived: string, recorded: unknown) =>
  typeof recorded === "string" && derived.toLowerCase() === recorded.toLowerCase();

const isRecord = (r: unknown): r is BurnerRecord =>
  !!r &&
  typeof r === "object" &&
  typeof (r as BurnerRecord).walletId === "string" &&
  typeof (r as BurnerRecord).address === "string";

const quantity = (raw: unknown): bigint => BigInt(raw as string);

export class BurnerRegistry {
  private readonly rec: ListRecord<BurnerRecord>;
  private readonly now: () => number;

  constructor(private readonly deps: BurnerDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.rec = new ListRecord(deps.store, K.BURNERS, { valid: isRecord, optimistic: false });
  }

  /** Every wallet's records: this page's allocations first, the savings box's at the end; follows other tabs. */
  get list(): BurnerRecord[] {
    return this.rec.list;
  }

  load(): Promise<BurnerRecord[]> {
    return this.rec.load();
  }

  /** fn runs after the records changed, here or in another tab. */
  subscribe(fn: () => void): () => void {
    return this.rec.subscribe(fn);
  }

  /** Forgets memory after the stored records were erased. */
  clear(): void {
    this.rec.reset();
  }

  /** The burner's key and address; for callers that already hold the secret (the recovery ledger). */
  deriveWallet(secret: WalletSecret, index: number): Promise<Wallet> {
    return deriveWallet(secret, index);
  }

  ofWallet(walletId: string | undefined = this.deps.session.entry?.id): BurnerRecord[] {
    if (!walletId) return [];
    return this.list.filter((r) => r.walletId === walletId);
  }

  isBurner(address: string): boolean {
    const a = String(address ?? "").toLowerCase();
    return !!a && this.list.some((r) => r.address.toLowerCase() === a);
  }

  isMainWallet(address: string): boolean {
    const a = String(address ?? "").toLowerCase();
    if (!a) return false;
    if (this.deps.session.wallet?.address.toLowerCase() === a) return true;
    return (this.deps.wallets() ?? []).some((w) => typeof w.address === "string" && w.address.toLowerCase() === a);
  }

  isSelfExposure(from: string, to: string): boolean {
    const a = String(from ?? "").toLowerCase();
    const b = String(to ?? "").toLowerCase();
    if (!a || !b || a === b) return false;
    return (this.isBurner(a) && this.isMainWallet(b)) || (this.isMainWallet(a) && this.isBurner(b));
  }

  async allocate(label: string = BURNER_LABEL): Promise<BurnerRecord> {
    const walletId = this.deps.session.entry?.id;
    if (!walletId || !this.deps.session.wallet) throw new Error(MSG_NO_ACTIVE);
    const highest = this.ofWallet(walletId).reduce(
      (m, r) => Math.max(m, Number.isFinite(Number(r.index)) ? Number(r.index) : 0),
      0,
    );
    const index = derivedIndex(highest + 1);
    const address = await this.deps.session.withSigner(async (signer) => (await signer.derived(index)).address);
    const record: BurnerRecord = {
      walletId,
      index,
      address,
      label: Array.from(String(label ?? BURNER_LABEL))
        .slice(0, LABEL_MAX)
        .join(""),
      createdAt: this.now(),
    };
    const same = (r: unknown) => isRecord(r) && r.walletId === walletId && Number(r.index) === index;
    await this.rec.change((stored) => [record, ...stored.filter((r) => !same(r))]);
    return record;
  }

  /** Appends the fixed sub-account records of a wallet that are missing; an existing record is never changed. */
  async registerFixed(
    walletId: string,
    items: readonly { index: number; address: string; label: string }[],
  ): Promise<number> {
    const has = (list: readonly unknown[], index: number) =>
      list.some((r) => isRecord(r) && r.walletId === walletId && Number(r.index) === index);
    if (items.every((i) => has(this.list, i.index))) return 0;
    let added = 0;
    await this.rec.change((stored) => {
      const fresh = items
        .filter((i) => !has(stored, i.index))
        .map((i) => ({ walletId, index: i.index, address: i.address, label: i.label, createdAt: this.now() }));
      added = fresh.length;
      return [...stored, ...fresh];
    });
    return added;
  }

  /** Refuses an address that burner `index` of the active wallet does not derive. */
  async checkDerived(index: number, address: string): Promise<void> {
    const n = derivedIndex(index);
    const derived = await this.deps.session.withSigner(async (signer) => (await signer.derived(n)).address);
    if (!sameAddress(derived, address)) throw new Error(msgNotDerived(n, address));
  }

  /** Sends out of a burner of the active wallet; the caller does not wait for the block. */
  async sendFromBurner(o: SendFromBurnerOptions): Promise<BurnerSent> {
    const { net, session, guard, history } = this.deps;
    const { addr: to } = parseTo(o.to);
    await net.assertChain();
    const network = net.current;
    const main = session.wallet?.address;
    if (!main) throw new Error(MSG_NO_ACTIVE);
    const index = derivedIndex(o.index);
    const token = o.token;

    const sent = await session.withSigner(async (signer) => {
      const burner = await signer.derived(index);
      const from = burner.address;
      if (o.from !== undefined && !sameAddress(from, o.from)) throw new Error(msgNotDerived(index, o.from));
      const [native, fees] = await net.withFailover((p) =>
        Promise.all([p.send("eth_getBalance", [from, "latest"]).then(quantity), feesOf(p)] as const),
      );
      const eip1559 = fees.maxFeePerGas !== null && fees.maxPriorityFeePerGas !== null;
      const price = eip1559 ? fees.maxFeePerGas : fees.gasPrice;
      if (price === null || price === undefined) throw new Error(MSG_NO_FEE_PRICE);
      if (native === 0n) throw new Error(msgNoGas(from, network.symbol));

      let amount = 0n;
      let call: { to: string; value: bigint; data: string };
      if (token) {
        const data = erc20().encodeFunctionData("balanceOf", [from]);
        const balance = await net.withFailover((p) =>
          p
            .send("eth_call", [{ to: token.address, data }, "latest"])
            .then((raw) => erc20().decodeFunctionResult("balanceOf", raw as string)[0] as bigint),
        );
        amount = o.amountWei ?? balance;
        if (amount <= 0n || amount > balance)
          throw new Error(msgTokenShort(token.symbol, fmt(balance, token.decimals, 6)));
        call = { to: token.address, value: 0n, data: erc20().encodeFunctionData("transfer", [to, amount]) };
      } else {
        call = { to, value: o.amountWei ?? 0n, data: "0x" };
      }

      let estimate: bigint;
      try {
        estimate = await net.withFailover((p) => p.estimateGas({ ...call, from }));
      } catch (e) {
        if (token) throw e;
        estimate = NATIVE_GAS;
      }
      const gasLimit = (estimate * 120n) / 100n;
      const maxCost = gasLimit * price;
      if (token) {
        if (maxCost > native) throw new Error(msgTokenFee(network.symbol));
      } else {
        amount = o.amountWei ?? native - maxCost;
        if (amount <= 0n || amount + maxCost > native) throw new Error(msgBelowFee(network.symbol, fmt(native, 18, 8)));
        call.value = amount;
      }

      const tx = { ...call, from, gasLimit, chainId: network.chainId, ...feeFields(eip1559, fees) };
      const populated = await net.withFailover((p) => burner.populate(tx as TransactionRequest, p));
      const grade = guard.inspectTransaction(populated as TransactionLike & { from: string });
      const raw = await burner.signTransaction(populated, { ack: o.ack ?? false, label: o.label ?? BURNER_SEND_LABEL });
      const { hash } = await net.withFailover((p) => p.broadcastTransaction(raw));
      return { hash, amount, grade };
    });

    const symbol = token ? token.symbol : network.symbol;
    const decimals = token ? token.decimals : 18;
    await history.remember({
      kind: "send",
      status: "pending",
      hash: sent.hash,
      from: main,
      to,
      amount: fmt(sent.amount, decimals, 8),
      symbol,
      chainId: network.chainId,
      netName: `${network.name}（Burner #${index}）`,
      url: network.explorer ? `${network.explorer}/tx/${sent.hash}` : "",
    });
    return { hash: sent.hash, amount: sent.amount, decimals, symbol, guard: sent.grade };
  }
}

function feeFields(eip1559: boolean, fees: Fees) {
  return eip1559
    ? { type: 2, maxFeePerGas: fees.maxFeePerGas!, maxPriorityFeePerGas: fees.maxPriorityFeePerGas! }
    : { type: 0, gasPrice: fees.gasPrice! };
}
