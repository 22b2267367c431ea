// The shield deposit service against the exchange stand-in: what it sends on, what it maps, and what it refuses
// before anything leaves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MSG_CHECKSUM, MSG_TO } from "../src/send/parse";
import { MSG_BTC_CHECKSUM } from "../src/chains/bech32";
import {
  MSG_ACTION,
  MSG_AMOUNT,
  MSG_FIELD,
  MSG_NOT_CONFIGURED,
  MSG_NOT_OBJECT,
  MSG_ORDER_ID,
  MSG_PAIR,
  MSG_SAME_PAIR,
  MSG_TIMEOUT,
  PROVIDER,
  ShieldDepositService,
  msgExchangeHttp,
  msgRefundAddress,
  msgSettleAddress,
} from "./shield-deposit";
import { SideShiftStand } from "../devnet/services/sideshift";

const EVM = "0x8ba1f109551bD432803012645Ac136ddd64DBA72";
const EVM_BAD_SUM = "0x8ba1f109551bD432803012645Ac136ddd64DBa72";
const BTC = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
const BTC_BAD_SUM = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5";
const SOL = "So11111111111111111111111111111111111111112";
const IP = "203.0.113.7";

const quote = { action: "quote", fromCoin: "ETH", fromNetwork: "arbitrum", toCoin: "SOL", toNetwork: "solana", amount: "" };
const create = {
  action: "create",
  mode: "pattern_b",
  fromCoin: "ETH",
  fromNetwork: "arbitrum",
  toCoin: "BTC",
  toNetwork: "bitcoin",
  settleAddress: BTC,
  refundAddress: EVM,
  cryptoAmount: "",
  fiatCurrency: "JPY",
  fiatAmount: "",
};

let stand: SideShiftStand;
beforeAll(async () => {
  stand = await new SideShiftStand().listen();
});
afterAll(() => stand.close());
beforeEach(async () => {
  stand.calls.length = 0;
  await stand.setMode("up");
});

const configured = (timeoutMs?: number) =>
  new ShieldDepositService({ secret: "s3cret-key", affiliateId: "aff123", apiUrl: stand.apiUrl, timeoutMs });

describe("without a secret", () => {
  it.each([quote, create, { action: "status", provider: PROVIDER, orderId: "0123456789abcdef0123" }])(
    "answers $action with the not-configured error and calls nothing",
    async (body) => {
      const svc = new ShieldDepositService({ affiliateId: "aff123", apiUrl: stand.apiUrl });
      expect(await svc.handle(body, IP)).toEqual({ status: 503, answer: { ok: false, error: MSG_NOT_CONFIGURED } });
      expect(stand.calls).toEqual([]);
    },
  );
});

