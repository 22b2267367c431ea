// The network list, the current network and the one JSON-RPC client every EVM call goes through.
import type { JsonRpcPayload, JsonRpcProvider } from "ethers";
import { apiOrigin as pageApiOrigin, ERC20_ABI } from "../platform/config";
import { K } from "../platform/store-keys";
import { readJSON, writeJSON, type KeyValueStore } from "../platform/store";
import { eth } from "../platform/toolkit";
import {
  BUILTIN_NETWORKS,
  copyNetwork,
  GATEWAY_PATH,
  type CustomNetRecord,
  type NetworkRecord,
  type TokenEntry,
} from "./builtin";
import { race } from "../platform/timeout";

export const MSG = {
  NOT_FOUND: "ネットワークが見つかりません",
  NOT_LOADED: "ネットワークがまだ選ばれていません",
  RPC_HTTPS: "RPC は https の URL にしてください",
  EXPLORER_HTTPS: "エクスプローラーは https の URL にしてください",
  NO_CHAIN_ID: "チェーン ID を取得できませんでした",
  GATEWAY_LOCAL: "ゲートウェイはこの端末の中（127.0.0.1 / localhost）または同一オリジンの URL にしてください",
  GATEWAY_SAVED: "保存しました",
  wrongChain: (expected: number, got: number | string) =>
    `RPC のチェーン ID が違います（期待 ${expected} / 実際 ${got}）。送金を止めました。`,
  wrongDecimals: (symbol: string, onChain: number) =>
    `${symbol} の桁数がチェーン上の値（${onChain}）と合いません。送金を止めました。`,
  added: (chainId: number) =>
    `追加しました（chainId ${chainId}）。チェーン ID は RPC から取った値です。正しいチェーンか確かめてから送金してください。`,
} as const;

export interface NetLimits {
  /** On the client in use. */
  primaryMs: number;
  /** On each fallback. */
  fallbackMs: number;
  /** The chain-ID probe of a custom RPC. */
  probeMs: number;
}

export const NET_LIMITS: Readonly<NetLimits> = Object.freeze({ primaryMs: 12000, fallbackMs: 10000, probeMs: 8000 });

/** The page's address as far as the gateway rules care. */
export interface PageOrigin {
  protocol: string;
  origin: string;
}

export interface NetworkTableDeps {
  store: KeyValueStore;
  /** Custom tokens registered for a chain ID (`Tokens.of`). */
  customTokens?: (chainId: number) => readonly TokenEntry[];
  page?: PageOrigin;
  /** Defaults to the shell's rule for this page. */
  apiOrigin?: () => string;
  now?: () => number;
  builtins?: readonly NetworkRecord[];
  limits?: Partial<NetLimits>;
}

export interface CustomNetInput {
  name?: string;
  rpc: string;
  symbol?: string;
  explorer?: string;
}

/** What the shared error text needs to know about the current network. */
export interface NetInfo {
  symbol: string;
  rpc: string;
  guard: boolean;
}

const LOOPBACK_GATEWAY_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const LOOPBACK_RPC_HOSTS = new Set(["127.0.0.1", "localhost"]);
const SYMBOL_MAX = 10;

/** A JSON-RPC hex quantity as a number, or null when it is not one or not exactly representable. */
export function chainIdOf(raw: unknown): number | null {
  if (typeof raw !== "string" || !/^0x[0-9a-f]+$/i.test(raw)) return null;
  const n = BigInt(raw);
  return n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : null;
}

/** Origin plus path, one trailing "/" removed; query and fragment dropped. */
function baseOf(url: URL): string {
  return url.origin + url.pathname.replace(/\/$/, "");
}

function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join("");
}

/** The gateway the protected row talks to after a load, or null to keep the built-in address. */
export function gatewayAtLoad(saved: string | null, api: string): string | null {
  // A loopback gateway cannot serve a page from another device; the app's own origin relays instead.
  if (saved && !(api && /^http:\/\/(127\.0\.0\.1|localhost)/i.test(saved))) return saved;
  return api ? api + GATEWAY_PATH : null;
}

