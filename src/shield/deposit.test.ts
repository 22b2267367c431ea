// The order client against the app's real shield deposit service, itself pointed at the exchange stand-in.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MSG_TOO_LARGE, PROVIDER, ShieldDepositService, shieldDepositHandler } from "../../server/shield-deposit";
import { SideShiftStand } from "../../devnet/services/sideshift";
import { makeHttp, type Http } from "../platform/http";
import { MemoryStore } from "../testing/memory-store";
import { unlockedWallet } from "../testing/test-wallet";
import { ALLOW_INDEX, ROOT_INDEX } from "../savings/vaults";
import { BurnerRegistry, type BurnerDeps } from "./burner";
import {
  MAX_ORDERS,
  MSG_SAME_PAIR,
  ShieldDeposit,
  checkMinimum,
  minimumOf,
  msgApiHttp,
  msgBadBurnerIndex,
  msgSavingsBurner,
  orderBurnerIndex,
  sourceNetworkOf,
  msgBelowMinimum,
  statusChip,
  SHIELD_STATUS_LABEL,
  type ShieldOrder,
} from "./deposit";

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

let stand: SideShiftStand;
let server: Server;
let origin: string;
beforeAll(async () => {
  stand = await new SideShiftStand().listen();
  const service = new ShieldDepositService({ secret: "s3cret-key", affiliateId: "aff123", apiUrl: stand.apiUrl });
  const handler = shieldDepositHandler(service);
  server = createServer((req, res) =>
    req.url === "/api/shield-deposit" ? handler(req, res) : res.writeHead(404).end(),
  );
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  await stand.close();
});
beforeEach(async () => {
  stand.calls.length = 0;
  await stand.setMode("up");
});

