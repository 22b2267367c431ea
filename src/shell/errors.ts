// What the user reads when an operation fails: the operation's own Japanese text, or a node's or a platform's words
// turned into one.

/** The network an error text may talk about: its coin, and its gateway when it is the protected one. */
export interface NetInfo {
  symbol: string;
  rpc: string;
  guard?: boolean;
}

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

export function errText(e: unknown, net: NetInfo | null = null): string {
  const text = rawText(e);
  const low = text.toLowerCase();
  if (low.includes("insufficient funds")) return `ネットワーク手数料（ガス代）に使う ${net?.symbol ?? "ETH"} が足りません`;
  if (low.includes("user rejected")) return "取り消しました";
  if (net?.guard && (low.includes("failed to fetch") || low.includes("load failed") || low.includes("econnrefused"))) {
    return `SORVANIX ゲートウェイ（${net.rpc}）に接続できません。ゲートウェイを起動するか、ネットワークを Arbitrum One に切り替えてください`;
  }
  if (low.includes("nonce")) return "取引の順番（nonce）が合いません。少し待ってからやり直してください: " + text;
  return text;
}