/** The gateway text the user typed, checked and normalised; a bare path resolves against the page. */
export function gatewayFromInput(text: string, page: PageOrigin | undefined): string {
  const url = new URL(text.trim(), page?.origin);
  const sameOriginHttps = page?.protocol === "https:" && url.origin === page.origin;
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (!web || !(LOOPBACK_GATEWAY_HOSTS.has(url.hostname) || sameOriginHttps)) throw new Error(MSG.GATEWAY_LOCAL);
  return baseOf(url);
}

function customFromStored(value: unknown): NetworkRecord | null {
  if (!value || typeof value !== "object") return null;
  const r = value as Partial<Record<keyof CustomNetRecord, unknown>>;
  if (typeof r.id !== "string" || !r.id || typeof r.rpc !== "string" || !r.rpc) return null;
  if (typeof r.chainId !== "number" || !Number.isSafeInteger(r.chainId) || r.chainId <= 0) return null;
  return {
    id: r.id,
    name: typeof r.name === "string" && r.name ? r.name : `Chain ${r.chainId}`,
    chainId: r.chainId,
    rpc: r.rpc,
    fallbacks: [],
    symbol: typeof r.symbol === "string" && r.symbol ? r.symbol : "ETH",
    // A stored record could have been altered; only an https explorer ever becomes a link.
    explorer: typeof r.explorer === "string" && /^https:\/\//i.test(r.explorer) ? r.explorer : "",
    tokens: [],
    custom: true,
  };
}

export class NetworkTable {
  list: NetworkRecord[] = [];
  readonly limits: NetLimits;
  readonly page: PageOrigin | undefined;

  #current: NetworkRecord | null = null;
  #provider: JsonRpcProvider | null = null;
  #activeRpc = "";
  #decimals = new Map<string, number>();
  // Counts selections, so that a failover that began before one does not touch the newer client.
  #selection = 0;
  #customWrites: Promise<unknown> = Promise.resolve();

  private readonly store: KeyValueStore;
  private readonly customTokens: (chainId: number) => readonly TokenEntry[];
  private readonly apiOrigin: () => string;
  private readonly now: () => number;
  private readonly builtins: readonly NetworkRecord[];

  constructor(deps: NetworkTableDeps) {
    this.store = deps.store;
    this.customTokens = deps.customTokens ?? (() => []);
    this.page = deps.page ?? (globalThis as { location?: PageOrigin }).location;
    this.apiOrigin = deps.apiOrigin ?? (() => pageApiOrigin(this.page));
    this.now = deps.now ?? Date.now;
    this.builtins = deps.builtins ?? BUILTIN_NETWORKS;
    this.limits = { ...NET_LIMITS, ...deps.limits };
  }

