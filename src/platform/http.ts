// The one way out to HTTP services (explorers, Hyperliquid, Solana, the shield service): JSON in, JSON out,
// each request raced against its time limit.
import { race } from "./timeout";

export const HTTP_TIMEOUT_MS = 15000;

export const MSG_UNREADABLE = "応答を読み取れません";
export const msgHttpStatus = (status: number): string => `サーバーがエラーを返しました（HTTP ${status}）`;

/** The service answered with an error status. Its body stays here for callers that read it; the message never holds it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(msgHttpStatus(status));
  }
}

/** The request did not complete (no connection, or no reply in time): the platform's own words, its error as the cause. */
export class TransportError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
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
  if (!res.ok) throw new HttpError(res.status, text);
  return text;
}

function parse<T>(text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch (e) {
    throw new Error(MSG_UNREADABLE, { cause: e });
  }
}

export function makeHttp(f: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  const call = async (url: string, init: RequestInit, ms: number) => {
    try {
      return await race(
        () => f(url, { credentials: "omit", referrerPolicy: "no-referrer", ...init }).then(readBody),
        ms,
      );
    } catch (e) {
      throw e instanceof HttpError ? e : new TransportError(url, e);
    }
  };
  return {
    getJSON: async <T>(url: string, ms = HTTP_TIMEOUT_MS) => parse<T>(await call(url, { method: "GET" }, ms)),
    getText: (url, ms = HTTP_TIMEOUT_MS) => call(url, { method: "GET" }, ms),
    postJSON: async <T>(url: string, body: unknown, ms = HTTP_TIMEOUT_MS) =>
      parse<T>(
        await call(
          url,
          { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
          ms,
        ),
      ),
    postText: (url, body, contentType = "text/plain", ms = HTTP_TIMEOUT_MS) =>
      call(url, { method: "POST", headers: { "Content-Type": contentType }, body }, ms),
  };
}
