import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Interface, JsonRpcProvider, Wallet } from "ethers";
import { Chain } from "../../devnet/chain";
import { deployer, mint, MULTICALL3, placeArbitrumTokens, placeToken } from "../../devnet/contracts";
import { startProxy, type Proxy } from "../../devnet/services";
import { errText } from "../platform/errors";
import { MemoryStore } from "../testing/memory-store";
import { planRefresh, ROW_TIMEOUT_MS, startReads, type RefreshPlan, type Settled } from "./balance-plan";
import { MSG_TIMEOUT } from "../platform/timeout";
import type { TokenEntry } from "./builtin";
import {
  decodeAggregate3,
  encodeAggregate3,
  ethBalanceCall,
  Multicall,
  MULTICALL3 as ADDRESS,
  SELECTORS,
} from "./multicall";
import { NetworkTable } from "./net";

let chain: Chain;
let snap: string;
let tokenCode: string;
const holder = Wallet.createRandom().address;
const wallet = { address: holder, btcAddress: "", solAddress: "" };
const closing: { close(): unknown }[] = [];
const tables: NetworkTable[] = [];

beforeAll(async () => {
  chain = await Chain.start();
  await placeArbitrumTokens(chain);
  const { provider, signer } = deployer(chain);
  const first = Wallet.createRandom().address;
  await placeToken(chain, signer, first, "TK", 18);
  tokenCode = await chain.rpc<string>("eth_getCode", [first, "latest"]);
  provider.destroy();
  await chain.setBalance(holder, 7n * 10n ** 18n);
  snap = await chain.snapshot();
});
beforeEach(async () => {
  await chain.revert(snap);
  snap = await chain.snapshot();
});
afterEach(() => {
  for (const t of tables.splice(0)) t.provider.destroy();
});
afterAll(async () => {
  for (const c of closing) await c.close();
  await chain?.stop();
});

/** n tokens with the holder's balance 1000 + i each. */
async function tokens(n: number): Promise<TokenEntry[]> {
  const out: TokenEntry[] = [];
  for (let i = 0; i < n; i++) {
    const address = Wallet.createRandom().address;
    await chain.setCode(address, tokenCode);
    await mint(chain, address, holder, 1000n + BigInt(i));
    out.push({ symbol: `T${i}`, address, decimals: 18 });
  }
  return out;
}

async function table(rpc: string, fallbacks: string[] = []): Promise<NetworkTable> {
  const net = new NetworkTable({
    store: new MemoryStore(),
    page: { protocol: "http:", origin: "http://127.0.0.1" },
    limits: { primaryMs: 2000, fallbackMs: 2000 },
    builtins: [
      { id: "arbitrum", name: "Arbitrum One", chainId: 42161, rpc, fallbacks, symbol: "ETH", explorer: "", tokens: [] },
    ],
  });
  await net.load();
  tables.push(net);
  return net;
}

async function proxy(): Promise<Proxy> {
  const p = await startProxy(chain.url);
  closing.push(p);
  return p;
}

const unused = () => Promise.reject(new Error("unused"));

async function refresh(
  net: NetworkTable,
  list: readonly TokenEntry[],
  multicall: Multicall,
): Promise<{ plan: RefreshPlan; evm: Settled<bigint>[] }> {
  const plan = planRefresh(net.current, list, wallet);
  const got = await startReads(plan, wallet, {
    withFailover: (op) => net.withFailover(op),
    mids: async () => null,
    btcBalance: unused,
    solBalance: unused,
    multicall,
  });
  return { plan, evm: got.evm };
}

const values = (evm: Settled<bigint>[]) => evm.map((r) => (r.ok ? r.value : errText(r.error)));
const expected = (list: readonly TokenEntry[]) => [7n * 10n ** 18n, ...list.map((_, i) => 1000n + BigInt(i))];

/** Each row read on its own, the way a network without Multicall3 is read: the oracle of every row's outcome. */
async function alone(plan: RefreshPlan): Promise<(bigint | string)[]> {
  const p = new JsonRpcProvider(chain.url, 42161, { staticNetwork: true, cacheTimeout: -1 });
  try {
    return await Promise.all(
      plan.evm.map((e) =>
        e.read(p).then(
          (v) => v,
          (error: unknown) => errText(error),
        ),
      ),
    );
  } finally {
    p.destroy();
  }
}

