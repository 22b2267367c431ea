// Start-up step 3: the toolkit as a classic script from /vendor/, else its pinned CDN copy with an SRI digest.
import { isV6, MSG_NOT_V6 } from "../platform/toolkit";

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

export const msgLoadFailed = (url: string): string => `読み込み失敗: ${url}`;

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
