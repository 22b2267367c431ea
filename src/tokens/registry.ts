// Tokens the user added by contract address, per chain ID, with the symbol and decimals read from the chain.
import { ERC20_ABI } from "../platform/config";
import { K } from "../platform/store-keys";
import { ListRecord } from "../platform/list-record";
import { type KeyValueStore } from "../platform/store";
import { eth } from "../platform/toolkit";
import { parseTo } from "../codecs/parse";
import type { NetworkTable } from "../networks/net";
import { race } from "../platform/timeout";

export const MSG_DUPLICATE_TOKEN = "このトークンはすでに登録されています";
export const MSG_BAD_DECIMALS = "トークンの小数点以下の桁数（decimals）が正しくありません";
export const MSG_BAD_SYMBOL =
  "トークンの通貨名に表示できない文字（制御文字や文字の向きを変える文字など）が含まれているため、追加できません";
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

// Control and format characters (a right-to-left override, zero-width ones), line breaks and lone surrogates show
// nothing of their own but can make one symbol read as another.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

/** An ERC-20 decimals value: a whole number from 0 to 255 (uint8), else null. */
function decimalsOf(x: unknown): number | null {
  if (typeof x === "bigint") return x >= 0n && x <= 255n ? Number(x) : null;
  if (typeof x === "string") return /^\d{1,3}$/.test(x) ? decimalsOf(Number(x)) : null;
  return typeof x === "number" && Number.isInteger(x) && x >= 0 && x <= 255 ? x : null;
}

const isToken = (t: unknown): t is CustomToken => {
  const r = t as CustomToken;
  return (
    !!r &&
    typeof r.address === "string" &&
    typeof r.symbol === "string" &&
    !UNSEEN.test(r.symbol) &&
    Number.isInteger(r.chainId) &&
    typeof r.decimals === "number" &&
    decimalsOf(r.decimals) !== null
  );
};

const sameToken = (chainId: number, lower: string) => (t: unknown) =>
  isToken(t) && t.chainId === chainId && t.address.toLowerCase() === lower;

export class TokenRegistry {
  private readonly rec: ListRecord<CustomToken>;

  constructor(
    st: KeyValueStore,
    private readonly net: () => NetView,
  ) {
    this.rec = new ListRecord(st, K.CUSTOM_TOKENS, { valid: isToken, optimistic: true });
  }

  /** In the order of adding; follows other tabs' writes. */
  get list(): CustomToken[] {
    return this.rec.list;
  }

  load(): Promise<CustomToken[]> {
    return this.rec.load();
  }

  /** fn runs after the list changed, here or in another tab. */
  subscribe(fn: () => void): () => void {
    return this.rec.subscribe(fn);
  }

  of(chainId: number): CustomToken[] {
    return this.list.filter((t) => t.chainId === chainId);
  }

  async addEntry(entry: TokenInput): Promise<CustomToken> {
    const address = eth().getAddress(String(entry.address));
    const chainId = Number(entry.chainId);
    const decimals = decimalsOf(entry.decimals);
    if (decimals === null) throw new Error(MSG_BAD_DECIMALS);
    const text = String(entry.symbol ?? "");
    if (UNSEEN.test(text)) throw new Error(MSG_BAD_SYMBOL);
    const lower = address.toLowerCase();
    const cur = this.net().current;
    const builtinHere = cur.chainId === chainId && cur.tokens.some((t) => t.address.toLowerCase() === lower);
    if (builtinHere || this.list.some(sameToken(chainId, lower))) throw new Error(MSG_DUPLICATE_TOKEN);
    const symbol = Array.from(text).slice(0, 16).join("") || "TOKEN";
    const record: CustomToken = { chainId, address, symbol, decimals, custom: true };
    await this.rec.change((stored) => {
      if (stored.some(sameToken(chainId, lower))) throw new Error(MSG_DUPLICATE_TOKEN);
      return [...stored, record];
    });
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
    const same = sameToken(chainId, address.toLowerCase());
    await this.rec.change((stored) => stored.filter((t) => !same(t)));
  }

  /** Forgets memory after the stored list was erased. */
  clear(): void {
    this.rec.reset();
  }
}
