// Tokens the user added by contract address, per chain ID, with the symbol and decimals read from the chain.
import { ERC20_ABI } from "../shell/config";
import { K, readJSON, RecordWriter, type KeyValueStore } from "../shell/store";
import { eth } from "../shell/toolkit";
import { parseTo } from "../send/parse";
import type { NetworkTable } from "./net";
import { race } from "../shell/timeout";

export const MSG_DUPLICATE_TOKEN = "このトークンはすでに登録されています";
export const TOKEN_META_MS = 8000;

export interface CustomToken {
  chainId: number;
  address: string;
  symbol: string;
  decimals: number;
  custom: true;
}

export interface TokenInput {
  chainId: number | string;
  address: string;
  symbol: unknown;
  decimals: number | bigint | string;
}

type NetView = Pick<NetworkTable, "current" | "provider" | "assertChain">;

export class TokenRegistry {
  list: CustomToken[] = [];
  private readonly writer: RecordWriter;

  constructor(private readonly st: KeyValueStore, private readonly net: () => NetView) {
    this.writer = new RecordWriter(st, K.CUSTOM_TOKENS);
  }

  async load(): Promise<CustomToken[]> {
    const v = await readJSON<unknown>(this.st, K.CUSTOM_TOKENS, []);
    const ok = (t: CustomToken) =>
      !!t && typeof t.address === "string" && typeof t.symbol === "string" && Number.isInteger(t.decimals) && Number.isInteger(t.chainId);
    this.list = Array.isArray(v) ? (v as CustomToken[]).filter(ok) : [];
    return this.list;
  }

  of(chainId: number): CustomToken[] {
    return this.list.filter((t) => t.chainId === chainId);
  }

  // The list in memory changes first; the write carries the whole list.
  private persist(): Promise<void> {
    return this.writer.write(this.list);
  }

  async addEntry(entry: TokenInput): Promise<CustomToken> {
    const address = eth().getAddress(String(entry.address));
    const chainId = Number(entry.chainId);
    const lower = address.toLowerCase();
    const cur = this.net().current;
    const builtinHere = cur.chainId === chainId && cur.tokens.some((t) => t.address.toLowerCase() === lower);
    if (builtinHere || this.list.some((t) => t.chainId === chainId && t.address.toLowerCase() === lower)) {
      throw new Error(MSG_DUPLICATE_TOKEN);
    }
    const symbol = Array.from(String(entry.symbol ?? "")).slice(0, 16).join("") || "TOKEN";
    const record: CustomToken = { chainId, address, symbol, decimals: Number(entry.decimals), custom: true };
    this.list = [...this.list, record];
    await this.persist();
    return record;
  }

  async addFromChain(text: string): Promise<CustomToken> {
    const { addr } = parseTo(text);
    const net = this.net();
    await net.assertChain();
    const c = new (eth().Contract)(addr, ERC20_ABI, net.provider);
    const [symbol, decimals] = await Promise.all([
      race(() => c.getFunction("symbol")() as Promise<string>, TOKEN_META_MS),
      race(() => c.getFunction("decimals")() as Promise<bigint>, TOKEN_META_MS),
    ]);
    return this.addEntry({ chainId: net.current.chainId, address: addr, symbol, decimals });
  }

  async remove(chainId: number, address: string): Promise<void> {
    const lower = address.toLowerCase();
    this.list = this.list.filter((t) => !(t.chainId === chainId && t.address.toLowerCase() === lower));
    await this.persist();
  }

  clear(): void {
    this.list = [];
  }
}