/** A client on a real unlocked wallet and burner registry, talking to the service above (or to the given http). */
async function client(http: Pick<Http, "postText"> = makeHttp(), st = new MemoryStore()) {
  let burner!: BurnerRegistry;
  const w = await unlockedWallet({ kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" }, st, (a, b) =>
    burner.isSelfExposure(a, b),
  );
  burner = new BurnerRegistry({
    store: st,
    wallets: () => w.vault.data?.wallets,
    session: w.session,
    guard: w.guard,
    net: {} as BurnerDeps["net"],
    history: { remember: async () => undefined },
  });
  await burner.load();
  let clock = 1700000000000;
  const shield = new ShieldDeposit({
    store: st,
    http,
    session: w.session,
    burner,
    origin: () => origin,
    now: () => clock,
  });
  await shield.load();
  return { ...w, burner, shield, tick: () => (clock += 1000) };
}

const stored = (st: MemoryStore): ShieldOrder[] => JSON.parse(st.map.get("shieldOrders") ?? "[]");

describe("creating an order", () => {
  it("refuses the same coin on the same chain before any burner is allocated or anything is sent", async () => {
    const { shield, burner } = await client();
    await expect(shield.create("pattern_b", "ETH:arbitrum", "ETH:arbitrum")).rejects.toThrow(MSG_SAME_PAIR);
    expect(burner.list).toEqual([]);
    expect(stand.calls).toEqual([]);
  });

  it("a BTC order settles at the wallet's Bitcoin address and refunds to the new burner, whose record it keeps", async () => {
    const { shield, burner, session, entry, st } = await client();
    const order = await shield.create("pattern_b", "ETH:ethereum", "BTC:bitcoin");
    const [b] = burner.ofWallet(entry.id);
    expect(b).toMatchObject({ index: 1, label: "ETH→BTC Shield" });
    const sent = JSON.parse(stand.calls.find((c) => c.path === "/v2/shifts/variable")!.body);
    expect(sent).toMatchObject({
      settleAddress: session.wallet!.btcAddress,
      refundAddress: b.address,
      depositNetwork: "ethereum",
      settleCoin: "BTC",
    });
    expect(order).toMatchObject({
      orderId: expect.stringMatching(/^[0-9a-f]{20}$/),
      provider: PROVIDER,
      normalizedStatus: "waiting",
      mode: "pattern_b",
      sourceNetwork: "ethereum",
      walletId: entry.id,
      burnerIndex: 1,
      burnerAddress: b.address,
      settleAddress: session.wallet!.btcAddress,
      depositAddress: expect.stringMatching(/^0x/),
      createdAt: 1700000000000,
      updatedAt: 1700000000000,
    });
    expect(stored(st)).toEqual([order]);
    expect(shield.ofWallet()).toEqual([order]);
  });

  it("the quoted minimum refuses a smaller amount; an empty amount goes through and is sent empty", async () => {
    const { shield } = await client();
    const min = minimumOf(await shield.quote("ETH:arbitrum", "BTC:bitcoin", ""));
    expect(min).toBe(0.0031);
    expect(() => checkMinimum("0.003", min, "ETH")).toThrow(msgBelowMinimum(0.0031, "ETH"));
    expect(() => checkMinimum("0.0031", min, "ETH")).not.toThrow();
    expect(() => checkMinimum("0.003", 0, "ETH")).not.toThrow();
    checkMinimum(" ", min, "ETH");
    stand.calls.length = 0;
    const order = await shield.create("pattern_b", "ETH:arbitrum", "BTC:bitcoin", "");
    expect(order.orderId).toBeTruthy();
    expect(stand.calls.map((c) => c.path)).toEqual(["/v2/shifts/variable"]);
  });

  it("keeps the source network of the pair it sent, whatever the service's order names or leaves out", async () => {
    for (const served of [{}, { fromNetwork: "ethereum" }, { sourceNetwork: "ethereum" }]) {
      const answer = { ok: true, mode: "pattern_b", order: { orderId: "o1", fromCoin: "ETH", ...served } };
      const http = makeHttp(async () => new Response(JSON.stringify(answer), { status: 200 }));
      const { shield, st } = await client(http);
      const order = await shield.create("pattern_b", "ETH:arbitrum", "SOL:solana");
      expect(order.sourceNetwork).toBe("arbitrum");
      expect(sourceNetworkOf(stored(st)[0])).toBe("arbitrum");
    }
  });

  it("reads the service's network only for an order stored without its own", () => {
    expect(sourceNetworkOf({ fromNetwork: "ethereum" })).toBe("ethereum");
    expect(sourceNetworkOf({})).toBe("");
    expect(sourceNetworkOf({ sourceNetwork: 7, fromNetwork: "arbitrum" })).toBe("");
  });

  it("a refused create leaves the burner allocated and stores no order", async () => {
    const { shield, burner, st } = await client();
    await stand.setMode("error");
    await expect(shield.create("pattern_b", "ETH:arbitrum", "SOL:solana")).rejects.toThrow();
    expect(burner.list).toHaveLength(1);
    expect(stored(st)).toEqual([]);
  });
});

describe("the service's answers", () => {
  it("a quote gives the pair's minimum", async () => {
    const { shield } = await client();
    expect(await shield.quote("ETH:arbitrum", "BTC:bitcoin", "")).toMatchObject({
      ok: true,
      minAmount: "0.0031",
      provider: PROVIDER,
    });
  });

  it.each([
    { what: "ok false without error", status: 200, body: '{"ok":false}', error: msgApiHttp(200) },
    { what: "a body that is not JSON", status: 200, body: "<html>", error: msgApiHttp(200) },
    {
      what: "an error status with the service's error",
      status: 503,
      body: '{"ok":false,"error":"未設定です"}',
      error: "未設定です",
    },
    { what: "an error status without a readable body", status: 502, body: "Bad Gateway", error: msgApiHttp(502) },
  ])("$what raises $error", async ({ status, body, error }) => {
    const http = makeHttp(async () => new Response(body, { status }));
    const { shield } = await client(http);
    await expect(shield.quote()).rejects.toThrow(new Error(error));
  });

  it("an oversized body gets its 413 answer every time, not a broken pipe; a flood past the drain limit is cut", async () => {
    const url = origin + "/api/shield-deposit";
    const body = JSON.stringify({ action: "quote", pad: "x".repeat(3 * 1024 * 1024) });
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const r = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body });
        return [r.status, ((await r.json()) as { error: string }).error];
      }),
    );
    expect(new Set(answers.map(String))).toEqual(new Set([`413,${MSG_TOO_LARGE}`]));
    await expect(fetch(url, { method: "POST", body: "x".repeat(9 * 1024 * 1024) })).rejects.toThrow();
    expect(stand.calls).toEqual([]);
    // and the service still answers
    const json = { "content-type": "application/json" };
    expect((await fetch(url, { method: "POST", headers: json, body: "{" })).status).toBe(400);
  });
});

