// The HTTP side of POST /api/shield-deposit: how much of a body is read, and the answer's form.
import type { IncomingMessage, ServerResponse } from "node:http";
import { MSG_BAD_ANSWER, MSG_METHOD, MSG_NOT_OBJECT, MSG_TOO_LARGE } from "./messages";
import type { ShieldDepositService } from "./shield-deposit";

/** Bytes of a request body; the largest real one is well under 1 KiB. */
export const BODY_LIMIT = 4096;
/** How much of an oversized body is read and dropped so that its sender still gets the answer. */
const DRAIN_LIMIT = 8 * 1024 * 1024;

type Answer = Record<string, unknown>;

/** The end user's address as this server sees the connection (no forwarded header is trusted). */
function userIpOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}

function send(res: ServerResponse, status: number, answer: Answer, close = false): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(JSON.stringify(answer));
}

/** The request handler for the API path; keeps at most BODY_LIMIT bytes of a body and reads at most DRAIN_LIMIT. */
export function shieldDepositHandler(service: ShieldDepositService) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "POST") {
      req.resume();
      send(res, 405, { ok: false, error: MSG_METHOD });
      return;
    }
    // An oversized body is read to its end and dropped before the answer goes out: answering and closing while the
    // client is still writing would leave it with a broken pipe instead of the message. Past DRAIN_LIMIT the
    // connection is simply cut.
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers["content-length"] ?? 0) > BODY_LIMIT;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        res.destroy();
        return;
      }
      if (over) return;
      if (size > BODY_LIMIT) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on("error", () => res.destroy());
    req.on("end", () => {
      if (over) {
        send(res, 413, { ok: false, error: MSG_TOO_LARGE }, true);
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        send(res, 400, { ok: false, error: MSG_NOT_OBJECT });
        return;
      }
      void service.handle(body, userIpOf(req)).then(
        (a) => send(res, a.status, a.answer),
        () => send(res, 500, { ok: false, error: MSG_BAD_ANSWER }),
      );
    });
  };
}