  get current(): NetworkRecord {
    if (!this.#current) throw new Error(MSG.NOT_LOADED);
    return this.#current;
  }

  /** Made at its first use: start-up selects the saved network long before anything asks it. */
  get provider(): JsonRpcProvider {
    const net = this.current;
    this.#provider ??= this.makeProvider(net, this.#activeRpc);
    return this.#provider;
  }

  /** The URL the client talks to: the primary after a selection, a fallback after a failover. */
  get activeRpc(): string {
    return this.#activeRpc;
  }

  /** The tokens' decimals as the chain gave them during this selection; `decimalsOf` and the quotes keep them here. */
  get tokenDecimals(): Map<string, number> {
    return this.#decimals;
  }

  /** True while the protected network is current. */
  get guard(): boolean {
    return this.#current?.guard === true;
  }

  info(): NetInfo | null {
    const n = this.#current;
    return n ? { symbol: n.symbol, rpc: n.rpc, guard: n.guard === true } : null;
  }

  find(id: string): NetworkRecord | undefined {
    return this.list.find((n) => n.id === id);
  }

  /** The protected row's current address (for the gateway field). */
  gatewayUrl(): string {
    return this.list.find((n) => n.guard)?.rpc ?? "";
  }

  async load(): Promise<void> {
    const [stored, saved, last] = await Promise.all([
      readJSON<unknown>(this.store, K.CUSTOM_NETS, []),
      this.store.get(K.GW),
      this.store.get(K.NET),
    ]);
    const gateway = gatewayAtLoad(saved, this.apiOrigin());
    const builtins = this.builtins.map((row) => {
      const net = copyNetwork(row);
      if (net.guard && gateway) net.rpc = gateway;
      return net;
    });
    const customs = (Array.isArray(stored) ? stored : []).map(customFromStored).filter((n): n is NetworkRecord => !!n);
    this.list = [...builtins, ...customs];
    await this.select(last && this.find(last) ? last : "arbitrum", false);
  }

  /** A client fixed to the network's chain: no chain-detection request, and no cached results. */
  makeProvider(network: Pick<NetworkRecord, "chainId">, url: string): JsonRpcProvider {
    // Reads started in one task (a balance refresh) still leave as one batch: the toolkit queues every request made
    // before its next timer; waiting its default 10 ms on top would only add latency.
    return new (eth().JsonRpcProvider)(url, network.chainId, {
      staticNetwork: true,
      cacheTimeout: -1,
      batchStallTime: 0,
    });
  }

  /** A client bound to no chain, for asking an unknown endpoint which chain it serves. */
  makeProbe(url: string): JsonRpcProvider {
    return new (eth().JsonRpcProvider)(url);
  }

  async select(id: string, save = true): Promise<void> {
    const net = this.find(id);
    if (!net) throw new Error(MSG.NOT_FOUND);
    this.#provider?.destroy();
    this.#selection++;
    this.#current = net;
    this.#activeRpc = net.rpc;
    this.#provider = null;
    this.#decimals = new Map();
    if (save) await this.store.set(K.NET, id);
  }

  /** Runs a read on the current client and, when it fails or hangs, on the network's fallbacks in turn. */
  async withFailover<T>(operation: (provider: JsonRpcProvider) => Promise<T>): Promise<T> {
    const selection = this.#selection;
    const used = this.provider;
    try {
      return await race(() => operation(used), this.limits.primaryMs);
    } catch (first) {
      const stale = () => selection !== this.#selection;
      if (stale()) throw first;
      const net = this.current;
      const working = this.provider;
      if (working !== used) {
        // Another read failed over meanwhile and closed the client this one ran on; its working client goes first.
        try {
          return await race(() => operation(working), this.limits.fallbackMs);
        } catch {
          if (stale()) throw first;
        }
      }
      for (const url of net.fallbacks ?? []) {
        if (url === this.#activeRpc) continue;
        const client = this.makeProvider(net, url);
        try {
          // The client never asks which chain it serves, so a fallback is asked here before it may become current;
          // both requests leave together, so the check costs no extra round trip.
          const [, result] = await race(
            () => Promise.all([this.#expectChain(client, net.chainId), operation(client)]),
            this.limits.fallbackMs,
          );
          if (stale()) {
            client.destroy();
          } else {
            this.#provider?.destroy();
            this.#provider = client;
            this.#activeRpc = url;
          }
          return result;
        } catch {
          client.destroy();
          if (stale()) throw first;
        }
      }
      throw first;
    }
  }

  /** Proves that the endpoint in use serves the current network's chain. */
  async assertChain(): Promise<void> {
    await this.#expectChain(this.provider, this.current.chainId);
  }

  async #expectChain(client: JsonRpcProvider, expected: number): Promise<void> {
    const raw: unknown = await client.send("eth_chainId", []);
    const got = chainIdOf(raw);
    if (got !== expected) throw new Error(MSG.wrongChain(expected, got ?? String(raw)));
  }

  async decimalsOf(token: TokenEntry): Promise<number> {
    const cache = this.#decimals;
    let onChain = cache.get(token.address);
    if (onChain === undefined) {
      const contract = new (eth().Contract)(token.address, ERC20_ABI, this.provider);
      onChain = Number(await contract.getFunction("decimals")());
      cache.set(token.address, onChain);
    }
    if (onChain !== token.decimals) throw new Error(MSG.wrongDecimals(token.symbol, onChain));
    return onChain;
  }

  txUrl(hash: string): string {
    const base = this.#current?.explorer;
    return base ? `${base}/tx/${hash}` : "";
  }

  /** Built-in tokens, then the chain's custom tokens that are not one of them. */
  tokensOf(network: NetworkRecord | null | undefined = this.#current): TokenEntry[] {
    if (!network) return [];
    const builtin = new Set(network.tokens.map((t) => t.address.toLowerCase()));
    const extra = this.customTokens(network.chainId).filter((t) => !builtin.has(t.address.toLowerCase()));
    return [...network.tokens, ...extra];
  }

  /** Asks the endpoint for its chain ID within the probe limit; the probe client is closed whatever happens. */
  async probeChainId(rpc: string): Promise<number> {
    const client = this.makeProbe(rpc);
    try {
      const payload: JsonRpcPayload = { id: 1, jsonrpc: "2.0", method: "eth_chainId", params: [] };
      // The raw send: a client bound to no chain would otherwise first detect the chain (and retry that forever).
      const [reply] = (await race(() => client._send(payload), this.limits.probeMs)) as unknown[];
      if (reply && typeof reply === "object" && "error" in reply) {
        throw client.getRpcError(payload, reply as Parameters<JsonRpcProvider["getRpcError"]>[1]);
      }
      const id = chainIdOf((reply as { result?: unknown } | undefined)?.result);
      if (id === null || id <= 0) throw new Error(MSG.NO_CHAIN_ID);
      return id;
    } finally {
      client.destroy();
    }
  }

  async addCustom(input: CustomNetInput): Promise<CustomNetRecord> {
    const rpc = input.rpc.trim();
    const url = new URL(rpc);
    const local = LOOPBACK_RPC_HOSTS.has(url.hostname);
    if (!(url.protocol === "https:" || (url.protocol === "http:" && local))) throw new Error(MSG.RPC_HTTPS);
    const explorerText = (input.explorer ?? "").trim();
    let explorer = "";
    if (explorerText) {
      const e = new URL(explorerText);
      if (e.protocol !== "https:") throw new Error(MSG.EXPLORER_HTTPS);
      explorer = baseOf(e);
    }
    const chainId = await this.probeChainId(rpc);
    return this.#serialCustom(async () => {
      const raw = await readJSON<unknown>(this.store, K.CUSTOM_NETS, []);
      const stored: unknown[] = Array.isArray(raw) ? raw : [];
      const taken = new Set([...this.list.map((n) => n.id), ...stored.map((r) => (r as { id?: unknown } | null)?.id)]);
      // Two networks added within one millisecond would otherwise share an id.
      let t = this.now();
      while (taken.has("c-" + t.toString(36))) t++;
      const record: CustomNetRecord = {
        id: "c-" + t.toString(36),
        name: input.name?.trim() || `Chain ${chainId}`,
        chainId,
        rpc,
        symbol: cut(input.symbol?.trim() || "ETH", SYMBOL_MAX),
        explorer,
      };
      await writeJSON(this.store, K.CUSTOM_NETS, [...stored, record]);
      this.list.push({ ...record, fallbacks: [], tokens: [], custom: true });
      return record;
    });
  }

  /**
   * Stores the gateway the user typed and points the protected row at it; when that row is current a new
   * client is made for it. `reselected` tells the caller to refresh the balances.
   */
  async saveGateway(text: string): Promise<{ url: string; reselected: boolean }> {
    const url = gatewayFromInput(text, this.page);
    await this.store.set(K.GW, url);
    const row = this.list.find((n) => n.guard);
    if (!row) return { url, reselected: false };
    row.rpc = url;
    const reselected = this.#current === row;
    if (reselected) await this.select(row.id, false);
    return { url, reselected };
  }

  #serialCustom<T>(change: () => Promise<T>): Promise<T> {
    const run = this.#customWrites.then(change, change);
    this.#customWrites = run.catch(() => undefined);
    return run;
  }
}
