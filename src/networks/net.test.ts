import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import { Wallet, type JsonRpcProvider } from "ethers";
import { Chain, freePort } from "../../devnet/chain";
import { MemoryStore } from "../testing/memory-store";
import { BUILTIN_NETWORKS, type NetworkRecord, type TokenEntry } from "./builtin";
import { MSG, NetworkTable, gatewayFromInput, type NetworkTableDeps, type PageOrigin } from "./net";
import { MSG_TIMEOUT } from "../platform/timeout";

/** The real table, noting every client it makes so a test can see which were closed. */
class Recorded extends NetworkTable {
  made: { url: string; client: JsonRpcProvider; probe: boolean }[] = [];
  override makeProvider(n: Pick<NetworkRecord, "chainId">, url: string) {
    const client = super.makeProvider(n, url);
    this.made.push({ url, client, probe: false });
    return client;
  }
  override makeProbe(url: string) {
    const client = super.makeProbe(url);
    this.made.push({ url, client, probe: true });
    return client;
  }
  clientsOf(url: string) {
    return this.made.filter((m) => m.url === url).map((m) => m.client);
  }
  probes() {
    return this.made.filter((m) => m.probe).map((m) => m.client);
  }
}

type Reply = { result: unknown } | { error: { code: number; message: string } } | "hang" | "drop";

interface Stub {
  url: string;
  hits: string[];
  /** Settles once a request for the method has arrived. */
  seen(method: string): Promise<void>;
}

const servers: { close(): void; closeAllConnections(): void }[] = [];

/** A JSON-RPC endpoint on 127.0.0.1 that answers, hangs or drops the connection, per method. */
async function stub(answer: (method: string) => Reply): Promise<Stub> {
  const hits: string[] = [];
  const waiting: { method: string; ok: () => void }[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const parsed = JSON.parse(body);
      const calls: { id: number; method: string }[] = Array.isArray(parsed) ? parsed : [parsed];
      const replies = calls.map((c) => {
        hits.push(c.method);
        waiting.filter((w) => w.method === c.method).forEach((w) => w.ok());
        return answer(c.method);
      });
      if (replies.includes("drop")) return void req.socket.destroy();
      if (replies.includes("hang")) return;
      const out = calls.map((c, i) => ({ jsonrpc: "2.0", id: c.id, ...(replies[i] as object) }));
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(Array.isArray(parsed) ? out : out[0]));
    });
  });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    seen: (method) =>
      hits.includes(method) ? Promise.resolve() : new Promise<void>((ok) => waiting.push({ method, ok })),
  };
}

const deadUrl = async () => `http://127.0.0.1:${await freePort()}`;

