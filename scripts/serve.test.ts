// The static server that `npm start` and the browser tests use: slow clients are closed while others are served,
// every download closes its file however it ends, every answer carries the page's headers, and only GET and HEAD are
// served.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SideShiftStand } from "../devnet/services/sideshift";
import { apiRoutes } from "../server/index";
import { ask, quote } from "../server/test-site";
import { abandonDownloads, serveInChild, settle } from "./serve-probe";
import { serveDir } from "./serve.mjs";

/**
 * Tests compare whole bodies with this text, so a match shows that index.html itself was served
 * and not merely some page with status 200.
 */
const PAGE = "<!doctype html><title>SORVANIX Wallet</title>";
// Far more than the sockets' buffers hold, so that a download left at its first byte is still reading its file.
const BIG = 16 * 1024 * 1024;

/**
 * One folder serves the whole file: it is filled once here, and the tests just read from it, so
 * their order does not matter.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sxw-serve-"));
  await mkdir(join(dir, "vendor"));
  await writeFile(join(dir, "index.html"), PAGE);
  await writeFile(join(dir, "vendor", "big.js"), Buffer.alloc(BIG, "/"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Opens a connection, writes text, and keeps what comes back until the server closes it. */
function halfSent(port: number, text: string) {
  // The text is written once and the socket is then left open, so whatever ends the connection
  // comes from the server or from the test.
  const s = connect(port, "127.0.0.1");
  let reply = "";
  s.on("data", (d: Buffer) => (reply += d.toString()));
  // Resolves to the moment the text was handed to the system, which is the zero point for the time
  // measured in closed.
  const opened = new Promise<number>((ok) => s.once("connect", () => s.write(text, () => ok(performance.now()))));
  // Waits for "close" so that reply is complete, then for opened to learn the start time; a
  // connection that never opens leaves this promise pending.
  const closed = new Promise<{ after: number; reply: string }>((ok) =>
    s.once("close", () => void opened.then((t) => ok({ after: performance.now() - t, reply }))),
  );
  return { opened, closed, socket: s };
}

/** The raw bytes of one answer on a connection that closes after it. */
function raw(port: number, request: string): Promise<{ head: string; body: Buffer }> {
  // The answer counts as complete at "end", so the request has to ask for Connection: close; on a
  // kept-alive connection the promise would wait until the server dropped it.
  return new Promise((ok, fail) => {
    const s = connect(port, "127.0.0.1", () => s.write(request));
    const chunks: Buffer[] = [];
    s.on("data", (d: Buffer) => chunks.push(d));
    s.on("error", fail);
    s.on("end", () => {
      const all = Buffer.concat(chunks);
      // The blank line ends the headers, and its four bytes belong to neither part. For an answer
      // without a body, at + 4 equals the total length and body comes out empty.
      const at = all.indexOf("\r\n\r\n");
      ok({ head: all.subarray(0, at).toString(), body: all.subarray(at + 4) });
    });
  });
}

