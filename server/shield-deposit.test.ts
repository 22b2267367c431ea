// The shield deposit service against the exchange stand-in: what it sends on, what it maps, and what it refuses
// before anything leaves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MSG_CHECKSUM, MSG_TO } from "../src/codecs/parse";
import { MSG_BTC_CHECKSUM } from "../src/codecs/bech32";
import { ANSWER_LIMIT } from "./exchange";
import {
  MSG_ACTION,
  MSG_AMOUNT,
  MSG_AMOUNT_ZERO,
  MSG_ANSWER_TOO_LARGE,
  MSG_BAD_ANSWER,
  MSG_DEPOSIT_ADDRESS,
  MSG_FIELD,
  MSG_NOT_CONFIGURED,
  MSG_NOT_OBJECT,
  MSG_ORDER_ID,
  MSG_PAIR,
  MSG_REDIRECT,
  MSG_SAME_PAIR,
  MSG_SECRET_HEADER,
  MSG_TIMEOUT,
  PROVIDER,
  ShieldDepositService,
  msgExchangeHttp,
  msgRefundAddress,
  msgSettleAddress,
} from "./shield-deposit";
import { SideShiftStand, type PairRate, type Shift } from "../devnet/services/sideshift";
import { OrderLimit } from "./order-limit";
import { BTC, EVM, create, json, quote, serveApi } from "./test-site";

/**
 * The digits are well formed and just the mixed case, which carries the checksum, is wrong, so a
 * parser has to compare the case to notice.
 */
const EVM_BAD_SUM = "0x8ba1f109551bD432803012645Ac136ddd64DBa72";
/**
 * Right in prefix, length and alphabet, but the last character breaks the checksum.
 */
const BTC_BAD_SUM = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5";
/**
 * A valid Solana address, used where a refund on an EVM network is expected.
 */
const SOL = "So11111111111111111111111111111111111111112";
const IP = "203.0.113.7";

let stand: SideShiftStand;
beforeAll(async () => {
  stand = await new SideShiftStand().listen();
});
afterAll(() => stand.close());
// One stand serves the whole file, so what a test recorded or changed is undone here. Without it,
// call counts would include earlier tests and a mode such as "hang" would carry over.
beforeEach(async () => {
  stand.calls.length = 0;
  stand.floods.length = 0;
  stand.shiftFields = {};
  await stand.setMode("up");
});

/**
 * A function because stand.apiUrl is known only once beforeAll has run. The time limit is left
 * undefined except in the test of an exchange that never answers.
 */
const configured = (timeoutMs?: number) =>
  new ShieldDepositService({ secret: "s3cret-key", affiliateId: "aff123", apiUrl: stand.apiUrl, timeoutMs });

