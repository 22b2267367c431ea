// The HTTP side of POST /api/shield-deposit: who may call it, in what form, and how much of a body is read.
// The operator's secret and affiliate id go out with every order, so a page elsewhere must not be able to make one.
import type { IncomingMessage, ServerResponse } from "node:http";
import { MSG_BAD_ANSWER, MSG_CONTENT_TYPE, MSG_METHOD, MSG_NOT_OBJECT, MSG_ORIGIN, MSG_TOO_LARGE } from "./messages";
import type { ShieldDepositService } from "./shield-deposit";

/** Bytes of a request body; the largest real one is well under 1 KiB. */
export const BODY_LIMIT = 4096;
/** How much of an oversized or refused body is read and dropped so that its sender still gets the answer. */
const DRAIN_LIMIT = 8 * 1024 * 1024;

export interface Access {
  /** Origins, besides the server's own, whose pages may call the API cross-origin (CORS). */
  allowedOrigins?: readonly string[];
}

type Answer = Record<string, unknown>;

/** The end user's address as this server sees the connection (no forwarded header is trusted). */
function userIpOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}

// The origins a page served by this very server has: the address and port the connection came to, and localhost
// for a loopback address. The Host header is not used, so a name made to point here (DNS rebinding) is not own.
function isOwnOrigin(req: IncomingMessage, origin: string): boolean {
  const s = req.socket;
  let host = s.localAddress ?? "";
  if (host.startsWith("::ffff:")) host = host.slice(7);
  const loopback = host.startsWith("127.") || host === "::1";
  if (host.includes(":")) host = `[${host}]`;
  const port = s.localPort === 80 ? "" : `:${s.localPort}`;
  return origin === `http://${host}${port}` || (loopback && origin === `http://localhost${port}`);
}

const isJson = (type: string | undefined): boolean =>
  (type ?? "").split(";")[0].trim().toLowerCase() === "application/json";

function send(
  res: ServerResponse,
  status: number,
  answer: Answer,
  headers: Record<string, string>,
  close = false,
): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    Vary: "Origin",
    ...headers,
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(JSON.stringify(answer));
}

/**
 * Reads a body, keeping it when it is at most keep bytes; gives undefined for a longer one, read to its end first:
 * answering and closing while the client is still writing would leave it with a broken pipe instead of the answer.
 * Past DRAIN_LIMIT the connection is simply cut.
 */
function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  keep: number,
  done: (body: Buffer | undefined) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = Number(req.headers["content-length"] ?? 0) > keep;
  req.on("data", (c: Buffer) => {
    size += c.length;
    if (size > DRAIN_LIMIT) {
      req.destroy();
      res.destroy();
      return;
    }
    if (over) return;
    if (size > keep) {
      over = true;
      chunks.length = 0;
      return;
    }
    chunks.push(c);
  });
  req.on("error", () => res.destroy());
  req.on("end", () => done(over ? undefined : Buffer.concat(chunks)));
}

/** The request handler for the API path. */
export function shieldDepositHandler(service: ShieldDepositService, { allowedOrigins = [] }: Access = {}) {
  const allowed = new Set(allowedOrigins);
  return (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    const cors = origin !== undefined && allowed.has(origin) ? { "Access-Control-Allow-Origin": origin } : undefined;
    const answer = (status: number, a: Answer, headers: Record<string, string> = {}, close = false) =>
      send(res, status, a, { ...cors, ...headers }, close);
    const refuse = (status: number, error: string, headers: Record<string, string> = {}) =>
      readBody(req, res, 0, () => answer(status, { ok: false, error }, headers));

    // A request without Origin does not come from a browser's page, so no other site can have made it.
    if (origin !== undefined && !cors && !isOwnOrigin(req, origin)) return refuse(403, MSG_ORIGIN);
    if (req.method === "OPTIONS" && cors) {
      readBody(req, res, 0, () => {
        res.writeHead(204, {
          ...cors,
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "content-type",
          "Access-Control-Max-Age": "600",
          Vary: "Origin",
        });
        res.end();
      });
      return;
    }
    if (req.method !== "POST") return refuse(405, MSG_METHOD, { Allow: "POST" });
    // A JSON request needs a preflight, which other origins do not pass; a form or a no-cors text/plain post does not.
    if (!isJson(req.headers["content-type"])) return refuse(415, MSG_CONTENT_TYPE);
    readBody(req, res, BODY_LIMIT, (raw) => {
      if (!raw) {
        answer(413, { ok: false, error: MSG_TOO_LARGE }, {}, true);
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        answer(400, { ok: false, error: MSG_NOT_OBJECT });
        return;
      }
      void service.handle(body, userIpOf(req)).then(
        (a) => answer(a.status, a.answer),
        () => answer(500, { ok: false, error: MSG_BAD_ANSWER }),
      );
    });
  };
}
