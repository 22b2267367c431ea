// Who may call the API and in what form, over real sockets, with what each request got and what reached the exchange.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SideShiftStand } from "../devnet/services/sideshift";
import { OrderLimit } from "./order-limit";
import {
  MSG_CONTENT_TYPE,
  MSG_METHOD,
  MSG_ORIGIN,
  MSG_RATE,
  PROVIDER,
  ShieldDepositService,
  configFromEnv,
  type ShieldConfig,
} from "./shield-deposit";
import { corsHeaders, create, json, quote, serveApi } from "./test-site";

/**
 * An origin with a scheme of its own, beside an ordinary https one: both must pass the same exact
 * lookup in the handler's set of allowed origins.
 */
const APP = "capacitor://localhost";
const WEB = "https://wallet.example";

let stand: SideShiftStand;
let cfg: ShieldConfig;
let clock: number;
/**
 * One stand and one server serve the whole file, so whatever a test leaves in them must be cleared
 * or kept apart before the next one.
 */
let api: Awaited<ReturnType<typeof serveApi>>;
beforeAll(async () => {
  stand = await new SideShiftStand().listen();
  cfg = { secret: "s3cret-key", affiliateId: "aff123", apiUrl: stand.apiUrl, allowedOrigins: [APP, WEB] };
  // The limiter reads `clock` through a closure at each call, so a test moves its time by
  // assigning the variable, without waiting.
  api = await serveApi(cfg, new ShieldDepositService(cfg, fetch, new OrderLimit({ now: () => clock })));
});
afterAll(async () => {
  await api.close();
  await stand.close();
});
let from = 1;
beforeEach(() => {
  // Emptied in place, since the stand goes on recording into the same array.
  stand.calls.length = 0;
  clock = 1_700_000_000_000;
  // Each test orders from a client address of its own, so that no test spends another's orders.
  from++;
});
/**
 * The service counts orders by the socket's remote address, so a client is told apart by where it
 * connects from, not by a header. `from` is raised before each test, so the first one uses final
 * octet 2.
 */
const client = () => `127.0.0.${from}`;
/**
 * The path must match exactly, so quotes (`/v2/pair/...`) and status calls (`/v2/shifts/<id>`) are
 * not counted as orders.
 */
const orders = () => stand.calls.filter((c) => c.path === "/v2/shifts/variable").length;

