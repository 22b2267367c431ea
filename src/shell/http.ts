// The one way out to HTTP services (explorers, Hyperliquid, Solana, the shield service): JSON in, JSON out,
// each request raced against its time limit.
import { race } from "./timeout";

export const HTTP_TIMEOUT_MS = 15000;

export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly body: string) {
    super(message);
  }
}

export interface Http {
  getJSON<T = unknown>(url: string, ms?: number): Promise<T>;
  getText(url: string, ms?: number): Promise<string>;
  postJSON<T = unknown>(url: string, body: unknown, ms?: number): Promise<T>;
  postText(url: string, body: string, contentType?: string, ms?: number): Promise<string>;
}

async function readBody(res: Response): Promise<string> {
  const text = await res.text();
  if (!res.ok) throw new HttpError(res.status, `HTTP ${res.status}${text ? ": " + text.slice(0, 200) : ""}`, text);
  return text;
}

function parse<T>(text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error("応答を読み取れません");
  }
}

export function makeHttp(f: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  const call = (url: string, init: RequestInit, ms: number) =>
    race(() => f(url, { credentials: "omit", referrerPolicy: "no-referrer", ...init }).then(readBody), ms);
  return {
    getJSON: async <T>(url: string, ms = HTTP_TIMEOUT_MS) => parse<T>(await call(url, { method: "GET" }, ms)),
    getText: (url, ms = HTTP_TIMEOUT_MS) => call(url, { method: "GET" }, ms),
    postJSON: async <T>(url: string, body: unknown, ms = HTTP_TIMEOUT_MS) =>
      parse<T>(await call(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }, ms)),
    postText: (url, body, contentType = "text/plain", ms = HTTP_TIMEOUT_MS) =>
      call(url, { method: "POST", headers: { "Content-Type": contentType }, body }, ms),
  };
}

export const http: Http = makeHttp();
