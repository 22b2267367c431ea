import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FetchRequest, Wallet, parseEther } from "ethers";
import { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, mint, placeArbitrumTokens } from "../../devnet/contracts";
import { startProxy, type Proxy } from "../../devnet/services";
import { MSG as NET_MSG, NetworkTable } from "../networks/net";
import { MemoryStore } from "../testing/memory-store";
import { GAS_PRICE_ORACLE, quoteEvm } from "./evm-transfer";
import type { QuoteDeps } from "./quote";
import { oracleRuntime } from "./testdata/l1-oracle";
import { FieldError } from "../platform/errors";

const USDC = { symbol: "USDC", address: ARBITRUM_TOKENS.USDC.address, decimals: 6 };

let chain: Chain;
const proxies: Proxy[] = [];
const tables: NetworkTable[] = [];
const asked: string[] = [];

beforeAll(async () => {
  chain = await Chain.start();
  await placeArbitrumTokens(chain);
  await chain.setCode(GAS_PRICE_ORACLE, oracleRuntime());
  // Every URL the toolkit fetches is noted; nothing beyond this machine is ever reached.
  const local = FetchRequest.createGetUrlFunc();
  FetchRequest.registerGetUrl(async (req, signal) => {
    asked.push(req.url);
    if (!req.url.startsWith("http://127.0.0.1:")) throw new Error(`refused: ${req.url}`);
    return local(req, signal);
  });
});
afterEach(() => {
  for (const t of tables.splice(0)) t.provider.destroy();
});
afterAll(async () => {
  FetchRequest.registerGetUrl(FetchRequest.createGetUrlFunc());
  await Promise.all(proxies.map((p) => p.close()));
  await chain?.stop();
});

/** The real network table on one endpoint, the devnet answering as chainId, and a funded wallet. */
async function onChain(chainId: number, claimed = chainId, token = USDC): Promise<{ rpc: Proxy; deps: QuoteDeps }> {
  const rpc = await startProxy(chain.url, { chainId: claimed });
  proxies.push(rpc);
  const net = new NetworkTable({
    store: new MemoryStore(),
    page: { protocol: "http:", origin: "http://127.0.0.1" },
    builtins: [
      {
        id: "arbitrum",
        name: "N" + chainId,
        chainId,
        rpc: rpc.url,
        fallbacks: [],
        symbol: "ETH",
        explorer: "",
        tokens: [token],
      },
    ],
  });
  await net.load();
  tables.push(net);
  const w = Wallet.createRandom();
  await chain.setBalance(w.address, parseEther("1"));
  await mint(chain, USDC.address, w.address, 5_000_000n);
  const unused = () => Promise.reject(new Error("unused"));
  return {
    rpc,
    deps: {
      net,
      wallet: { id: "w", address: w.address, btcAddress: "", solAddress: "" },
      btc: { balanceAndUtxos: unused, feeRate: unused },
      sol: { balance: unused, latestBlockhash: unused },
    },
  };
}

describe("the round trips of an EVM quote", () => {
  // One batch for the chain, the decimals, the balances, the fees and the estimate; on an OP-stack chain one more for
  // the L1 fee of the estimated transaction, whose nonce left with the first.
  it.each([
    { what: "native coin on Arbitrum One", chainId: 42161, asset: "native", max: false, trips: 1 },
    { what: "native 'all' on Arbitrum One", chainId: 42161, asset: "native", max: true, trips: 1 },
    { what: "token on Arbitrum One", chainId: 42161, asset: USDC.address, max: false, trips: 1 },
    { what: "token on Polygon", chainId: 137, asset: USDC.address, max: false, trips: 1 },
    { what: "token on Optimism", chainId: 10, asset: USDC.address, max: false, trips: 2 },
    // Only the balance tells a token's "all", so its estimate waits for the reads.
    { what: "token 'all' on Arbitrum One", chainId: 42161, asset: USDC.address, max: true, trips: 2 },
  ])("a $what takes $trips HTTP requests, all to its RPC", async ({ chainId, asset, max, trips }) => {
    const { rpc, deps } = await onChain(chainId);
    asked.length = 0;
    const q = await quoteEvm({ assetVal: asset, to: Wallet.createRandom().address, amountStr: "0.5", max }, deps);
    expect(q.chainId).toBe(chainId);
    expect(rpc.batches).toHaveLength(trips);
    expect(rpc.batches[0]).toContain("eth_chainId");
    expect(rpc.batches.flat().filter((m) => m === "eth_estimateGas")).toHaveLength(1);
    expect(new Set(asked)).toEqual(new Set([rpc.url]));
  });

  it("reads a token's decimals once per selection of the network", async () => {
    const { rpc, deps } = await onChain(42161);
    const net = deps.net as NetworkTable;
    const quote = () => quoteEvm({ assetVal: USDC.address, to: Wallet.createRandom().address, amountStr: "1" }, deps);
    const calls = () => rpc.batches.splice(0).map((b) => b.filter((m) => m === "eth_call").length);
    await quote();
    // decimals() and balanceOf().
    expect(calls()).toEqual([2]);
    await quote();
    expect(calls()).toEqual([1]);
    await net.select("arbitrum", false);
    await quote();
    expect(calls()).toEqual([2]);
  });
});

describe("what a quote checks first", () => {
  it.each([
    {
      what: "an endpoint of another chain, before the token's decimals",
      claimed: 1,
      decimals: 18,
      amount: "0.5",
      text: NET_MSG.wrongChain(42161, 1),
    },
    {
      what: "an endpoint of another chain, before the amount's own refusal",
      claimed: 1,
      decimals: 6,
      amount: "1..2",
      text: NET_MSG.wrongChain(42161, 1),
    },
    {
      what: "decimals that the chain contradicts",
      claimed: 42161,
      decimals: 18,
      amount: "0.5",
      text: NET_MSG.wrongDecimals("USDC", 6),
    },
  ])("stops on $what", async ({ claimed, decimals, amount, text }) => {
    const { deps } = await onChain(42161, claimed, { ...USDC, decimals });
    await expect(
      quoteEvm({ assetVal: USDC.address, to: Wallet.createRandom().address, amountStr: amount }, deps),
    ).rejects.toThrow(new Error(text));
  });

  // The estimate leaves with the reads, so it answers even for a transfer the balance cannot cover; the balance check
  // comes first and tells the user why, not the node's words for the failed estimate.
  it.each([
    {
      what: "a token amount above the token balance",
      asset: USDC.address,
      amount: "6",
      text: "USDC の残高が足りません（残高 5）",
    },
    { what: "a coin amount above the balance", asset: "native", amount: "2", text: "残高が足りません（残高 1 ETH）" },
  ])(
    "refuses $what by its balance, whatever the estimate that left with the reads answered",
    async ({ asset, amount, text }) => {
      const { rpc, deps } = await onChain(42161);
      const e = await quoteEvm({ assetVal: asset, to: Wallet.createRandom().address, amountStr: amount }, deps).catch(
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(FieldError);
      expect((e as FieldError).message).toBe(text);
      expect(rpc.batches).toHaveLength(1);
      expect(rpc.batches[0]).toContain("eth_estimateGas");
    },
  );
});
