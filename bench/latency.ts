// A proxy that holds every HTTP request, preflights included, for the same time before passing it on: a cross-origin
// endpoint far away makes the browser pay its preflight as a round trip of its own.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface Latency {
  url: string;
  /** Requests held, preflights among them. */
  requests: number;
  preflights: number;
  close(): Promise<void>;
}

export async function startLatency(target: string, delayMs: number): Promise<Latency> {
  const to = new URL(target);
  // Connections to the target are kept, as the browser keeps its own: the delay is the only cost added.
  const agent = new Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  const counts = { requests: 0, preflights: 0 };
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    counts.requests++;
    if (req.method === "OPTIONS") counts.preflights++;
    // The body is read while the request is held, as the wire would carry it meanwhile.
    const body: Buffer[] = [];
    req.on("data", (c: Buffer) => body.push(c));
    req.on("end", () => {
      setTimeout(() => {
        const out = request(
          {
            agent,
            host: to.hostname,
            port: to.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: to.host },
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.on("error", () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
        out.end(Buffer.concat(body));
      }, delayMs);
    });
  };
  const server = createServer(pass);
  server.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => ok());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return counts.requests;
    },
    get preflights() {
      return counts.preflights;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        agent.destroy();
        server.close(() => ok());
      }),
  };
}