describe("slow clients", () => {
  it("closes connections whose headers or body come too slowly, and serves others meanwhile", async () => {
    // Short limits keep the test quick. With headersMs at 1500 the server looks for late requests
    // each 150 ms (1500 / 10, within 10 to 250), so closings follow the limits closely.
    const limits = { headersMs: 1500, requestMs: 3000 };
    const stand = await new SideShiftStand().listen();
    const site = await serveDir(dir, 0, "127.0.0.1", apiRoutes({ secret: "s3cret-key", apiUrl: stand.apiUrl }), limits);
    try {
      // The text stops inside a header line, so the blank line that ends the headers is missing
      // and headersMs is the limit that runs out.
      const heads = Array.from({ length: 250 }, () =>
        halfSent(site.port, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: "),
      );
      // Here the headers are complete but 19 of the 400 announced body bytes are sent, so the
      // connection outlasts headersMs and falls to requestMs.
      const bodies = Array.from({ length: 250 }, () =>
        halfSent(
          site.port,
          "POST /api/shield-deposit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
            'Content-Length: 400\r\n\r\n{"action":"create",',
        ),
      );
      const slow = [...heads, ...bodies];
      await Promise.all(slow.map((c) => c.opened));
      let closedSoFar = 0;
      // Counts closings in the background while the two ordinary requests below run; nothing
      // awaits these promises here.
      for (const c of slow) void c.closed.then(() => closedSoFar++);

      const page = await ask(site.port, { method: "GET", path: "/" });
      const api = await ask(site.port, {
        headers: { "content-type": "application/json" },
        body: JSON.stringify(quote),
      });
      // A count of 0 shows that both answers came while the 500 slow connections were still held,
      // not after the server had got rid of them.
      expect([page.status, page.body, api.status, closedSoFar]).toEqual([200, PAGE, 200, 0]);

      const [headsClosed, bodiesClosed] = await Promise.all(
        [heads, bodies].map((g) => Promise.all(g.map((c) => c.closed))),
      );
      for (const [closed, limit] of [
        [headsClosed, limits.headersMs],
        [bodiesClosed, limits.requestMs],
      ] as const) {
        for (const c of closed) {
          expect(c.reply).toMatch(/^HTTP\/1\.1 408 /);
          // The client's clock starts at its write callback, which can run after the server has
          // begun counting, so a measured time may fall slightly short: 1450 and 2950 ms are the
          // floors.
          expect(c.after).toBeGreaterThanOrEqual(limit - 50);
        }
      }
      // The single call is the quote asked above: none of the 250 half-sent orders reached the
      // exchange.
      expect(stand.calls.map((c) => c.path)).toEqual(["/v2/pair/eth-arbitrum/sol-solana"]);
    } finally {
      await site.close();
      await stand.close();
    }
  }, 20_000);
});

describe("downloads", () => {
  it("closes the file of every download its client leaves at the first byte, and goes on serving", async () => {
    const child = await serveInChild(dir);
    try {
      expect((await ask(child.port, { method: "GET", path: "/vendor/big.js" })).body.length).toBe(BIG);
      // The baseline is read after one complete download, so whatever that leaves open counts as
      // normal.
      const before = child.fds();
      await abandonDownloads(child.port, "/vendor/big.js", 300);
      // The counter is passed as a function because files close some time after their clients
      // leave. One file kept open out of the 300 downloads would hold the count above the
      // baseline.
      expect(await settle(child.fds, before)).toBe(before);
      expect(await ask(child.port, { method: "GET", path: "/" })).toMatchObject({ status: 200, body: PAGE });
    } finally {
      await child.stop();
    }
  });

  it("answers 500 when no descriptor is left to open the file, and serves it once one is", async () => {
    const child = await serveInChild(dir, 64);
    const held: Socket[] = [];
    try {
      await ask(child.port, { method: "GET", path: "/" });
      // Idle connections fill the table but for one descriptor, which the next request's connection takes.
      while (child.freeFds() > 1) {
        const free = child.freeFds();
        held.push(
          await new Promise<Socket>((ok) => {
            const s: Socket = connect(child.port, "127.0.0.1", () => ok(s));
          }),
        );
        // A client sees its connection open before the server process has accepted it, so the loop
        // waits for the count to drop by one; otherwise it would read a stale number and open too
        // many.
        await settle(child.freeFds, free - 1);
      }
      expect(child.freeFds()).toBe(1);
      const full = await ask(child.port, { method: "GET", path: "/vendor/big.js" });
      // stat needs no descriptor, so the request gets as far as open, which fails before any
      // header is sent. The nosniff header shows that the 500 went through the usual answer path.
      expect([full.status, full.headers["x-content-type-options"]]).toEqual([500, "nosniff"]);

      for (const s of held) s.destroy();
      // The target is the one descriptor free before plus one for each held connection: with 40
      // held, 41.
      expect(await settle(child.freeFds, 1 + held.length)).toBe(1 + held.length);
      const again = await ask(child.port, { method: "GET", path: "/vendor/big.js" });
      expect([again.status, again.body.length]).toEqual([200, BIG]);
    } finally {
      // Covers a failure before the loop above has run; destroying a socket a second time does
      // nothing.
      for (const s of held) s.destroy();
      await child.stop();
    }
  });
});

describe("static answers", () => {
  let site: Awaited<ReturnType<typeof serveDir>>;
  beforeAll(async () => {
    site = await serveDir(dir, 0);
  });
  afterAll(() => site.close());

  // The truncated escape makes decodeURIComponent throw, hence 400. The encoded slashes survive
  // URL parsing, so the dots climb out of the folder only after decoding, and the root check
  // answers 403. The 405 rows name files that exist, because a missing file is answered 404 before
  // the method is looked at.
  it.each<[string, string, number, string | undefined]>([
    ["GET", "/", 200, PAGE],
    ["GET", "/index.html", 200, PAGE],
    ["HEAD", "/", 200, ""],
    ["GET", "/missing.js", 404, "not found"],
    ["GET", "/%E0%A4%A", 400, ""],
    ["GET", "/..%2f..%2fetc%2fpasswd", 403, ""],
    ["POST", "/", 405, ""],
    ["PUT", "/index.html", 405, ""],
    ["DELETE", "/index.html", 405, ""],
    ["PATCH", "/vendor/big.js", 405, ""],
    ["OPTIONS", "/", 405, ""],
  ])("%s %s: HTTP %i with the page's headers", async (method, path, status, body) => {
    const r = await ask(site.port, { method, path, body: method === "GET" || method === "HEAD" ? undefined : "x=1" });
    expect([r.status, r.body]).toEqual([status, body]);
    expect(r.headers).toMatchObject({
      "content-security-policy": "frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    if (status === 405) expect(r.headers.allow).toBe("GET, HEAD");
  });

  it("answers HEAD with the length and no body", async () => {
    // Reads the socket directly, since an HTTP client drops or ignores body bytes after a HEAD
    // answer and would hide them.
    const r = await raw(site.port, "HEAD /vendor/big.js HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    expect(r.head).toMatch(/^HTTP\/1\.1 200 /);
    // The template puts real line breaks around the header, so the whole line must match:
    // 16777216, with no digit more or less.
    expect(r.head).toMatch(new RegExp(`\r\nContent-Length: ${BIG}\r\n`, "i"));
    expect(r.body.length).toBe(0);
  });
});