describe("with the configuration", () => {
  it("quotes the pair's minimum, with the amount, affiliate id, secret and user IP sent on", async () => {
    const { answer } = await configured().handle({ ...quote, fromCoin: "USDC", amount: "25" }, IP);
    expect(answer).toMatchObject({ ok: true, minAmount: "10.5", provider: PROVIDER, estimatedAmount: "0.17" });
    expect(stand.calls).toHaveLength(1);
    const [c] = stand.calls;
    expect([c.method, c.path]).toEqual(["GET", "/v2/pair/usdc-arbitrum/sol-solana"]);
    expect(Object.fromEntries(c.query)).toEqual({ affiliateId: "aff123", amount: "25" });
    expect(c.headers["x-sideshift-secret"]).toBe("s3cret-key");
    expect(c.headers["x-user-ip"]).toBe(IP);
  });

  it("creates one variable shift with exactly the documented fields and answers the order without the secret", async () => {
    const { answer } = await configured().handle(create, IP);
    expect(stand.calls).toHaveLength(1);
    const [c] = stand.calls;
    expect([c.method, c.path]).toEqual(["POST", "/v2/shifts/variable"]);
    expect(JSON.parse(c.body)).toEqual({
      settleAddress: BTC,
      refundAddress: EVM,
      depositCoin: "ETH",
      depositNetwork: "arbitrum",
      settleCoin: "BTC",
      settleNetwork: "bitcoin",
      affiliateId: "aff123",
    });
    expect(c.headers["x-sideshift-secret"]).toBe("s3cret-key");
    expect(c.headers["x-user-ip"]).toBe(IP);
    const shift = [...stand.shifts.values()][0];
    expect(answer).toMatchObject({
      ok: true,
      mode: "pattern_b",
      order: { orderId: shift.id, provider: PROVIDER, status: "waiting", normalizedStatus: "waiting", depositAddress: shift.depositAddress, depositMin: shift.depositMin, settleAddress: BTC, fromCoin: "ETH", toCoin: "BTC" },
    });
    expect(JSON.stringify(answer)).not.toContain("s3cret-key");
  });

  it.each([
    ["waiting", "waiting"],
    ["pending", "processing"],
    ["processing", "processing"],
    ["review", "processing"],
    ["settling", "processing"],
    ["settled", "settled"],
    ["refunded", "refunded"],
    ["expired", "expired"],
  ])("maps the exchange's status %s to %s, with the hashes", async (raw, normalized) => {
    const svc = configured();
    const { answer } = await svc.handle(create, IP);
    const id = (answer.order as { orderId: string }).orderId;
    stand.setStatus(id, raw, { depositHash: "0xdead", settleHash: "beef" });
    stand.calls.length = 0;
    const { answer: st } = await svc.handle({ action: "status", provider: PROVIDER, orderId: id }, IP);
    expect(st).toEqual({ ok: true, rawStatus: raw, normalizedStatus: normalized, depositHash: "0xdead", settleHash: "beef" });
    expect(stand.calls.map((c) => [c.method, c.path, c.headers["x-user-ip"]])).toEqual([["GET", `/v2/shifts/${id}`, IP]]);
  });

  it.each<[string, unknown, string]>([
    ["a pair outside the offered ones", { ...quote, toCoin: "DOGE", toNetwork: "dogecoin" }, MSG_PAIR],
    ["a source offered only as destination", { ...quote, fromCoin: "SOL", fromNetwork: "solana", toCoin: "ETH", toNetwork: "arbitrum" }, MSG_PAIR],
    ["the same coin on the same network", { ...quote, toCoin: "ETH", toNetwork: "arbitrum" }, MSG_SAME_PAIR],
    ["an amount in exponent form", { ...quote, amount: "1e-3" }, MSG_AMOUNT],
    ["an amount as a number", { ...quote, amount: 0.5 }, MSG_FIELD],
    ["an address as an object", { ...create, settleAddress: { toString: BTC } }, MSG_FIELD],
    ["a crypto amount with a sign", { ...create, cryptoAmount: "-1" }, MSG_AMOUNT],
    ["a settle address of another network", { ...create, settleAddress: EVM }, msgSettleAddress("")],
    ["a settle address with a bad checksum", { ...create, settleAddress: BTC_BAD_SUM }, msgSettleAddress(MSG_BTC_CHECKSUM)],
    ["a Solana settle address that is an EVM one", { ...create, toCoin: "SOL", toNetwork: "solana", settleAddress: EVM }, msgSettleAddress("")],
    ["a refund address of another network", { ...create, refundAddress: SOL }, msgRefundAddress(MSG_TO)],
    ["a refund address with a bad checksum", { ...create, refundAddress: EVM_BAD_SUM }, msgRefundAddress(MSG_CHECKSUM)],
    ["an order id holding a slash", { action: "status", provider: PROVIDER, orderId: "../pair/eth/btc" }, MSG_ORDER_ID],
    ["an order id of another form", { action: "status", provider: PROVIDER, orderId: "0123456789abcdef0123?x" }, MSG_ORDER_ID],
    ["an unknown action", { ...quote, action: "withdraw" }, MSG_ACTION],
    ["an array", [quote], MSG_NOT_OBJECT],
    ["a JSON text", "quote", MSG_NOT_OBJECT],
    ["null", null, MSG_NOT_OBJECT],
  ])("refuses %s before anything is sent", async (_, body, message) => {
    const { status, answer } = await configured().handle(body, IP);
    expect(status).toBe(400);
    expect(answer.ok).toBe(false);
    expect(String(answer.error).startsWith(message)).toBe(true);
    expect(stand.calls).toEqual([]);
  });

  it("answers within its limit when the exchange never answers", async () => {
    await stand.setMode("hang");
    const { status, answer } = await configured(300).handle(quote, IP);
    expect({ status, answer }).toEqual({ status: 504, answer: { ok: false, error: MSG_TIMEOUT } });
  });

  it("turns the exchange's own error into a Japanese one without its text", async () => {
    await stand.setMode("error", { status: 500, body: "<h1>boom</h1>", type: "text/html" });
    const { answer } = await configured().handle(create, IP);
    expect(answer).toEqual({ ok: false, error: msgExchangeHttp(500) });
  });
});