describe("Multicall3's calls, encoded and read by hand", () => {
  const iface = new Interface([
    "function aggregate3((address target, bool allowFailure, bytes callData)[] calls) payable returns ((bool success, bytes returnData)[] returnData)",
    "function getEthBalance(address addr) view returns (uint256 balance)",
  ]);

  it("agree with the toolkit's coder on calls of every length, and on answers", () => {
    const calls = ["0x", "0x70a08231" + "00".repeat(32), "0x" + "ab".repeat(33), "0x" + "cd".repeat(64)].map(
      (data) => ({ target: Wallet.createRandom().address, data }),
    );
    expect(encodeAggregate3(calls)).toBe(
      iface.encodeFunctionData("aggregate3", [calls.map((c) => [c.target, true, c.data])]),
    );
    expect(encodeAggregate3([])).toBe(iface.encodeFunctionData("aggregate3", [[]]));
    expect(ethBalanceCall(holder)).toEqual({
      target: MULTICALL3.address,
      data: iface.encodeFunctionData("getEthBalance", [holder]),
    });
    expect(ADDRESS).toBe(MULTICALL3.address);
    expect(SELECTORS.aggregate3).toBe(iface.getFunction("aggregate3")!.selector);

    const results = [
      [true, "0x" + "00".repeat(31) + "07"],
      [false, "0x"],
      [true, "0x" + "ef".repeat(45)],
    ] as const;
    const answer = iface.encodeFunctionResult("aggregate3", [results]);
    expect(decodeAggregate3(answer, 3)).toEqual(results.map(([success, returnData]) => ({ success, returnData })));
  });

  it.each([
    { what: "another count", raw: (a: string) => a, count: 2 },
    { what: "a cut answer", raw: (a: string) => a.slice(0, -64), count: 3 },
    { what: "nothing", raw: () => "0x", count: 3 },
    { what: "not hex", raw: (a: string) => a.replace(/.$/, "z"), count: 3 },
  ])("refuse $what", ({ raw, count }) => {
    const answer = iface.encodeFunctionResult("aggregate3", [
      [
        [true, "0x01"],
        [true, "0x02"],
        [false, "0x"],
      ],
    ]);
    expect(() => decodeAggregate3(raw(answer), count)).toThrow();
  });
});

describe("balances through Multicall3", () => {
  it("one request reads every row, and a network with 301 rows still takes one request", async () => {
    const rpc = await proxy();
    const net = await table(rpc.url);
    const list = await tokens(4);
    const small = await refresh(net, list, new Multicall());
    expect(values(small.evm)).toEqual(expected(list));
    expect(rpc.batches).toEqual([["eth_call"]]);

    // Rows past 300 go in a second aggregate of the same batch.
    const many = Array.from({ length: 300 }, (_, i) => list[i % list.length]);
    rpc.batches.length = 0;
    const big = await refresh(net, many, new Multicall());
    expect(big.evm.every((r) => r.ok)).toBe(true);
    expect(rpc.batches).toEqual([["eth_call", "eth_call"]]);
  });

  it("a failing token row fails alone, in the same one request, as its own request would", async () => {
    const rpc = await proxy();
    const net = await table(rpc.url);
    // Runtime code that reverts with Error("broken"), and code that stops on an invalid opcode, using up its gas.
    const reverting = Wallet.createRandom().address;
    const word = (hex: string) => hex.padEnd(64, "0");
    await chain.setCode(
      reverting,
      `0x7f${word("08c379a0")}600052602060045260066024527f${word(Buffer.from("broken").toString("hex"))}60445260646000fd`,
    );
    const invalid = Wallet.createRandom().address;
    await chain.setCode(invalid, "0xfe");
    const good = await tokens(3);
    const list = [
      { symbol: "INV", address: invalid, decimals: 18 },
      ...good,
      { symbol: "REV", address: reverting, decimals: 18 },
      { symbol: "NOCODE", address: Wallet.createRandom().address, decimals: 18 },
    ];
    const { plan, evm } = await refresh(net, list, new Multicall());
    expect(rpc.batches).toEqual([["eth_call"]]);
    const got = values(evm);
    const own = await alone(plan);
    expect(got[0]).toBe(7n * 10n ** 18n);
    expect(got[1]).toEqual(expect.any(String));
    expect(got.slice(2, 5)).toEqual([1000n, 1001n, 1002n]);
    expect(got.slice(5)).toEqual(own.slice(5));
    expect(got[5]).toContain("broken");
  });
});