describe("without a secret", () => {
  // The order id has a valid form, so the status request cannot be turned down for its shape
  // before the missing secret is noticed.
  it.each([quote, create, { action: "status", provider: PROVIDER, orderId: "0123456789abcdef0123" }])(
    "answers $action with the not-configured error and calls nothing",
    async (body) => {
      // The stand's address is still given, so a request sent despite the missing secret would
      // show up in stand.calls.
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
    // Compares the whole query, so a parameter added by mistake fails the test as well as a
    // missing one.
    expect(Object.fromEntries(c.query)).toEqual({ affiliateId: "aff123", amount: "25" });
    expect(c.headers["x-sideshift-secret"]).toBe("s3cret-key");
    expect(c.headers["x-user-ip"]).toBe(IP);
  });

  it("creates one variable shift with exactly the documented fields and answers the order without the secret", async () => {
    const { answer } = await configured().handle(create, IP);
    expect(stand.calls).toHaveLength(1);
    const [c] = stand.calls;
    expect([c.method, c.path]).toEqual(["POST", "/v2/shifts/variable"]);
    // toEqual instead of toMatchObject: a further field passed through from the user's request
    // would fail here.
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
    // The reset before each test does not clear shifts itself, so the first entry is this order
    // because no earlier test in the file creates one.
    const shift = [...stand.shifts.values()][0];
    expect(answer).toMatchObject({
      ok: true,
      mode: "pattern_b",
      order: {
        orderId: shift.id,
        provider: PROVIDER,
        status: "waiting",
        normalizedStatus: "waiting",
        depositAddress: shift.depositAddress,
        depositMin: shift.depositMin,
        settleAddress: BTC,
        fromCoin: "ETH",
        toCoin: "BTC",
      },
    });
    // Searches the whole answer as text, so the secret would be found at whatever depth it sat.
    expect(JSON.stringify(answer)).not.toContain("s3cret-key");
  });

  // Four of the exchange's statuses fold into "processing"; the answer keeps the raw one beside
  // it.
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
    // Drops the creation call from the log, so the check at the end sees the status request alone.
    stand.calls.length = 0;
    const { answer: st } = await svc.handle({ action: "status", provider: PROVIDER, orderId: id }, IP);
    expect(st).toEqual({
      ok: true,
      rawStatus: raw,
      normalizedStatus: normalized,
      depositHash: "0xdead",
      settleHash: "beef",
    });
    expect(stand.calls.map((c) => [c.method, c.path, c.headers["x-user-ip"]])).toEqual([
      ["GET", `/v2/shifts/${id}`, IP],
    ]);
  });

  // Each row spoils an otherwise good request and names the text it must get. The order id matters
  // because it becomes part of the path: "../pair/eth/btc" after /v2/shifts/ would resolve to
  // /v2/pair/eth/btc, and "?x" would start a query.
  it.each<[string, unknown, string]>([
    ["a pair outside the offered ones", { ...quote, toCoin: "DOGE", toNetwork: "dogecoin" }, MSG_PAIR],
    [
      "a source offered only as destination",
      { ...quote, fromCoin: "SOL", fromNetwork: "solana", toCoin: "ETH", toNetwork: "arbitrum" },
      MSG_PAIR,
    ],
    ["the same coin on the same network", { ...quote, toCoin: "ETH", toNetwork: "arbitrum" }, MSG_SAME_PAIR],
    ["an amount in exponent form", { ...quote, amount: "1e-3" }, MSG_AMOUNT],
    ["an amount as a number", { ...quote, amount: 0.5 }, MSG_FIELD],
    ["an address as an object", { ...create, settleAddress: { toString: BTC } }, MSG_FIELD],
    ["a crypto amount with a sign", { ...create, cryptoAmount: "-1" }, MSG_AMOUNT],
    ["a settle address of another network", { ...create, settleAddress: EVM }, msgSettleAddress("")],
    [
      "a settle address with a bad checksum",
      { ...create, settleAddress: BTC_BAD_SUM },
      msgSettleAddress(MSG_BTC_CHECKSUM),
    ],
    [
      "a Solana settle address that is an EVM one",
      { ...create, toCoin: "SOL", toNetwork: "solana", settleAddress: EVM },
      msgSettleAddress(""),
    ],
    ["a refund address of another network", { ...create, refundAddress: SOL }, msgRefundAddress(MSG_TO)],
    ["a refund address with a bad checksum", { ...create, refundAddress: EVM_BAD_SUM }, msgRefundAddress(MSG_CHECKSUM)],
    ["an order id holding a slash", { action: "status", provider: PROVIDER, orderId: "../pair/eth/btc" }, MSG_ORDER_ID],
    [
      "an order id of another form",
      { action: "status", provider: PROVIDER, orderId: "0123456789abcdef0123?x" },
      MSG_ORDER_ID,
    ],
    ["an unknown action", { ...quote, action: "withdraw" }, MSG_ACTION],
    ["an array", [quote], MSG_NOT_OBJECT],
    ["a JSON text", "quote", MSG_NOT_OBJECT],
    ["null", null, MSG_NOT_OBJECT],
  ])("refuses %s before anything is sent", async (_, body, message) => {
    const { status, answer } = await configured().handle(body, IP);
    expect(status).toBe(400);
    expect(answer.ok).toBe(false);
    // Compares the beginning only, because rows with msgSettleAddress("") give just the prefix and
    // leave the parser's reason after it open.
    expect(String(answer.error).startsWith(message)).toBe(true);
    expect(stand.calls).toEqual([]);
  });

  it("answers within its limit when the exchange never answers", async () => {
    await stand.setMode("hang");
    // The 300 ms limit has to end the call by itself, since in this mode the stand sends nothing
    // that could.
    const { status, answer } = await configured(300).handle(quote, IP);
    expect({ status, answer }).toEqual({ status: 504, answer: { ok: false, error: MSG_TIMEOUT } });
  });

  it("turns the exchange's own error into a Japanese one without its text", async () => {
    await stand.setMode("error", { status: 500, body: "<h1>boom</h1>", type: "text/html" });
    const { answer } = await configured().handle(create, IP);
    // The full comparison also shows that neither "boom" nor its markup is carried along.
    expect(answer).toEqual({ ok: false, error: msgExchangeHttp(500) });
  });
});

