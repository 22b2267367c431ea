/*
 * Exercises the token registry and the price cache, pinning down what they store, return and
 * refuse. The first group reads contracts placed on a local chain, and its tests share one store,
 * network table and registry, so they run in order and each has to leave a state the next one can
 * start from. The price tests run on a hand-moved clock and a scripted fetch. The last group needs
 * no chain: a fixed object stands in for the network, and each test makes its own store, so
 * nothing carries over between them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Wallet } from "ethers";
import { Chain } from "../../devnet/chain";
import { deployer, placeToken } from "../../devnet/contracts";
import { MemoryStore } from "../testing/memory-store";
import { NetworkTable } from "../networks/net";
import { PriceCache, priceOf } from "../networks/prices";
import { MSG_BAD_DECIMALS, MSG_BAD_SYMBOL, MSG_DUPLICATE_TOKEN, TokenRegistry } from "./registry";

const ARB_USDC = "0xaf88d065e77c8cC2239327C5EDb3A432268e5831";

describe("custom tokens", () => {
  let chain: Chain;
  let net: NetworkTable;
  let st: MemoryStore;
  let tokens: TokenRegistry;
  const LONG = Wallet.createRandom().address;
  const TURNED = Wallet.createRandom().address;

  beforeAll(async () => {
    chain = await Chain.start();
    const { provider, signer } = deployer(chain);
    await placeToken(chain, signer, LONG, "ABCDEFGHIJKLMNOPQRST", 9);
    await placeToken(chain, signer, TURNED, "USD\u202eTC", 6);
    provider.destroy();
    st = new MemoryStore();
    net = new NetworkTable({
      store: st,
      // The table needs the registry and the registry needs the table. Both sides take a function,
      // so neither reads the other before both variables are assigned.
      customTokens: (id) => tokens.of(id),
      page: { protocol: "http:", origin: "http://127.0.0.1", hostname: "127.0.0.1" } as never,
    });
    tokens = new TokenRegistry(st, () => net);
    await net.load();
    // Arbitrum's entry is pointed at the local chain, so addFromChain reads the contracts placed
    // above while the records carry chain ID 42161.
    net.list.find((n) => n.id === "arbitrum")!.rpc = chain.url;
    await net.select("arbitrum", false);
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the chain was assigned; its own error
    // then stays the one to look at.
    await chain?.stop();
  });

  it("reads symbol and decimals from the chain, cutting a 20-character symbol to 16", async () => {
    // The address goes in as lower case and is expected back in checksum form, because addEntry
    // normalises it before storing.
    const rec = await tokens.addFromChain(LONG.toLowerCase());
    expect(rec).toEqual({ chainId: 42161, address: LONG, symbol: "ABCDEFGHIJKLMNOP", decimals: 9, custom: true });
    expect(JSON.parse(st.map.get("customTokens")!)).toEqual([rec]);
    expect(net.tokensOf().map((t) => t.symbol)).toEqual(["USDC", "ABCDEFGHIJKLMNOP"]);
    await expect(tokens.addFromChain(LONG)).rejects.toThrow(MSG_DUPLICATE_TOKEN);
    // Removal also ignores letter case. It leaves chain 42161 without custom tokens, which the
    // next test's empty-list check relies on.
    await tokens.remove(42161, LONG.toLowerCase());
    expect(tokens.of(42161)).toEqual([]);
  });

  it("refuses a contract whose symbol carries a right-to-left override, and stores nothing", async () => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // accept a message that merely contains it.
    await expect(tokens.addFromChain(TURNED)).rejects.toThrow(new Error(MSG_BAD_SYMBOL));
    expect(tokens.of(42161)).toEqual([]);
    expect(JSON.parse(st.map.get("customTokens") ?? "[]")).toEqual([]);
  });

  it("refuses the current network's built-in token, but not on another chain", async () => {
    await expect(
      tokens.addEntry({ chainId: 42161, address: ARB_USDC.toLowerCase(), symbol: "USDC", decimals: 6 }),
    ).rejects.toThrow(MSG_DUPLICATE_TOKEN);
    // addEntry compares with built-in tokens only when the entry's chain is the current one, so
    // the same address passes on 8453. The decimals string "6" is stored as the number 6.
    const other = await tokens.addEntry({ chainId: 8453, address: ARB_USDC.toLowerCase(), symbol: "", decimals: "6" });
    expect(other).toMatchObject({ chainId: 8453, address: ARB_USDC, symbol: "TOKEN", decimals: 6 });
    // This refusal comes from the registry's own list, since 8453 is not the current network.
    await expect(tokens.addEntry({ chainId: 8453, address: ARB_USDC, symbol: "X", decimals: 6 })).rejects.toThrow(
      MSG_DUPLICATE_TOKEN,
    );
  });

  it("keeps a change in memory when its write fails, and reports the failure", async () => {
    st.failSets = true;
    const addr = Wallet.createRandom().address;
    await expect(tokens.addEntry({ chainId: 10, address: addr, symbol: "Z", decimals: 1 })).rejects.toThrow(
      "disk full",
    );
    // The list is changed optimistically: the rejected write reaches the caller, but the new token
    // stays in memory.
    expect(tokens.of(10).map((t) => t.address)).toEqual([addr]);
    st.failSets = false;
    st.map.set("customTokens", '{"not":"a list"}');
    // A fresh registry is used because the shared one still holds the token from the failed write.
    expect(await new TokenRegistry(st, () => net).load()).toEqual([]);
    const good = { chainId: 1, address: addr, symbol: "OK", decimals: 6, custom: true };
    // The first two records fail the type check at load. Decimals given as "6" are fine as input
    // to addEntry, but a stored record must hold a number.
    st.map.set("customTokens", JSON.stringify([{ ...good, symbol: 7 }, { ...good, decimals: "6" }, good]));
    expect(await new TokenRegistry(st, () => net).load()).toEqual([good]);
  });
});

describe("prices", () => {
  it("asks once a minute and keeps the last good answer after a failure", async () => {
    let now = 1_000_000;
    const fetchMids = vi
      .fn()
      .mockResolvedValueOnce({ ETH: "3500.5" })
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValueOnce([1, 2]);
    const prices = new PriceCache(fetchMids, () => now);
    expect(await prices.get()).toEqual({ ETH: "3500.5" });
    // At 59,999 ms the first answer is still served from memory; one more millisecond makes 60,000
    // and the cache asks again.
    now += 59_999;
    expect(await prices.get()).toEqual({ ETH: "3500.5" });
    expect(fetchMids).toHaveBeenCalledTimes(1);
    now += 1;
    expect(await prices.get()).toEqual({ ETH: "3500.5" });
    // The clock has not moved since the failed fetch, yet this call fetches again, so a failure
    // does not start a new minute. The array it receives is no usable answer either, and the first
    // one is kept through both.
    expect(await prices.get()).toEqual({ ETH: "3500.5" });
    expect(fetchMids).toHaveBeenCalledTimes(3);
  });

  // The rows fix the precedence: USDC and DAI give 1 whatever the quotes say, and even for a
  // custom token, while a custom ETH gets no price because anyone can name a token ETH. Symbols
  // match by exact case, zero and non-numeric quotes give null, and "toString" shows that
  // inherited object properties are not taken for quotes.
  it.each([
    ["USDC", null, true, 1],
    ["DAI", { DAI: "0.5" }, false, 1],
    ["ETH", { ETH: "3500.5" }, false, 3500.5],
    ["ETH", { ETH: "3500.5" }, true, null],
    ["ETH", { eth: "3500.5" }, false, null],
    ["BTC", { BTC: "0" }, false, null],
    ["BTC", { BTC: "n/a" }, false, null],
    ["SOL", { SOL: 180 }, false, 180],
    ["toString", {}, false, null],
  ])("priceOf(%s, %j, %s) = %s", (sym, mids, custom, want) => {
    expect(priceOf(sym, mids as never, custom)).toBe(want);
  });
});

describe("custom tokens without a chain", () => {
  // The current network as addEntry sees it: Arbitrum One with its built-in USDC.
  const net = () => ({ current: { chainId: 42161, tokens: [{ address: ARB_USDC }] } }) as never;
  // Builds a record as it would lie in storage, bypassing addEntry's checks. The fresh default
  // address keeps records from counting as duplicates of one another.
  const token = (decimals: unknown, address = Wallet.createRandom().address) => ({
    chainId: 1,
    address,
    symbol: "T",
    decimals,
    custom: true,
  });

  it("drops stored records whose decimals are no whole number from 0 to 255, and keeps them stored", async () => {
    const st = new MemoryStore();
    const kept = [token(0), token(255), token(18)];
    const bad = [1e9, -1, 1.5, 256, "6", null].map((d) => token(d));
    st.map.set("customTokens", JSON.stringify([...bad, ...kept]));
    const tokens = new TokenRegistry(st, net);
    expect(await tokens.load()).toEqual(kept);
    // Removing one token rewrites the stored list. The rewrite has to start from everything
    // stored, not just the records that passed the load check, or the six bad ones would be lost.
    await tokens.remove(1, kept[0].address);
    expect(st.json("customTokens")).toEqual([...bad, ...kept.slice(1)]);
  });

  // Covers each kind the registry refuses: format and control characters, line and paragraph
  // breaks, and a surrogate without its partner.
  const unseen = [
    "USD\u202eC",
    "\u200bUSDC",
    "US\u200dDC",
    "\ufeffETH",
    "US\u00adDC",
    "USDC\u2066",
    "A\u0000B",
    "USD\nC",
    "US\u0085DC",
    "USD\u2028C",
    "USDC\ud800",
  ];
  // The rocket is a surrogate pair in memory, but the registry's pattern works on whole code
  // points, so only a lone surrogate is refused.
  const seen = ["USDC", "ＵＳＤ", "日本円", "USD₮", "e\u0301", "A B", "🚀"];

  // Named with every character outside printable ASCII as its \u escape, so the unseen ones show.
  const escaped = (s: string) =>
    s.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  it.each(unseen.map((s) => [escaped(s), s]))("refuses to add the symbol %s", async (_, symbol) => {
    const st = new MemoryStore();
    const tokens = new TokenRegistry(st, net);
    await expect(
      tokens.addEntry({ chainId: 1, address: Wallet.createRandom().address, symbol, decimals: 6 }),
    ).rejects.toThrow(new Error(MSG_BAD_SYMBOL));
    // The symbol is checked before the list is changed, so a refusal leaves the key unwritten.
    expect(st.map.has("customTokens")).toBe(false);
  });

  it("adds symbols of any visible characters, and at load drops stored ones with unseen characters, keeping them stored", async () => {
    const st = new MemoryStore();
    const tokens = new TokenRegistry(st, net);
    for (const symbol of seen)
      await tokens.addEntry({ chainId: 1, address: Wallet.createRandom().address, symbol, decimals: 6 });
    expect(tokens.of(1).map((t) => t.symbol)).toEqual(seen);
    const kept = st.json<unknown[]>("customTokens");
    const bad = unseen.map((symbol) => ({ ...token(6), symbol }));
    // Five bad records go before the seven good ones and six after, so the last check also proves
    // that a removal keeps the stored order.
    st.map.set("customTokens", JSON.stringify([...bad.slice(0, 5), ...kept, ...bad.slice(5)]));
    const again = new TokenRegistry(st, net);
    expect(await again.load()).toEqual(kept);
    await again.remove(1, (kept[0] as { address: string }).address);
    expect(st.json("customTokens")).toEqual([...bad.slice(0, 5), ...kept.slice(1), ...bad.slice(5)]);
  });

  // Strings must be one to three digits, so "1e9" is refused although Number would read it as a
  // billion. The bigint is compared with the range before it is converted.
  it.each([[1.5], [-1], [256], [1e9], ["1e9"], [""], [10n ** 30n]])("refuses to add decimals %s", async (decimals) => {
    const st = new MemoryStore();
    const tokens = new TokenRegistry(st, net);
    await expect(
      tokens.addEntry({
        chainId: 1,
        address: Wallet.createRandom().address,
        symbol: "T",
        decimals: decimals as number,
      }),
    ).rejects.toThrow(MSG_BAD_DECIMALS);
    expect(st.map.has("customTokens")).toBe(false);
  });

  it("keeps the tokens two tabs add, and refuses one the other tab added", async () => {
    const st = new MemoryStore();
    const a = new TokenRegistry(st, net);
    const b = new TokenRegistry(st, net);
    // Both registries load the empty list first, so neither knows of the other's token when the
    // two additions start.
    await Promise.all([a.load(), b.load()]);
    const [x, y] = [Wallet.createRandom().address, Wallet.createRandom().address];
    // Each addition builds on the list as stored at the time of its write, not on its own memory;
    // otherwise the later write would erase the earlier token.
    await Promise.all([
      a.addEntry({ chainId: 1, address: x, symbol: "X", decimals: 18n }),
      b.addEntry({ chainId: 1, address: y, symbol: "Y", decimals: 6 }),
    ]);
    await expect(b.addEntry({ chainId: 1, address: x.toLowerCase(), symbol: "X", decimals: 18 })).rejects.toThrow(
      MSG_DUPLICATE_TOKEN,
    );
    expect(b.of(1).map((t) => t.symbol)).toEqual(["X", "Y"]);
    // The subscription is made before the outside write so that its notification cannot be missed.
    const heard = new Promise<void>((r) => a.subscribe(r));
    st.writeFromOutside("customTokens", JSON.stringify(st.json<unknown[]>("customTokens").slice(1)));
    await heard;
    expect(a.of(1).map((t) => t.symbol)).toEqual(["Y"]);
  });
});