describe("balances where there is no Multicall3", () => {
  it("are read one request a row, and the second refresh asks for Multicall3 no more", async () => {
    await chain.setCode(MULTICALL3.address, "0x");
    const rpc = await proxy();
    const net = await table(rpc.url);
    const list = await tokens(3);
    const mc = new Multicall();
    expect(values((await refresh(net, list, mc)).evm)).toEqual(expected(list));
    expect(rpc.batches).toEqual([["eth_call"], ["eth_getBalance", "eth_call", "eth_call", "eth_call"]]);

    rpc.batches.length = 0;
    expect(values((await refresh(net, list, mc)).evm)).toEqual(expected(list));
    expect(rpc.batches).toEqual([["eth_getBalance", "eth_call", "eth_call", "eth_call"]]);
  });
});

describe("balances when an endpoint fails", () => {
  it("rows whose endpoint never answers fail at their limit with the time-out text, all on one timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const net = { id: "arbitrum", name: "Arbitrum One", chainId: 42161, rpc: "", fallbacks: [], symbol: "ETH" };
      const list = ["A", "B"].map((symbol) => ({ symbol, address: Wallet.createRandom().address, decimals: 18 }));
      const plan = planRefresh({ ...net, explorer: "", tokens: [] }, list, { ...wallet, btcAddress: "bc1qexample" });
      const reads = startReads(
        plan,
        { ...wallet, btcAddress: "bc1qexample" },
        {
          withFailover: () => new Promise<never>(() => undefined),
          mids: async () => null,
          btcBalance: async () => 5n,
          solBalance: unused,
          multicall: new Multicall(),
        },
      );
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(ROW_TIMEOUT_MS - 1);
      await vi.advanceTimersByTimeAsync(1);
      const got = await reads;
      expect(got.evm.map((r) => (r.ok ? r.value : (r.error as Error).message))).toEqual(Array(3).fill(MSG_TIMEOUT));
      expect(got.btc).toEqual({ ok: true, value: 5n });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  const servers: Server[] = [];
  afterAll(() => {
    for (const s of servers) {
      s.closeAllConnections();
      s.close();
    }
  });

  /** The devnet behind an endpoint that refuses the calls to Multicall3 as a public endpoint refuses a call too big. */
  async function refusingAggregates(): Promise<{ url: string; refused: () => number }> {
    let refused = 0;
    const server = createServer(
      (req, res) =>
        void (async () => {
          let body = "";
          for await (const c of req) body += c;
          const calls = [JSON.parse(body)].flat() as { id: number; method: string; params: [{ to?: string }] }[];
          const pass = calls.filter(
            (c) => !(c.method === "eth_call" && c.params[0].to?.toLowerCase() === MULTICALL3.address.toLowerCase()),
          );
          refused += calls.length - pass.length;
          const answers = pass.length
            ? [
                await (
                  await fetch(chain.url, {
                    method: "POST",
                    headers: { "content-type": "application/json" },
                    body: JSON.stringify(pass),
                  })
                ).json(),
              ].flat()
            : [];
          const reply = calls.map(
            (c) =>
              answers.find((a: { id: number }) => a.id === c.id) ?? {
                jsonrpc: "2.0",
                id: c.id,
                error: { code: -32005, message: "request exceeds the limit" },
              },
          );
          res
            .writeHead(200, { "content-type": "application/json" })
            .end(JSON.stringify(Array.isArray(JSON.parse(body)) ? reply : reply[0]));
        })(),
    );
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, refused: () => refused };
  }

  it("a primary that is down: the rows are read on the fallback, which then serves the next refresh in one request", async () => {
    const dead = `http://127.0.0.1:${await new Promise<number>((ok) => {
      const s = createServer().listen(0, "127.0.0.1", () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => ok(port));
      });
    })}`;
    const spare = await proxy();
    const net = await table(dead, [spare.url]);
    const list = await tokens(2);
    const mc = new Multicall();
    expect(values((await refresh(net, list, mc)).evm)).toEqual(expected(list));
    expect(net.activeRpc).toBe(spare.url);

    spare.batches.length = 0;
    expect(values((await refresh(net, list, mc)).evm)).toEqual(expected(list));
    expect(spare.batches).toEqual([["eth_call"]]);
  });

  it("an endpoint that refuses the aggregate: the rows are read one by one on it, and it stays the one in use", async () => {
    const picky = await refusingAggregates();
    const spare = await proxy();
    const net = await table(picky.url, [spare.url]);
    const list = await tokens(2);
    const mc = new Multicall();
    for (let round = 1; round <= 2; round++) {
      expect(values((await refresh(net, list, mc)).evm)).toEqual(expected(list));
      // A refusal is not an absence: each refresh asks again.
      expect(picky.refused()).toBe(round);
    }
    expect(net.activeRpc).toBe(picky.url);
    expect(spare.requests).toBe(0);
  });
});