describe("the exchange's answers, through the server", () => {
  let api: Awaited<ReturnType<typeof serveApi>>;
  beforeAll(async () => {
    const cfg = { secret: "s3cret-key", affiliateId: "aff123", apiUrl: stand.apiUrl, timeoutMs: 500 };
    // These tests share one service and one client address. Up to the flood case they send 15
    // orders, more than the default 10 a minute, so the limit is raised to keep it out of the
    // results.
    api = await serveApi(cfg, new ShieldDepositService(cfg, fetch, new OrderLimit({ perWindow: 1000 })));
  });
  afterAll(() => api.close());

  // Goes through the HTTP server instead of calling handle, so status and body are checked as a
  // browser would get them.
  const asked = async (body: unknown) => {
    const r = await api.post(body);
    return { status: r.status, answer: json(r) };
  };

  // The fields replace those of an otherwise good shift. The zero address is well formed, so a
  // check of form alone would let it pass. The million digits stay under ANSWER_LIMIT (1,048,576
  // bytes), so the field's own check must refuse them, not the size cap.
  it.each<[string, Partial<Shift>, string]>([
    ["a deposit address that is no address", { depositAddress: "bc1qnotanevmaddress<script>" }, MSG_DEPOSIT_ADDRESS],
    ["a Bitcoin deposit address for an ETH deposit", { depositAddress: BTC }, MSG_DEPOSIT_ADDRESS],
    ["a deposit address with a bad checksum", { depositAddress: EVM_BAD_SUM }, MSG_DEPOSIT_ADDRESS],
    ["the zero address to deposit to", { depositAddress: `0x${"0".repeat(40)}` }, MSG_DEPOSIT_ADDRESS],
    ["a status in markup", { status: "<img src=x onerror=alert(1)>" }, MSG_BAD_ANSWER],
    ["a status named after the prototype", { status: "__proto__" }, MSG_BAD_ANSWER],
    ["a minimum of a million digits", { depositMin: "1".repeat(1_000_000) }, MSG_BAD_ANSWER],
    ["an expiry that is not a time", { expiresAt: "<b>soon</b>" }, MSG_BAD_ANSWER],
  ])("refuses a new order's answer with %s, after its one request", async (_, fields, error) => {
    stand.shiftFields = fields;
    expect(await asked(create)).toEqual({ status: 502, answer: { ok: false, error } });
    // One call means no retry: repeating a creation could open a second order at the exchange.
    expect(stand.calls.map((c) => c.path)).toEqual(["/v2/shifts/variable"]);
  });

  it("passes a new order's fields on in their own form", async () => {
    stand.shiftFields = { status: "review", depositAddress: EVM };
    const { answer } = await asked(create);
    // depositMin is not among the fields set above, so "0.0031" is the stand's own value arriving
    // unchanged.
    expect(answer.order).toMatchObject({
      status: "review",
      normalizedStatus: "processing",
      depositAddress: EVM,
      depositMin: "0.0031",
    });
  });

  const unreadable = { status: 502, answer: { ok: false, error: MSG_BAD_ANSWER } };
  // A plain word outside the known statuses is not an error: it is passed on as both the raw and
  // the normalized status.
  const own = { status: 200, answer: { ok: true, rawStatus: "refunding", normalizedStatus: "refunding" } };
  it.each<[string, string, Partial<Shift>, unknown]>([
    ["a status in markup", "<img src=x onerror=alert(1)>", {}, unreadable],
    ["a status named after the prototype", "__proto__", {}, unreadable],
    ["a hash in markup", "settled", { settleHash: "<b>x</b>" }, unreadable],
    ["a hash of 129 characters", "settled", { depositHash: "a".repeat(129) }, unreadable],
    ["a status of its own", "refunding", {}, own],
  ])("answers an order's status with %s", async (_, status, extra, expected) => {
    const id = (json(await api.post(create)).order as { orderId: string }).orderId;
    // The odd fields are set after the creation, so the order is accepted first and only the later
    // status answer carries them.
    stand.setStatus(id, status, extra);
    expect(await asked({ action: "status", provider: PROVIDER, orderId: id })).toEqual(expected);
  });

  it.each([
    [ANSWER_LIMIT, { ok: true, minAmount: "0.0042", provider: PROVIDER }],
    [ANSWER_LIMIT + 1, { ok: false, error: MSG_ANSWER_TOO_LARGE }],
  ])("reads an answer of %i bytes only up to the limit", async (size, answer) => {
    // Measures the answer without padding, 40 bytes, so that 1,048,536 characters of "x" bring it
    // to exactly the limit. The text is ASCII, so characters and bytes agree.
    const empty = JSON.stringify({ min: "0.0042", rate: "17.25", pad: "" });
    const body = JSON.stringify({ min: "0.0042", rate: "17.25", pad: "x".repeat(size - empty.length) });
    // The "error" mode sends whatever status and body it is given, here a good answer with 200.
    await stand.setMode("error", { status: 200, type: "application/json", body });
    expect(await asked(quote)).toEqual({ status: answer.ok ? 200 : 502, answer });
  });

  it("stops reading an answer that goes on past the limit and drops its connection", async () => {
    await stand.setMode("flood");
    expect(await asked(create)).toEqual({ status: 502, answer: { ok: false, error: MSG_ANSWER_TOO_LARGE } });
    expect(stand.floods).toHaveLength(1);
    // The entry is a promise, awaited until the stand knows how its answer ended; cut shows that
    // the connection was dropped, which the abort in call's finally block brings about.
    expect((await stand.floods[0]).cut).toBe(true);
  });

  it("gives the time-out text when the answer's body stalls after its headers", async () => {
    // The headers have arrived, so a response exists when the 500 ms run out. The time-out text
    // depends on call checking timedOut before it looks at the response.
    await stand.setMode("stall");
    expect(await asked(quote)).toEqual({ status: 504, answer: { ok: false, error: MSG_TIMEOUT } });
  });

  it("refuses a redirect from the exchange without following it", async () => {
    const elsewhere = `${stand.apiUrl}/pair/eth-arbitrum/sol-solana`;
    await stand.setMode("error", { status: 307, body: "", headers: { Location: elsewhere } });
    // requests is a running total that the reset before each test leaves alone, so the difference
    // is what counts; following the redirect would make it 2.
    const before = stand.requests;
    expect(await asked(quote)).toEqual({ status: 502, answer: { ok: false, error: MSG_REDIRECT } });
    expect(stand.requests - before).toBe(1);
  });

  // One secret lies outside ASCII, one holds a line break and one a null character; checkSecret
  // throws on them before fetch is called, hence 503 and an unchanged request count.
  it.each([["秘密の鍵"], ["s3cret\nkey"], ["s3cret\u0000key"]])("says the secret %j cannot be sent", async (secret) => {
    const odd = await serveApi({ secret, apiUrl: stand.apiUrl });
    try {
      const before = stand.requests;
      const r = await odd.post(quote);
      expect([r.status, json(r)]).toEqual([503, { ok: false, error: MSG_SECRET_HEADER }]);
      expect(r.body).not.toContain(secret);
      expect(stand.requests).toBe(before);
    } finally {
      await odd.close();
    }
  });

  describe("the estimate", () => {
    const pair = "eth-arbitrum/sol-solana";
    let kept: PairRate;
    beforeEach(() => {
      // Rates are not part of the general reset, so the original is kept here and put back after
      // each case.
      kept = stand.rates.get(pair)!;
    });
    afterEach(() => {
      stand.rates.set(pair, kept);
    });

    // 17.25 times 2 gives 34.5. The rates 1e308 and Infinity make the whole answer unreadable. The
    // last two rates are readable, but their products, about 1e36 and 1e-36, are left out as
    // estimates while the minimum still stands.
    it.each<[string, string, Record<string, unknown>]>([
      ["17.25", "2", { ok: true, minAmount: "0.0042", estimatedAmount: "34.5", provider: PROVIDER }],
      ["1e308", "2", { ok: false, error: MSG_BAD_ANSWER }],
      ["Infinity", "2", { ok: false, error: MSG_BAD_ANSWER }],
      ["999999999999999999", "999999999999999999", { ok: true, minAmount: "0.0042", provider: PROVIDER }],
      ["0.000000000000000001", "0.000000000000000001", { ok: true, minAmount: "0.0042", provider: PROVIDER }],
    ])("of a rate of %s for an amount of %s", async (rate, amount, answer) => {
      // Copies the entry and replaces the rate alone, so kept stays as it was for the restore.
      stand.rates.set(pair, { ...kept, rate });
      expect(await asked({ ...quote, amount })).toEqual({ status: answer.ok ? 200 : 502, answer });
    });
  });

  // Zero is well-formed as a number, so it gets its own text instead of MSG_AMOUNT, however many
  // decimals it is written with and whether it is in coins or yen.
  it.each([
    ["a quote for 0", { ...quote, amount: "0" }],
    ["a quote for 0.000", { ...quote, amount: "0.000" }],
    ["an order of 0.0", { ...create, cryptoAmount: "0.0" }],
    ["an order of 0 yen", { ...create, fiatAmount: "0" }],
  ])("refuses %s before anything is sent", async (_, body) => {
    expect(await asked(body)).toEqual({ status: 400, answer: { ok: false, error: MSG_AMOUNT_ZERO } });
    expect(stand.calls).toEqual([]);
  });
});