describe("the caller's origin and the request's form", () => {
  // A function, as are the `headers` below, because the table is built while tests are collected,
  // before `beforeAll` has set `api`.
  const own = () => api.origin;
  it.each<{ what: string; headers: () => Record<string, string>; status: number; error?: string; sent: number }>([
    {
      what: "a page elsewhere, posting text/plain (no-cors)",
      // Browsers send text/plain without a preflight, so the server itself must refuse it. The
      // origin is checked before the type, hence 403 and not 415.
      headers: () => ({ origin: "https://evil.example", "content-type": "text/plain;charset=UTF-8" }),
      status: 403,
      error: MSG_ORIGIN,
      sent: 0,
    },
    {
      what: "a page elsewhere, posting JSON",
      headers: () => ({ origin: "https://evil.example", "content-type": "application/json" }),
      status: 403,
      error: MSG_ORIGIN,
      sent: 0,
    },
    {
      what: "a page elsewhere, naming itself as Host",
      // Origin and Host agree here, which would satisfy a comparison of the two. `isOwnOrigin`
      // compares with the socket's local address and port instead.
      headers: () => ({
        origin: "http://evil.example:80",
        host: "evil.example:80",
        "content-type": "application/json",
      }),
      status: 403,
      error: MSG_ORIGIN,
      sent: 0,
    },
    {
      what: "this server's address on another port",
      headers: () => ({ origin: "http://127.0.0.1:1", "content-type": "application/json" }),
      status: 403,
      error: MSG_ORIGIN,
      sent: 0,
    },
    {
      what: "an opaque origin",
      // Browsers send the literal text "null" for opaque origins such as sandboxed frames. The
      // header is present, so this does not count as a request without Origin.
      headers: () => ({ origin: "null", "content-type": "application/json" }),
      status: 403,
      error: MSG_ORIGIN,
      sent: 0,
    },
    {
      what: "the page's own origin, posting text/plain",
      // A 415 shows that the origin was accepted and the type alone refused the request.
      headers: () => ({ origin: own(), "content-type": "text/plain" }),
      status: 415,
      error: MSG_CONTENT_TYPE,
      sent: 0,
    },
    {
      what: "no origin, posting a form",
      headers: () => ({ "content-type": "application/x-www-form-urlencoded" }),
      status: 415,
      error: MSG_CONTENT_TYPE,
      sent: 0,
    },
    {
      what: "no origin, posting multipart",
      headers: () => ({ "content-type": "multipart/form-data; boundary=x" }),
      status: 415,
      error: MSG_CONTENT_TYPE,
      sent: 0,
    },
    { what: "no origin and no type", headers: () => ({}), status: 415, error: MSG_CONTENT_TYPE, sent: 0 },
    {
      what: "the page's own origin, posting JSON",
      headers: () => ({ origin: own(), "content-type": "application/json" }),
      status: 200,
      sent: 1,
    },
    {
      what: "the page's own origin by the name localhost",
      // Accepted because the connection came to a loopback address; the port must still be the
      // server's own.
      headers: () => ({ origin: own().replace("127.0.0.1", "localhost"), "content-type": "application/json" }),
      status: 200,
      sent: 1,
    },
    {
      what: "an allowed origin",
      headers: () => ({ origin: WEB, "content-type": "application/json" }),
      status: 200,
      sent: 1,
    },
    {
      what: "no origin (not a browser), JSON with its charset",
      // `isJson` drops everything after the semicolon and ignores case, so this still reads as
      // application/json.
      headers: () => ({ "content-type": "Application/JSON; charset=utf-8" }),
      status: 200,
      sent: 1,
    },
  ])("$what: HTTP $status, $sent orders sent", async ({ headers, status, error, sent }) => {
    // Every row posts the same valid order, so the outcome depends on the headers alone.
    const r = await api.ask({ headers: headers(), body: JSON.stringify(create), from: client() });
    expect([r.status, json(r).error]).toEqual([status, error]);
    // The status alone would not show whether a refused request had already placed an order at the
    // exchange.
    expect(orders()).toBe(sent);
  });
});

