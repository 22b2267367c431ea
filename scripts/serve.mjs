// A small static server for the built page, bound to 127.0.0.1 (used by `npm start` and the browser tests).
import { open, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pipeline } from "node:stream";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".map": "application/json",
};

// On every static answer: no other site may frame the wallet (the page's <meta> policy cannot say so), no type is
// guessed from the content, and no request from the page tells where it came from.
const PAGE_HEADERS = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * A connection whose request headers take longer than headersMs, or whose whole request (body included) longer than
 * requestMs, is answered 408 and closed.
 */
export const LIMITS = { headersMs: 15_000, requestMs: 30_000 };

/** routes: the app's API paths (a Map from path to a Node request handler), answered before any file. */
export function serveDir(dir, port = 0, host = "127.0.0.1", routes = new Map(), limits = LIMITS) {
  const root = resolve(dir);
  const { headersMs, requestMs } = { ...LIMITS, ...limits };
  const options = {
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    // Node looks for late requests on this interval; its default (30 s) would let a slow client stay twice as long.
    connectionsCheckingInterval: Math.max(10, Math.min(250, Math.floor(headersMs / 10))),
  };
  const server = createServer(options, (req, res) => {
    const route = routes.get((req.url ?? "/").split("?")[0]);
    if (route) {
      route(req, res);
      return;
    }
    // Whatever goes wrong with one answer ends that answer, never the process.
    serveFile(root, req, res).catch(() => (res.headersSent ? res.destroy() : res.writeHead(500, PAGE_HEADERS).end()));
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () =>
      ok({ server, port: server.address().port, close: () => new Promise((r) => server.close(r)) }),
    );
  });
}

async function serveFile(root, req, res) {
  const answer = (status, headers = {}, body = undefined) =>
    res.writeHead(status, { ...PAGE_HEADERS, ...headers }).end(body);
  let path;
  try {
    path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  } catch {
    answer(400);
    return;
  }
  let file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    answer(403);
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    answer(404, { "Content-Type": "text/plain" }, "not found");
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    answer(405, { Allow: "GET, HEAD" });
    return;
  }
  const headers = {
    "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
    "Cache-Control": "no-store",
    "Content-Length": info.size,
  };
  if (req.method === "HEAD") {
    answer(200, headers);
    return;
  }
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    // Nothing has gone out yet, so a file that cannot be opened (EMFILE: no descriptor left) still gets its answer.
    answer(500);
    return;
  }
  res.writeHead(200, { ...PAGE_HEADERS, ...headers });
  // A download cut short (the client left, or the file failed mid-read) has no one left to answer; pipeline has
  // closed the file either way.
  pipeline(handle.createReadStream(), res, () => undefined);
}
