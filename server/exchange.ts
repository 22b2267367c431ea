// One call to the exchange's API: the account secret in its header, the whole exchange (answer body included) under one
// time limit, no redirect followed, and no more of the answer read than a real one could need.
import {
  MSG_ANSWER_TOO_LARGE,
  MSG_BAD_ANSWER,
  MSG_REDIRECT,
  MSG_SECRET_HEADER,
  MSG_TIMEOUT,
  MSG_UNREACHABLE,
  Refusal,
  msgExchangeHttp,
} from "./messages";

export type Answer = Record<string, unknown>;

/** Bytes of an exchange answer; real ones are a few hundred. */
export const ANSWER_LIMIT = 1024 * 1024;

// A secret outside visible ASCII would be refused by the header encoder or sent mangled as Latin-1.
const HEADER_SAFE = /^[\x21-\x7e]+$/;

export interface ExchangeOptions {
  base: string;
  secret: string;
  timeoutMs: number;
  fetchFn?: typeof fetch;
}

export class Exchange {
  private readonly fetchFn: typeof fetch;

  constructor(private readonly opts: ExchangeOptions) {
    this.fetchFn = opts.fetchFn ?? fetch;
  }

  /** Throws before sending anything when the secret cannot go in a header. */
  checkSecret(): void {
    if (!HEADER_SAFE.test(this.opts.secret)) throw new Refusal(MSG_SECRET_HEADER, 503);
  }

  /** The exchange's JSON object answer to one request on behalf of the end user at ip. */
  async call(method: "GET" | "POST", path: string, ip: string, body?: Answer): Promise<Answer> {
    this.checkSecret();
    const headers: Record<string, string> = { accept: "application/json", "x-sideshift-secret": this.opts.secret };
    if (ip) headers["x-user-ip"] = ip;
    if (body) headers["content-type"] = "application/json";
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.opts.timeoutMs);
    let res: Response | undefined;
    let text: string;
    try {
      res = await this.fetchFn(this.opts.base + path, {
        method,
        headers,
        body: body && JSON.stringify(body),
        signal: abort.signal,
        redirect: "manual",
      });
      if (res.status >= 300 && res.status < 400) throw new Refusal(MSG_REDIRECT, 502);
      if (!res.ok) throw new Refusal(msgExchangeHttp(res.status), 502);
      text = await readCapped(res, ANSWER_LIMIT);
    } catch (e) {
      if (e instanceof Refusal) throw e;
      if (timedOut) throw new Refusal(MSG_TIMEOUT, 504);
      throw res ? new Refusal(MSG_BAD_ANSWER, 502) : new Refusal(MSG_UNREACHABLE, 504);
    } finally {
      clearTimeout(timer);
      // Whatever of the answer is still unread (an error page, the rest of an oversized one) goes with its connection.
      abort.abort();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Refusal(MSG_BAD_ANSWER, 502);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Refusal(MSG_BAD_ANSWER, 502);
    return parsed as Answer;
  }
}

async function readCapped(res: Response, limit: number): Promise<string> {
  if (Number(res.headers.get("content-length")) > limit) throw new Refusal(MSG_ANSWER_TOO_LARGE, 502);
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) throw new Refusal(MSG_ANSWER_TOO_LARGE, 502);
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