describe("cross-origin calls from the allowed origins", () => {
  const preflight = (origin?: string) =>
    api.ask({
      method: "OPTIONS",
      headers: {
        ...(origin ? { origin } : {}),
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });

  it.each([[APP], [WEB]])(
    "answers the preflight of %s for POST with content-type, and sends nothing",
    async (origin) => {
      const r = await preflight(origin);
      expect(r.status).toBe(204);
      expect(corsHeaders(r)).toEqual({
        "access-control-allow-origin": origin,
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "600",
      });
      // The answer depends on Origin, so a cache must not hand one origin's copy to another.
      expect(r.headers.vary).toBe("Origin");
      expect(stand.calls).toEqual([]);
    },
  );

  // "own" stands for `api.origin`, unknown while the table is built. The last two rows pass the
  // origin check but have no CORS entry, so OPTIONS falls through to the method check and gets
  // 405.
  it.each<[string, string | undefined, number, string]>([
    ["a page elsewhere", "https://evil.example", 403, MSG_ORIGIN],
    ["the page's own origin (which needs none)", "own", 405, MSG_METHOD],
    ["no origin", undefined, 405, MSG_METHOD],
  ])("answers the preflight of %s without CORS headers", async (_, origin, status, error) => {
    const r = await preflight(origin === "own" ? api.origin : origin);
    expect([r.status, json(r).error, corsHeaders(r)]).toEqual([status, error, {}]);
    expect(stand.calls).toEqual([]);
  });

  it("names the allowed origin on its answers, errors included, and no other origin", async () => {
    const ok = await api.post(quote, { origin: APP });
    expect([ok.status, corsHeaders(ok), ok.headers.vary]).toEqual([
      200,
      { "access-control-allow-origin": APP },
      "Origin",
    ]);
    // The pair is refused in `pairOf`, yet the answer carries the CORS header; without it the
    // browser would hide the error from the page.
    const refused = await api.post({ ...quote, toCoin: "XMR" }, { origin: WEB });
    expect([refused.status, corsHeaders(refused)]).toEqual([400, { "access-control-allow-origin": WEB }]);
    const own = await api.post(quote, { origin: api.origin });
    expect([own.status, corsHeaders(own)]).toEqual([200, {}]);
    // Three quotes were posted but only two calls went out: the refused pair never reached the
    // exchange.
    expect(stand.calls.map((c) => c.path)).toEqual([
      "/v2/pair/eth-arbitrum/sol-solana",
      "/v2/pair/eth-arbitrum/sol-solana",
    ]);
  });
});

describe("orders per client", () => {
  it("sends at most 10 orders a minute from one client address on to the exchange, and more a minute later", async () => {
    const answers = [];
    // Awaited one by one with the clock still, so all eleven fall at the same instant and the last
    // is the one refused.
    for (let i = 0; i < 11; i++) answers.push((await api.post(create, {}, client())).status);
    expect(answers).toEqual([...Array<number>(10).fill(200), 429]);
    expect(orders()).toBe(10);
    const refused = await api.post(create, {}, client());
    expect([refused.status, json(refused)]).toEqual([429, { ok: false, error: MSG_RATE }]);
    expect(orders()).toBe(10);

    // Quotes and statuses are not orders; another client has orders of its own.
    const id = (json(await api.post(create, {}, "127.0.1.1")).order as { orderId: string }).orderId;
    // This client has no orders left, but only "create" takes from the limit.
    expect((await api.post(quote, {}, client())).status).toBe(200);
    expect((await api.post({ action: "status", provider: PROVIDER, orderId: id }, {}, client())).status).toBe(200);
    expect(orders()).toBe(11);

    // The ten orders were made at time 0: at 59,999 ms they still count, and one millisecond
    // later, at exactly 60,000, they no longer do.
    clock += 59_999;
    expect((await api.post(create, {}, client())).status).toBe(429);
    clock += 1;
    expect((await api.post(create, {}, client())).status).toBe(200);
    expect(orders()).toBe(12);
  });
});

describe("API_ALLOWED_ORIGINS", () => {
  it("is a comma-separated list of origins, none unless set", () => {
    expect(configFromEnv({}).allowedOrigins).toEqual([]);
    // Covers each step of the clean-up: outer spaces trimmed, the trailing slash cut, capitals
    // lowered and the empty entry between two commas dropped.
    const list = " capacitor://localhost , https://Wallet.example/,,http://127.0.0.1:5173 ";
    expect(configFromEnv({ API_ALLOWED_ORIGINS: list }).allowedOrigins).toEqual([APP, WEB, "http://127.0.0.1:5173"]);
  });

  // The first three lack a scheme followed by `://`, the fourth has a path after its host, and the
  // last contains an asterisk, which the form excludes.
  it.each([["*"], ["null"], ["wallet.example"], ["https://wallet.example/app"], ["https://*.example"]])(
    "refuses %j, which is not one origin",
    (entry) => {
      // A valid entry comes first, so this also shows that one bad entry rejects the whole list
      // instead of being skipped.
      expect(() => configFromEnv({ API_ALLOWED_ORIGINS: `${WEB},${entry}` })).toThrow(`"${entry}" is not an origin`);
    },
  );
});