describe("the ledger", () => {
  const order = (walletId: string, n: number): ShieldOrder =>
    ({ orderId: `o${n}`, walletId, burnerIndex: n, burnerAddress: "0x", createdAt: n, updatedAt: n }) as ShieldOrder;

  it("the 51st order pushes the oldest out, and a saved order replaces the older one of the same id", async () => {
    const { shield, st } = await client();
    for (let n = 1; n <= MAX_ORDERS + 1; n++) await shield.saveOrder(order("w", n));
    expect(stored(st).map((o) => o.orderId)).toEqual(
      Array.from({ length: MAX_ORDERS }, (_, i) => `o${MAX_ORDERS + 1 - i}`),
    );
    await shield.saveOrder({ ...order("w", 30), burnerIndex: 99 });
    expect(
      stored(st)
        .map((o) => o.orderId)
        .slice(0, 2),
    ).toEqual(["o30", "o51"]);
    expect(stored(st).filter((o) => o.orderId === "o30")).toEqual([{ ...order("w", 30), burnerIndex: 99 }]);
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", '{"a":1}'],
  ])("a stored ledger that is %s loads as empty", async (_, text) => {
    const st = new MemoryStore();
    st.map.set("shieldOrders", text);
    const { shield } = await client(undefined, st);
    expect(shield.list).toEqual([]);
  });

  it("updateOrder lays the patch over the order with that id and answers nothing for an unknown one", async () => {
    const { shield, tick } = await client();
    await shield.saveOrder(order("w", 1));
    tick();
    expect(await shield.updateOrder("o1", { depositHash: "0xab", normalizedStatus: "processing" })).toMatchObject({
      orderId: "o1",
      depositHash: "0xab",
      normalizedStatus: "processing",
      updatedAt: 1700000001000,
      createdAt: 1,
    });
    expect(await shield.updateOrder("nope", { status: "x" })).toBeUndefined();
  });
});

describe("refreshing an order", () => {
  it("takes the exchange's status and hashes from the service", async () => {
    const { shield, tick } = await client();
    const o = await shield.create("pattern_b", "ETH:arbitrum", "SOL:solana");
    stand.setStatus(o.orderId, "settling", { depositHash: "0xdep" });
    tick();
    expect(await shield.refreshStatus(o.orderId)).toMatchObject({
      status: "settling",
      normalizedStatus: "processing",
      depositHash: "0xdep",
      settleHash: null,
      updatedAt: 1700000001000,
    });
  });

  it("an answer without rawStatus or normalizedStatus keeps the stored values; updatedAt changes anyway", async () => {
    const http = makeHttp(async () => new Response('{"ok":true}', { status: 200 }));
    const { shield, tick } = await client(http);
    const kept = {
      orderId: "o1",
      provider: PROVIDER,
      status: "pending",
      normalizedStatus: "processing",
      depositHash: "0xd",
      walletId: "w",
      burnerIndex: 1,
      burnerAddress: "0x",
      createdAt: 1,
      updatedAt: 1,
    };
    await shield.saveOrder(kept as ShieldOrder);
    tick();
    expect(await shield.refreshStatus("o1")).toEqual({ ...kept, settleHash: null, updatedAt: 1700000001000 });
  });

  it("a failed refresh leaves the record unchanged", async () => {
    const { shield, st } = await client(makeHttp(async () => new Response("", { status: 500 })));
    await shield.saveOrder({
      orderId: "o1",
      provider: PROVIDER,
      status: "waiting",
      walletId: "w",
      burnerIndex: 1,
      burnerAddress: "0x",
      createdAt: 1,
      updatedAt: 1,
    });
    const before = st.map.get("shieldOrders");
    await expect(shield.refreshStatus("o1")).rejects.toThrow(msgApiHttp(500));
    expect(st.map.get("shieldOrders")).toBe(before);
  });
});

describe("the burner an order may move funds from", () => {
  it.each([1, 2, 8887, 8890])("index %s", (burnerIndex) => {
    expect(orderBurnerIndex({ burnerIndex })).toBe(burnerIndex);
  });

  it.each([
    [0, msgBadBurnerIndex(0)],
    [-1, msgBadBurnerIndex(-1)],
    [1.5, msgBadBurnerIndex(1.5)],
    ["2", msgBadBurnerIndex("2")],
    [Number.NaN, msgBadBurnerIndex(Number.NaN)],
    [2 ** 53, msgBadBurnerIndex(2 ** 53)],
    [undefined, msgBadBurnerIndex(undefined)],
    [ROOT_INDEX, msgSavingsBurner(ROOT_INDEX)],
    [ALLOW_INDEX, msgSavingsBurner(ALLOW_INDEX)],
  ])("refuses index %s", (burnerIndex, error) => {
    expect(() => orderBurnerIndex({ burnerIndex })).toThrow(new Error(error));
  });
});

it.each([
  ...Object.entries(SHIELD_STATUS_LABEL).map(([n, c]) => ({ order: { normalizedStatus: n, status: "raw" }, chip: c })),
  { order: { normalizedStatus: "toString", status: "" }, chip: { label: "待機中", style: "" } },
  { order: { normalizedStatus: "other", status: "review" }, chip: { label: "review", style: "" } },
])("the chip of $order", ({ order, chip }) => {
  expect(statusChip(order)).toEqual(chip);
});
