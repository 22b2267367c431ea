// The HTTP side every stand-in shares: a server on 127.0.0.1, CORS for the page that calls it cross-origin, and the
// faults tests switch on (refused connections, requests that never get an answer, answers that stall or never end,
// HTTP errors).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type Mode = "up" | "refuse" | "hang" | "stall" | "flood" | "error";

export interface Reply {
  status: number;
  body: string;
  type?: string;
  headers?: Record<string, string>;
}

/** What an "error" mode answers; an HTTP 500 with a short text unless told otherwise. */
export interface ErrorReply {
  status?: number;
  body?: string;
  type?: string;
  headers?: Record<string, string>;
}

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (req: Request) => Reply | Promise<Reply>;

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
  type: "application/json",
});
export const text = (body: string, status = 200): Reply => ({ status, body, type: "text/plain; charset=utf-8" });

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Max-Age": "600",
};

const SERVER_ERROR: Required<ErrorReply> = {
  status: 500,
  body: "Internal Server Error",
  type: "text/plain; charset=utf-8",
  headers: {},
};

export class Stand {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private port = 0;
  private errorReply: Required<ErrorReply> = { ...SERVER_ERROR };
  mode: Mode = "up";
  /** Requests that reached the handler or a fault, preflights not counted. */
  requests = 0;
  /** How long a "flood" answer runs if its client keeps reading. */
  floodBytes = 64 * 1024 * 1024;
  /** One per "flood" answer: the bytes written when it ended, and whether its client cut it off before the end. */
  readonly floods: Promise<{ bytes: number; cut: boolean }>[] = [];

  constructor(
    readonly name: string,
    private readonly handler: Handler,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(port = 0): Promise<this> {
    const server = createServer((req, res) => void this.serve(req, res));
    server.on("connection", (s) => {
      this.sockets.add(s);
      s.once("close", () => this.sockets.delete(s));
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", fail);
        ok();
      });
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    return this;
  }

  /**
   * "refuse" stops listening and drops open connections, so new ones are refused until "up" listens again on the same
   * port; "hang" accepts requests and never answers them; "stall" answers 200 with JSON headers and the start of a
   * body, then nothing more; "flood" answers 200 with a JSON text that goes on for floodBytes; "error" answers every
   * request with the error reply.
   */
  async setMode(mode: Mode, error?: ErrorReply): Promise<void> {
    if (error) this.errorReply = { ...this.errorReply, ...error };
    else if (mode === "error") this.errorReply = { ...SERVER_ERROR };
    const wasRefusing = this.mode === "refuse";
    this.mode = mode;
    if (mode === "refuse" && !wasRefusing) await this.shut();
    if (mode !== "refuse" && wasRefusing) await this.listen(this.port);
    if (mode !== "hang") this.releaseHung();
  }

  async close(): Promise<void> {
    this.mode = "refuse";
    await this.shut();
  }

  private hung = new Set<ServerResponse>();

  private releaseHung(): void {
    for (const res of this.hung) res.socket?.destroy();
    this.hung.clear();
  }

  private async shut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.hung.clear();
    if (!server) return;
    const closed = new Promise<void>((ok) => server.close(() => ok()));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await closed;
    // Clients in this same process learn of the dropped connections on a later turn; until then they would reuse one.
    await new Promise((r) => setTimeout(r, 20));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "OPTIONS") {
      const headers: Record<string, string> = {
        ...CORS,
        "Access-Control-Allow-Headers": String(req.headers["access-control-request-headers"] ?? "content-type"),
      };
      if (req.headers["access-control-request-private-network"])
        headers["Access-Control-Allow-Private-Network"] = "true";
      res.writeHead(204, headers).end();
      return;
    }
    this.requests++;
    if (this.mode === "hang" || this.mode === "stall") {
      this.hung.add(res);
      res.once("close", () => this.hung.delete(res));
      if (this.mode === "stall") res.writeHead(200, { ...CORS, "Content-Type": "application/json" }).write('{"min":');
      return;
    }
    if (this.mode === "flood") {
      this.floods.push(this.flood(res));
      return;
    }
    let reply: Reply;
    if (this.mode === "error") {
      reply = this.errorReply;
    } else {
      try {
        reply = await this.handler({
          method: req.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
      } catch (e) {
        reply = text(`stand-in ${this.name} failed: ${(e as Error).message}`, 500);
      }
    }
    if (res.destroyed) return;
    res.writeHead(reply.status, {
      ...CORS,
      "Content-Type": reply.type ?? "text/plain; charset=utf-8",
      ...reply.headers,
    });
    res.end(reply.body);
  }

  private async flood(res: ServerResponse): Promise<{ bytes: number; cut: boolean }> {
    const chunk = Buffer.alloc(64 * 1024, "x");
    res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
    let bytes = 0;
    const write = async (b: Buffer | string) => {
      bytes += b.length;
      if (res.write(b) || res.destroyed) return;
      await new Promise<void>((ok) => {
        const go = () => {
          res.off("drain", go);
          res.off("close", go);
          ok();
        };
        res.on("drain", go);
        res.on("close", go);
      });
    };
    await write('{"pad":"');
    while (bytes < this.floodBytes && !res.destroyed) await write(chunk);
    if (res.destroyed) return { bytes, cut: true };
    res.end('"}');
    return new Promise((ok) => res.once("close", () => ok({ bytes, cut: !res.writableFinished })));
  }
}