const USDC: TokenEntry = { symbol: "USDC", address: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831", decimals: 6 };
const row = (id: string, rpc: string, fallbacks: string[] = [], more: Partial<NetworkRecord> = {}): NetworkRecord => ({
  id,
  name: id,
  chainId: 42161,
  rpc,
  fallbacks,
  symbol: "ETH",
  explorer: "",
  tokens: [USDC],
  ...more,
});

const LOOP_PAGE: PageOrigin = { protocol: "http:", origin: "http://127.0.0.1:5173" };
const HTTPS_PAGE: PageOrigin = { protocol: "https:", origin: "https://wallet.example" };
const FAST = { primaryMs: 600, fallbackMs: 600, probeMs: 600 };

async function open(builtins: readonly NetworkRecord[], deps: Partial<NetworkTableDeps> = {}, st = new MemoryStore()) {
  const net = new Recorded({ store: st, builtins, limits: FAST, page: LOOP_PAGE, ...deps });
  await net.load();
  return { net, st };
}

let chain: Chain;
let snap: string;
const WHO = Wallet.createRandom().address;
const BAL = 123456789n;
const balance = (p: JsonRpcProvider) => p.getBalance(WHO);

beforeAll(async () => {
  chain = await Chain.start();
  snap = await chain.snapshot();
  await chain.setBalance(WHO, BAL);
});
afterAll(async () => {
  await chain?.revert(snap);
  await chain?.stop();
});
afterEach(() => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

describe("failover", () => {
  it("answers from the first live fallback when the primary is dead, and goes straight there next time", async () => {
    const dead = await stub(() => "drop");
    const spare = await stub(() => ({ result: "0x1" }));
    const { net } = await open([row("arbitrum", dead.url, [chain.url, spare.url])]);
    const primary = net.provider;

    expect(await net.withFailover(balance)).toBe(BAL);
    expect(net.activeRpc).toBe(chain.url);
    expect(net.provider).toBe(net.clientsOf(chain.url)[0]);
    expect(primary.destroyed).toBe(true);

    const primaryHits = dead.hits.length;
    expect(await net.withFailover(balance)).toBe(BAL);
    expect(dead.hits.length).toBe(primaryHits);
    expect(spare.hits).toEqual([]);
    expect(net.made).toHaveLength(2);
  });

  it("after a failover, moves on from a failing fallback to the remaining ones, never back to the primary", async () => {
    const dead = await stub(() => "drop");
    let sick = false;
    const flaky = await stub((m) =>
      m === "eth_chainId"
        ? { result: "0xa4b1" }
        : sick
          ? { error: { code: -32000, message: "flaky" } }
          : { result: "0x2a" },
    );
    const { net } = await open([row("arbitrum", dead.url, [flaky.url, chain.url])]);
    expect(await net.withFailover(balance)).toBe(42n);
    const [primaryHits, flakyHits] = [dead.hits.length, flaky.hits.length];

    sick = true;
    expect(await net.withFailover(balance)).toBe(BAL);
    expect([dead.hits.length, flaky.hits.length, net.activeRpc]).toEqual([primaryHits, flakyHits + 1, chain.url]);
  });

  it.each<[string, (method: string) => Reply]>([
    ["serves chain 1", () => ({ result: "0x1" })],
    [
      "refuses eth_chainId",
      (m) => (m === "eth_chainId" ? { error: { code: -32601, message: "no such method" } } : { result: "0x1" }),
    ],
    ["never answers eth_chainId", (m) => (m === "eth_chainId" ? "hang" : { result: "0x1" })],
  ])("passes over a fallback that %s and adopts the next one of the network's chain", async (_, answer) => {
    const silent = await stub(() => "hang");
    const elsewhere = await stub(answer);
    const { net } = await open([row("arbitrum", silent.url, [elsewhere.url, chain.url])]);

    expect(await net.withFailover(balance)).toBe(BAL);
    expect(elsewhere.hits).toContain("eth_chainId");
    expect([net.activeRpc, net.clientsOf(elsewhere.url).map((c) => c.destroyed)]).toEqual([chain.url, [true]]);
    await expect(net.assertChain()).resolves.toBeUndefined();
  });

  it("leaves a primary that does not answer once its limit has passed", async () => {
    const silent = await stub(() => "hang");
    const { net } = await open([row("arbitrum", silent.url, [chain.url])]);
    expect(await net.withFailover(balance)).toBe(BAL);
    expect(net.activeRpc).toBe(chain.url);
  });

  it("reports the primary's error when every fallback fails, and closes both fallback clients", async () => {
    const broken = await stub(() => ({ error: { code: -32000, message: "primary broken" } }));
    const silent = await stub(() => "hang");
    const failing = await stub(() => ({ error: { code: -32000, message: "fallback broken" } }));
    const { net } = await open([row("arbitrum", broken.url, [silent.url, failing.url])]);
    const primary = net.provider;

    const error = await net.withFailover(balance).catch((e: Error) => e);
    expect(String((error as Error).message)).toContain("primary broken");
    expect(String((error as Error).message)).not.toContain("fallback broken");
    expect([...net.clientsOf(silent.url), ...net.clientsOf(failing.url)].map((c) => c.destroyed)).toEqual([true, true]);
    expect(failing.hits).toContain("eth_getBalance");
    expect([net.provider, net.activeRpc, primary.destroyed]).toEqual([primary, broken.url, false]);
  });

  it("never fails over on a custom network, even one on a chain whose built-in row has live fallbacks", async () => {
    const own = await stub((m) => (m === "eth_chainId" ? { result: "0xa4b1" } : "hang"));
    const { net } = await open([row("arbitrum", chain.url, [chain.url])]);
    const rec = await net.addCustom({ rpc: own.url });
    await net.select(rec.id, false);
    await expect(net.withFailover(balance)).rejects.toThrow(MSG_TIMEOUT);
    expect(net.made.filter((m) => !m.probe).map((m) => m.url)).toEqual([own.url]);
  });

  it("gives up without trying fallbacks when the network was switched during the read", async () => {
    const silent = await stub(() => "hang");
    const spare = await stub(() => ({ result: "0x5" }));
    const { net } = await open([
      row("arbitrum", silent.url, [spare.url]),
      row("base", chain.url, [], { chainId: 8453 }),
    ]);
    const read = net.withFailover(balance);
    await silent.seen("eth_getBalance");
    await net.select("base", false);
    await expect(read).rejects.toThrow();
    expect(spare.hits).toEqual([]);
    expect([net.current.id, net.activeRpc]).toEqual(["base", chain.url]);
  });

  it("lets a read whose client another read's failover closed go on with the client that now works", async () => {
    // The slow read hangs on the primary; meanwhile a quick read fails over. The slow one must not be lost.
    const primary = await stub((m) => (m === "eth_getBalance" ? "hang" : "drop"));
    const silent = await stub(() => "hang");
    const { net } = await open([row("arbitrum", primary.url, [chain.url, silent.url])], {
      limits: { ...FAST, primaryMs: 2000 },
    });
    const slow = net.withFailover(balance);
    await primary.seen("eth_getBalance");
    expect(await net.withFailover((p) => p.getBlockNumber())).toBe(Number(await chain.rpc("eth_blockNumber")));
    expect(net.activeRpc).toBe(chain.url);
    expect(await slow).toBe(BAL);
    expect(silent.hits).toEqual([]);
    expect(net.clientsOf(chain.url)).toHaveLength(1);
  });
});

describe("clients and selection", () => {
  it("makes a network's client at its first use, not when it is selected, and only once", async () => {
    const other = "https://base.example/rpc";
    const { net } = await open([row("arbitrum", chain.url), row("base", other, [], { chainId: 8453 })]);
    await net.select("base", false);
    await net.select("arbitrum", false);
    expect(net.made).toEqual([]);
    expect(await net.withFailover(balance)).toBe(BAL);
    await net.assertChain();
    expect(net.made.map((m) => [m.url, m.client === net.provider])).toEqual([[chain.url, true]]);
  });

  it("know their chain without asking, and never serve a stale balance", async () => {
    const { net } = await open([row("arbitrum", await deadUrl())]);
    expect((await net.provider.getNetwork()).chainId).toBe(42161n);

    const client = net.makeProvider({ chainId: 42161 }, chain.url);
    const who = Wallet.createRandom().address;
    expect(await client.getBalance(who)).toBe(0n);
    await chain.setBalance(who, 5n);
    expect(await client.getBalance(who)).toBe(5n);
    client.destroy();
  });

  it("select refuses unknown ids, saves on request, closes the old client; a failed save keeps the switch", async () => {
    const other = "https://base.example/rpc";
    const { net, st } = await open([row("arbitrum", chain.url), row("base", other, [], { chainId: 8453 })]);
    await expect(net.select("nope")).rejects.toThrow(MSG.NOT_FOUND);
    expect(net.current.id).toBe("arbitrum");

    const old = net.provider;
    await net.select("base");
    expect([st.map.get("net"), old.destroyed, net.activeRpc, net.current.id]).toEqual(["base", true, other, "base"]);
    await net.select("arbitrum", false);
    expect(st.map.get("net")).toBe("base");

    st.failSets = true;
    await expect(net.select("base")).rejects.toThrow("disk full");
    expect(net.current.id).toBe("base");
  });

  it("assertChain passes on the devnet and stops an endpoint of another chain", async () => {
    const { net } = await open([row("arbitrum", chain.url)]);
    await expect(net.assertChain()).resolves.toBeUndefined();

    const elsewhere = await stub(() => ({ result: "0x1" }));
    const { net: other } = await open([row("arbitrum", elsewhere.url)]);
    expect(await other.withFailover(balance)).toBe(1n);
    await expect(other.assertChain()).rejects.toThrow(new Error(MSG.wrongChain(42161, 1)));
  });
});

describe("loading the table", () => {
  const stored = [
    { id: "c-1", name: "自前ノード", chainId: 42161, rpc: "http://127.0.0.1:9999", symbol: "ETH", explorer: "" },
    {
      id: "c-2",
      name: "",
      chainId: 777,
      rpc: "https://seven.example",
      symbol: "SVN",
      explorer: "https://scan.seven.example",
    },
    { id: 3, chainId: 1, rpc: "https://x.example" },
    null,
    { id: "c-bad", chainId: -1, rpc: "https://x.example" },
  ];
  const withStored = (net: string | null) => {
    const st = new MemoryStore();
    st.map.set("customNets", JSON.stringify(stored));
    if (net) st.map.set("net", net);
    return st;
  };

  it("lists copies of the built-ins, then the readable stored networks, and selects the saved one", async () => {
    const { net } = await open(BUILTIN_NETWORKS, {}, withStored("c-2"));
    expect(net.list.map((n) => n.id)).toEqual([...BUILTIN_NETWORKS.map((n) => n.id), "c-1", "c-2"]);
    expect(net.find("c-2")).toEqual({
      id: "c-2",
      name: "Chain 777",
      chainId: 777,
      rpc: "https://seven.example",
      fallbacks: [],
      symbol: "SVN",
      explorer: "https://scan.seven.example",
      tokens: [],
      custom: true,
    });
    expect([net.current.id, net.activeRpc]).toEqual(["c-2", "https://seven.example"]);
    expect(net.txUrl("0xab")).toBe("https://scan.seven.example/tx/0xab");

    net.list[0].tokens.push({ symbol: "X", address: "0x0", decimals: 0 });
    net.list[0].fallbacks.length = 0;
    expect(BUILTIN_NETWORKS[0].tokens).toHaveLength(1);
    expect(BUILTIN_NETWORKS[0].fallbacks).toHaveLength(2);
  });

  it.each([
    ["a removed network", "c-gone"],
    ["nothing saved", null],
  ])("selects Arbitrum One when %s", async (_, saved) => {
    const { net, st } = await open(BUILTIN_NETWORKS, {}, withStored(saved));
    expect(net.current.id).toBe("arbitrum");
    expect(st.map.get("net") ?? null).toBe(saved);
  });

  it("tells the error text the coin, the address and whether the gateway is in use", async () => {
    const { net } = await open(BUILTIN_NETWORKS);
    const seen = [];
    for (const id of ["arbitrum", "polygon", "sorvanix"]) {
      await net.select(id, false);
      seen.push([net.info(), net.guard]);
    }
    expect(seen).toEqual([
      [{ symbol: "ETH", rpc: BUILTIN_NETWORKS[0].rpc, guard: false }, false],
      [{ symbol: "POL", rpc: BUILTIN_NETWORKS[3].rpc, guard: false }, false],
      [{ symbol: "ETH", rpc: "http://127.0.0.1:8545", guard: true }, true],
    ]);
  });

  it.each<[string, PageOrigin, string | null, string, string?]>([
    ["a loopback gateway under https", HTTPS_PAGE, "http://localhost:8545", "https://wallet.example/api/gate"],
    ["any letter case", HTTPS_PAGE, "HTTP://127.0.0.1:9000/rpc", "https://wallet.example/api/gate"],
    ["[::1] under https", HTTPS_PAGE, "http://[::1]:8545", "http://[::1]:8545"],
    ["a same-origin gateway", HTTPS_PAGE, "https://wallet.example/gw", "https://wallet.example/gw"],
    ["nothing saved under https", HTTPS_PAGE, null, "https://wallet.example/api/gate"],
    ["nothing saved on the loopback host", LOOP_PAGE, null, "http://127.0.0.1:8545"],
    ["a saved gateway on the loopback host", LOOP_PAGE, "http://localhost:9000", "http://localhost:9000"],
    [
      "a loopback gateway in the app",
      LOOP_PAGE,
      "http://localhost:9000",
      "https://app.example/api/gate",
      "https://app.example",
    ],
  ])("points the protected row right with %s", async (_, page, saved, expected, api) => {
    const st = new MemoryStore();
    if (saved) st.map.set("gateway", saved);
    const { net } = await open(BUILTIN_NETWORKS, { page, ...(api ? { apiOrigin: () => api } : {}) }, st);
    expect(net.find("sorvanix")?.rpc).toBe(expected);
    expect(net.gatewayUrl()).toBe(expected);
  });
});

describe("adding a custom RPC", () => {
  it.each<[string, string, string | RegExp]>([
    ["http://192.168.1.10:8545", "", MSG.RPC_HTTPS],
    ["http://[::1]:8545", "", MSG.RPC_HTTPS],
    ["http://localhost.example:8545", "", MSG.RPC_HTTPS],
    ["ws://127.0.0.1:8545", "", MSG.RPC_HTTPS],
    ["not a url", "", /Invalid URL/],
    ["http://127.0.0.1:1", "http://scan.example", MSG.EXPLORER_HTTPS],
    ["http://127.0.0.1:1", "ftp://scan.example", MSG.EXPLORER_HTTPS],
  ])("refuses %s (explorer %j) before any request", async (rpc, explorer, message) => {
    const { net, st } = await open([row("arbitrum", chain.url)]);
    await expect(net.addCustom({ rpc, explorer })).rejects.toThrow(message);
    expect([net.probes(), st.map.has("customNets"), net.list]).toEqual([[], false, [net.current]]);
  });

  it.each<[string, Reply, string | RegExp]>([
    ["a zero chain ID", { result: "0x0" }, MSG.NO_CHAIN_ID],
    ["a decimal text", { result: "42161" }, MSG.NO_CHAIN_ID],
    ["a bare number", { result: 42161 }, MSG.NO_CHAIN_ID],
    ["2^53", { result: "0x20000000000000" }, MSG.NO_CHAIN_ID],
    ["an RPC error", { error: { code: -32601, message: "probe broken" } }, "probe broken"],
    ["no answer", "hang", MSG_TIMEOUT],
    ["a dropped connection", "drop", /\S/],
  ])("refuses an endpoint that gives %s, and closes the probe", async (_, reply, message) => {
    const endpoint = await stub(() => reply);
    const { net, st } = await open([row("arbitrum", chain.url)]);
    const error = await net.addCustom({ rpc: endpoint.url }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect(endpoint.hits).toEqual(["eth_chainId"]);
    expect(net.probes().map((c) => c.destroyed)).toEqual([true]);
    expect([st.map.has("customNets"), net.list.length]).toEqual([false, 1]);
  });

  it("takes any https endpoint past the scheme rule to the probe", async () => {
    const { net } = await open([row("arbitrum", chain.url)]);
    const url = (await deadUrl()).replace("http:", "https:");
    const error = await net.addCustom({ rpc: url }).catch((e: Error) => e);
    expect((error as Error).message).not.toBe(MSG.RPC_HTTPS);
    expect(net.made.filter((m) => m.probe).map((m) => [m.url, m.client.destroyed])).toEqual([[url, true]]);
  });

  it("stores a loopback network with its probed chain ID, the explorer's base and a cut symbol", async () => {
    const at = 1_700_000_000_000;
    const { net, st } = await open([row("arbitrum", chain.url)], { now: () => at });
    const earlier = { id: "c-old", name: "old", chainId: 5, rpc: "https://old.example", symbol: "OLD", explorer: "" };
    st.map.set("customNets", JSON.stringify([earlier]));
    const port = new URL(chain.url).port;

    const rec = await net.addCustom({
      name: "",
      rpc: `http://localhost:${port}`,
      symbol: "ABCDEFGHIJKL",
      explorer: "https://scan.example/net/?tab=tx#top",
    });
    const expected = {
      id: "c-" + at.toString(36),
      name: "Chain 42161",
      chainId: 42161,
      rpc: `http://localhost:${port}`,
      symbol: "ABCDEFGHIJ",
      explorer: "https://scan.example/net",
    };
    expect(JSON.stringify(rec)).toBe(JSON.stringify(expected));
    expect(st.map.get("customNets")).toBe(JSON.stringify([earlier, expected]));
    expect(net.list.at(-1)).toEqual({ ...expected, fallbacks: [], tokens: [], custom: true });
    expect(net.probes().map((c) => c.destroyed)).toEqual([true]);

    const second = await net.addCustom({ name: "自前ノード", rpc: chain.url, symbol: "", explorer: "" });
    expect(second).toMatchObject({ name: "自前ノード", chainId: 42161, rpc: chain.url, symbol: "ETH", explorer: "" });
    expect(second.id).not.toBe(rec.id);

    await net.select(rec.id);
    expect(await net.withFailover(balance)).toBe(BAL);
    expect(net.txUrl("0xab")).toBe("https://scan.example/net/tx/0xab");
    await net.select(second.id);
    expect(net.txUrl("0xab")).toBe("");
  });

  it("accepts the largest exactly representable chain ID, and adds nothing when the write fails", async () => {
    const endpoint = await stub(() => ({ result: "0x1fffffffffffff" }));
    const { net, st } = await open([row("arbitrum", chain.url)]);
    expect((await net.addCustom({ rpc: endpoint.url })).chainId).toBe(Number.MAX_SAFE_INTEGER);
    st.failSets = true;
    await expect(net.addCustom({ rpc: endpoint.url })).rejects.toThrow("disk full");
    expect(net.list).toHaveLength(2);
  });
});

describe("the gateway", () => {
  const HTTP_PAGE: PageOrigin = { protocol: "http:", origin: "http://wallet.example" };

  const PAGES: Record<string, PageOrigin> = { loopback: LOOP_PAGE, https: HTTPS_PAGE, http: HTTP_PAGE };

  it.each([
    ["loopback", "http://127.0.0.1:8545/", "http://127.0.0.1:8545"],
    ["loopback", " http://localhost:9000/rpc/?k=1#x ", "http://localhost:9000/rpc"],
    ["loopback", "http://[::1]:8545", "http://[::1]:8545"],
    ["loopback", "https://localhost:8443", "https://localhost:8443"],
    ["https", "/api/gate/", "https://wallet.example/api/gate"],
    ["https", "https://wallet.example/gw", "https://wallet.example/gw"],
  ])("on a %s page accepts %j as %j", (page, text, saved) => {
    expect(gatewayFromInput(text, PAGES[page])).toBe(saved);
  });

  it.each([
    ["loopback", "http://192.168.0.2:8545"],
    ["loopback", "https://gateway.example"],
    ["loopback", "ftp://127.0.0.1/gate"],
    ["https", "http://wallet.example/gw"],
    ["https", "https://wallet.example.evil.example/gw"],
    ["https", "https://localhost.example"],
    ["http", "/api/gate"],
  ])("on a %s page refuses %j", (page, text) => {
    expect(() => gatewayFromInput(text, PAGES[page])).toThrow(MSG.GATEWAY_LOCAL);
  });

  it("is stored and reaches the client at once only while the protected network is current", async () => {
    const rows = [row("arbitrum", chain.url), row("sorvanix", "http://127.0.0.1:8545", [], { guard: true })];
    const { net, st } = await open(rows);
    const first = net.provider;
    expect(await net.saveGateway("http://localhost:1234/")).toEqual({
      url: "http://localhost:1234",
      reselected: false,
    });
    expect([st.map.get("gateway"), net.find("sorvanix")?.rpc, net.provider, first.destroyed]).toEqual([
      "http://localhost:1234",
      "http://localhost:1234",
      first,
      false,
    ]);

    await net.select("sorvanix");
    const before = net.provider;
    expect(await net.saveGateway(chain.url + "/")).toEqual({ url: chain.url, reselected: true });
    expect([before.destroyed, net.activeRpc, net.info()?.rpc, net.current.id]).toEqual([
      true,
      chain.url,
      chain.url,
      "sorvanix",
    ]);
    await net.assertChain();

    await expect(net.saveGateway("http://10.0.0.1:8545")).rejects.toThrow(MSG.GATEWAY_LOCAL);
    expect(st.map.get("gateway")).toBe(chain.url);
  });
});

describe("tokens and decimals", () => {
  it("lists built-in tokens, then the chain's custom ones that are not built-in in another letter case", async () => {
    const other: TokenEntry = { symbol: "ARB", address: "0x912CE59144191C1204E64559FE8253a0e49E6548", decimals: 18 };
    const custom = new Map<number, TokenEntry[]>([[42161, [{ ...USDC, address: USDC.address.toLowerCase() }, other]]]);
    const st = new MemoryStore();
    st.map.set(
      "customNets",
      JSON.stringify([
        { id: "c-a", name: "a", chainId: 42161, rpc: "https://a.example", symbol: "ETH", explorer: "" },
        { id: "c-b", name: "b", chainId: 777, rpc: "https://b.example", symbol: "ETH", explorer: "" },
      ]),
    );
    const { net } = await open(BUILTIN_NETWORKS, { customTokens: (id) => custom.get(id) ?? [] }, st);
    const symbols = (id: string) => net.tokensOf(net.find(id)).map((t) => `${t.symbol}@${t.address}`);

    expect(symbols("arbitrum")).toEqual([`USDC@${USDC.address}`, `ARB@${other.address}`]);
    expect(symbols("sorvanix")).toEqual(symbols("arbitrum"));
    expect(net.tokensOf()).toEqual(net.tokensOf(net.find("arbitrum")));
    expect(symbols("base")).toEqual(["USDC@0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913"]);
    expect(symbols("c-a")).toEqual([`USDC@${USDC.address.toLowerCase()}`, `ARB@${other.address}`]);
    expect([symbols("c-b"), net.tokensOf(null)]).toEqual([[], []]);
    expect(net.txUrl("0x01")).toBe("https://arbiscan.io/tx/0x01");
  });

  it("reads decimals from the chain once per selection and stops on a mismatch", async () => {
    // Runtime code that answers every call with one 32-byte word: 6, or 18.
    const answering = (n: number) => `0x60${n.toString(16).padStart(2, "0")}60005260206000f3`;
    await chain.setCode(USDC.address, answering(6));
    const { net } = await open([row("arbitrum", chain.url)]);
    expect(await net.decimalsOf(USDC)).toBe(6);
    expect(net.tokenDecimals.get(USDC.address)).toBe(6);

    await chain.setCode(USDC.address, answering(18));
    expect(await net.decimalsOf(USDC)).toBe(6);
    await net.select("arbitrum", false);
    expect(net.tokenDecimals.size).toBe(0);
    await expect(net.decimalsOf(USDC)).rejects.toThrow(new Error(MSG.wrongDecimals("USDC", 18)));
  });
});
