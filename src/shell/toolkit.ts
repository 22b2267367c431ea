// The Ethereum toolkit arrives as a classic script that defines the global `ethers`.
import type * as EthersNS from "ethers";

export type Toolkit = typeof EthersNS;

export interface ToolkitSource {
  url: string;
  integrity?: string;
}

// Set by the build from the installed package; absent when Node tools import this module directly.
const CDN_URL = typeof __TOOLKIT_CDN__ === "string" ? __TOOLKIT_CDN__ : "";
const CDN_SRI = typeof __TOOLKIT_SRI__ === "string" ? __TOOLKIT_SRI__ : "";

export const TOOLKIT_SOURCES: readonly ToolkitSource[] = [
  { url: "vendor/ethers.umd.min.js" },
  { url: CDN_URL, integrity: CDN_SRI },
];

export const MSG_NOT_V6 = "読み込んだ署名ツールキットがバージョン 6 ではありません";
export const msgLoadFailed = (url: string): string => `読み込み失敗: ${url}`;

/** The loaded toolkit. Only code that runs after start-up step 3 may call it. */
export function eth(): Toolkit {
  const t = (globalThis as { ethers?: Toolkit }).ethers;
  if (!t) throw new Error("署名ツールキットが読み込まれていません");
  return t;
}

function isV6(): boolean {
  const t = (globalThis as { ethers?: { version?: unknown } }).ethers;
  return !!t && typeof t.version === "string" && t.version.startsWith("6.");
}

function loadOne(src: ToolkitSource, doc: Document): Promise<void> {
  return new Promise((ok, fail) => {
    const el = doc.createElement("script");
    el.src = src.url;
    if (src.integrity) {
      el.integrity = src.integrity;
      el.crossOrigin = "anonymous";
    }
    el.onload = () => (isV6() ? ok() : fail(new Error(MSG_NOT_V6)));
    el.onerror = () => {
      el.remove();
      fail(new Error(msgLoadFailed(src.url)));
    };
    doc.head.appendChild(el);
  });
}

/** Tries each source in order; the first that loads a version-6 toolkit wins, else the last error stands. */
export async function loadSigningToolkit(
  sources: readonly ToolkitSource[] = TOOLKIT_SOURCES,
  doc: Document = document,
): Promise<void> {
  let last: unknown = new Error("署名ツールキットの読み込み元がありません");
  for (const src of sources) {
    try {
      await loadOne(src, doc);
      return;
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

/** The Ed25519 signer (tweetnacl), loaded from /vendor/ before the program. */
export type Nacl = typeof import("tweetnacl");

export function naclLib(): Nacl {
  const n = (globalThis as { nacl?: Nacl }).nacl;
  if (!n) throw new Error("Ed25519 署名ライブラリが読み込まれていません");
  return n;
}
