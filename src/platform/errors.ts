// What the user reads when an operation fails: the operation's own Japanese text, or a node's or a platform's words
// turned into one.
import { msgHttpStatus, TransportError } from "./http";
import { MSG_TIMEOUT } from "./timeout";

/** The fields of a transfer form that a refusal can belong to. */
export type FormField = "to" | "amount";

/** An error that belongs to one form field, named where it starts, so the form marks that field. */
export class FieldError extends Error {
  declare readonly field: FormField;

  constructor(field: FormField, message: string, options?: ErrorOptions) {
    super(message, options);
    // Not enumerable, so the error compares, logs and serialises as the plain Error it extends.
    Object.defineProperty(this, "field", { value: field, enumerable: false });
  }
}

/** The network an error text may talk about: its coin, and its gateway when it is the protected one. */
export interface NetInfo {
  symbol: string;
  rpc: string;
  guard?: boolean;
}

export const MSG_CANCELLED = "取り消しました";
export const msgNoGas = (symbol: string): string => `ネットワーク手数料（ガス代）に使う ${symbol} が足りません`;
export const msgGatewayDown = (rpc: string): string =>
  `SORVANIX ゲートウェイ（${rpc}）に接続できません。ゲートウェイを起動するか、ネットワークを Arbitrum One に切り替えてください`;
export const msgOffline = (where: string): string =>
  `ネットワークに接続できません${where ? `（${where}）` : ""}。通信状態を確かめてから、もう一度お試しください`;
export const msgNoReply = (where: string): string =>
  `${MSG_TIMEOUT}${where ? `（${where}）` : ""}。しばらく待ってから、もう一度お試しください`;
export const msgNonce = (text: string): string =>
  "取引の順番（nonce）が合いません。少し待ってからやり直してください: " + text;

interface Seen {
  text: string;
  net: NetInfo | null;
  /** The service the failed request went to, as far as is known. */
  where: string;
  /** The failed request went to the protected network's gateway (or to an unknown place while it is current). */
  viaGateway: boolean;
  match: RegExpExecArray;
}

// First match wins. Connection words: Chromium, WebKit (also the iOS web view), Firefox, Node.
const RULES: readonly [RegExp, (s: Seen) => string][] = [
  [/insufficient funds/i, ({ net }) => msgNoGas(net?.symbol ?? "ETH")],
  [/user rejected/i, () => MSG_CANCELLED],
  [
    /failed to fetch|load failed|networkerror|fetch failed|econnrefused/i,
    ({ net, where, viaGateway }) => (viaGateway ? msgGatewayDown(net!.rpc) : msgOffline(where)),
  ],
  [new RegExp(`^(request )?timeout\\b|timed out|^${MSG_TIMEOUT}$`, "i"), ({ where }) => msgNoReply(where)],
  [/^server response (\d{3})\b/i, ({ match }) => msgHttpStatus(Number(match[1]))],
  [/nonce/i, ({ text }) => msgNonce(text)],
];

function rawText(e: unknown): string {
  if (e === null || e === undefined) return "";
  if (typeof e === "object") {
    const o = e as { shortMessage?: unknown; reason?: unknown; message?: unknown };
    for (const v of [o.shortMessage, o.reason, o.message]) {
      if (typeof v === "string" && v) return v;
    }
  }
  return String(e);
}

/** Only the origin: a request's path may carry the user's address. */
function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export function errText(e: unknown, net: NetInfo | null = null): string {
  const text = rawText(e);
  const where = originOf(e instanceof TransportError ? e.url : (net?.rpc ?? ""));
  // A service of its own (an explorer, Solana) that fails is named as itself, even while the gateway is in use.
  const viaGateway = !!net?.guard && (!(e instanceof TransportError) || where === originOf(net.rpc));
  for (const [pattern, render] of RULES) {
    const match = pattern.exec(text);
    if (match) return render({ text, net, where, viaGateway, match });
  }
  return text;
}
