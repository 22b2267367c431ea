// Shield deposit orders: the client of the app's shield deposit service and the device's ledger of the orders it
// created, so that each order's burner can be looked up and emptied again at any time.
import { apiOrigin } from "../platform/config";
import { HttpError, HTTP_TIMEOUT_MS, type Http } from "../platform/http";
import { K } from "../platform/store-keys";
import { ListRecord } from "../platform/list-record";
import { type KeyValueStore } from "../platform/store";
import { MSG_NO_ACTIVE, type WalletAddresses } from "../vault/session";
import type { BurnerRecord } from "./burner";

export type ShieldMode = "pattern_a" | "pattern_b";

export interface ShieldOrder {
  orderId: string;
  provider?: string;
  status?: string;
  normalizedStatus?: string;
  fromCoin?: string;
  toCoin?: string;
  depositAddress?: string;
  depositMin?: string | number;
  settleAddress?: string;
  warning?: string;
  mercuryoUrl?: string;
  settleHash?: string | null;
  depositHash?: string | null;
  mode?: string;
  /** The network of the source pair this device asked for; orders stored before it was kept lack it. */
  sourceNetwork?: string;
  walletId: string;
  burnerIndex: number;
  burnerAddress: string;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export interface ShieldAnswer {
  ok: true;
  [field: string]: unknown;
}

export interface ShieldDepositDeps {
  store: KeyValueStore;
  http: Pick<Http, "postText">;
  session: { readonly wallet: WalletAddresses | null; readonly entry: { id: string } | null };
  burner: { allocate(label: string): Promise<BurnerRecord> };
  /** The app's API origin, asked at each request. */
  origin?: () => string;
  now?: () => number;
}

export const MAX_ORDERS = 50;
export const SHIELD_PATH = "/api/shield-deposit";
export const DEFAULT_FROM = "ETH:arbitrum";
export const DEFAULT_TO = "SOL:solana";

export const MSG_SAME_PAIR = "プライバシー保護のため、中継元と最終着金先には異なる通貨またはチェーンを選んでください";
export const MSG_NO_SETTLE = "着金先アドレスを取得できませんでした";
export const MSG_NO_ORDER = "注文が見つかりません";
export const msgApiHttp = (status: number): string => `Rudo-Rerozo API HTTP ${status}`;
export const msgBelowMinimum = (minimum: number, coin: string): string =>
  `最小入金額（${minimum} ${coin}）以上の数量を入力してください（少額保留事故の防止）`;

// The savings box's root and allowance sub-accounts: derived like burners, never an order's.
export const SAVINGS_INDEXES: ReadonlySet<number> = new Set([8888, 8889]);
export const msgBadBurnerIndex = (index: unknown): string =>
  `この注文のバーナー番号（${String(index)}）は正しくないため送金できません`;
export const msgSavingsBurner = (index: number): string =>
  `この注文のバーナー番号 #${index} は貯金箱の口座を指しているため、ここからは送金できません`;

export const SHIELD_STATUS_LABEL: Readonly<
  Record<string, { label: string; style: "" | "info" | "ok" | "warn" | "err" }>
> = {
  waiting: { label: "入金待ち", style: "" },
  processing: { label: "シールド変換中", style: "info" },
  settled: { label: "着金完了", style: "ok" },
  refunded: { label: "バーナーへ返金済み", style: "warn" },
  expired: { label: "期限切れ", style: "err" },
};

/** The chip of an order: its normalised status's, else its own status text with the plain style. */
export function statusChip(order: Pick<ShieldOrder, "status" | "normalizedStatus">): { label: string; style: string } {
  const n = String(order.normalizedStatus ?? "");
  if (Object.hasOwn(SHIELD_STATUS_LABEL, n)) return SHIELD_STATUS_LABEL[n];
  return { label: order.status ? String(order.status) : "待機中", style: "" };
}

/** The last quote's minimum as a number; 0 when it gave none. */
export function minimumOf(answer: Record<string, unknown> | undefined): number {
  const n = Number(answer?.minAmount ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Refuses a planned amount below the quoted minimum; an empty amount is chosen later on the on-ramp. */
export function checkMinimum(amountText: string, minimum: number, coin: string): void {
  const text = String(amountText ?? "").trim();
  if (text !== "" && minimum > 0 && Number(text) < minimum) throw new Error(msgBelowMinimum(minimum, coin));
}

/** "ETH:arbitrum" as its coin and network. */
export function splitPair(pair: string): { coin: string; network: string } {
  const [coin = "", network = ""] = String(pair ?? "").split(":");
  return { coin, network };
}

/**
 * The network the order's funds leave from: the pair this device sent, else (for orders stored before it was kept)
 * whatever network the service's answer named.
 */
export function sourceNetworkOf(order: { sourceNetwork?: unknown; fromNetwork?: unknown }): string {
  if (Object.hasOwn(order, "sourceNetwork")) return typeof order.sourceNetwork === "string" ? order.sourceNetwork : "";
  return typeof order.fromNetwork === "string" ? order.fromNetwork : "";
}

/**
 * The burner index an order may move funds from: a whole number of 1 or more, never one of the savings box's. A stored
 * record is not trusted to name its own burner, so the address is still to be checked against the derivation.
 */
export function orderBurnerIndex(order: { burnerIndex?: unknown }): number {
  const index = order.burnerIndex;
  if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 1) throw new Error(msgBadBurnerIndex(index));
  if (SAVINGS_INDEXES.has(index)) throw new Error(msgSavingsBurner(index));
  return index;
}

const isOrder = (o: unknown): o is ShieldOrder =>
  !!o &&
  typeof o === "object" &&
  !Array.isArray(o) &&
  typeof (o as ShieldOrder).orderId === "string" &&
  !!(o as ShieldOrder).orderId;

const sameId = (id: string) => (o: unknown) => isOrder(o) && o.orderId === id;

function parseBody(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class ShieldDeposit {
  private readonly rec: ListRecord<ShieldOrder>;
  private readonly now: () => number;
  private readonly origin: () => string;

  constructor(private readonly deps: ShieldDepositDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.origin = deps.origin ?? (() => apiOrigin());
    this.rec = new ListRecord(deps.store, K.SHIELD_ORDERS, { valid: isOrder, max: MAX_ORDERS, optimistic: false });
  }

  /** Every order on the device, newest first; follows other tabs. */
  get list(): ShieldOrder[] {
    return this.rec.list;
  }

  load(): Promise<ShieldOrder[]> {
    return this.rec.load();
  }

  subscribe(fn: () => void): () => void {
    return this.rec.subscribe(fn);
  }

  /** Forgets memory after the stored ledger was erased. */
  clear(): void {
    this.rec.reset();
  }

  ofWallet(walletId: string | undefined = this.deps.session.entry?.id): ShieldOrder[] {
    if (!walletId) return [];
    return this.list.filter((o) => o.walletId === walletId);
  }

  find(orderId: string): ShieldOrder | undefined {
    return this.list.find((o) => o.orderId === orderId);
  }

  async callApi(payload: Record<string, unknown>): Promise<ShieldAnswer> {
    let status = 200;
    let text: string;
    try {
      text = await this.deps.http.postText(
        this.origin() + SHIELD_PATH,
        JSON.stringify(payload),
        "application/json",
        HTTP_TIMEOUT_MS,
      );
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      status = e.status;
      text = e.body;
    }
    const answer = parseBody(text);
    if (status < 200 || status > 299 || answer.ok !== true) {
      const error = typeof answer.error === "string" && answer.error ? answer.error : msgApiHttp(status);
      throw new Error(error);
    }
    return answer as ShieldAnswer;
  }

  targetAddressFor(pair: string): string {
    const w = this.deps.session.wallet;
    if (!w) return "";
    if (pair === "SOL:solana") return w.solAddress ?? "";
    if (pair === "BTC:bitcoin") return w.btcAddress ?? "";
    return w.address ?? "";
  }

  quote(from: string = DEFAULT_FROM, to: string = DEFAULT_TO, amount = ""): Promise<ShieldAnswer> {
    const f = splitPair(from || DEFAULT_FROM);
    const t = splitPair(to || DEFAULT_TO);
    return this.callApi({
      action: "quote",
      fromCoin: f.coin,
      fromNetwork: f.network,
      toCoin: t.coin,
      toNetwork: t.network,
      amount: String(amount ?? ""),
    });
  }

  async create(
    mode: ShieldMode = "pattern_b",
    from: string = DEFAULT_FROM,
    to: string = DEFAULT_TO,
    cryptoAmount = "",
    fiatCurrency = "JPY",
    fiatAmount = "",
  ): Promise<ShieldOrder> {
    const f = splitPair(from);
    const t = splitPair(to);
    if (f.coin === t.coin && f.network === t.network) throw new Error(MSG_SAME_PAIR);
    const settleAddress = this.targetAddressFor(to);
    if (!settleAddress) throw new Error(MSG_NO_SETTLE);
    const walletId = this.deps.session.entry?.id;
    if (!walletId) throw new Error(MSG_NO_ACTIVE);
    const burner = await this.deps.burner.allocate(`${f.coin}→${t.coin} Shield`);
    const answer = await this.callApi({
      action: "create",
      mode,
      fromCoin: f.coin,
      fromNetwork: f.network,
      toCoin: t.coin,
      toNetwork: t.network,
      settleAddress,
      refundAddress: burner.address,
      cryptoAmount,
      fiatCurrency,
      fiatAmount,
    });
    const served =
      answer.order && typeof answer.order === "object" && !Array.isArray(answer.order)
        ? (answer.order as Record<string, unknown>)
        : {};
    const t0 = this.now();
    const order = {
      ...served,
      mode: answer.mode,
      sourceNetwork: f.network,
      walletId,
      burnerIndex: burner.index,
      burnerAddress: burner.address,
      createdAt: t0,
      updatedAt: t0,
    } as ShieldOrder;
    return this.saveOrder(order);
  }

  async saveOrder(order: ShieldOrder): Promise<ShieldOrder> {
    await this.rec.change((stored) => [order, ...stored.filter((o) => !sameId(order.orderId)(o))]);
    return order;
  }

  async updateOrder(orderId: string, patch: Partial<ShieldOrder>): Promise<ShieldOrder | undefined> {
    let updated: ShieldOrder | undefined;
    await this.rec.change((stored) => {
      updated = undefined;
      return stored.map((o) => {
        if (!sameId(orderId)(o)) return o;
        // The key stays the key whatever the patch holds.
        updated = { ...(o as ShieldOrder), ...patch, orderId, updatedAt: this.now() };
        return updated;
      });
    });
    return updated;
  }

  async refreshStatus(orderId: string): Promise<ShieldOrder | undefined> {
    const order = this.find(orderId);
    if (!order) throw new Error(MSG_NO_ORDER);
    const r = await this.callApi({ action: "status", provider: order.provider, orderId: order.orderId });
    const given = (v: unknown) => v !== undefined && v !== null && v !== "";
    return this.updateOrder(orderId, {
      status: given(r.rawStatus) ? String(r.rawStatus) : order.status,
      normalizedStatus: given(r.normalizedStatus) ? String(r.normalizedStatus) : order.normalizedStatus,
      settleHash: given(r.settleHash) ? String(r.settleHash) : (order.settleHash ?? null),
      depositHash: given(r.depositHash) ? String(r.depositHash) : (order.depositHash ?? null),
    });
  }
}
