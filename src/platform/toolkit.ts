// The Ethereum toolkit arrives as a classic script that defines the global `ethers`.
import type * as EthersNS from "ethers";

export type Toolkit = typeof EthersNS;

export const MSG_NOT_V6 = "読み込んだ署名ツールキットがバージョン 6 ではありません";

/** The loaded toolkit. Only code that runs after start-up step 3 may call it. */
export function eth(): Toolkit {
  const t = (globalThis as { ethers?: Toolkit }).ethers;
  if (!t) throw new Error("署名ツールキットが読み込まれていません");
  return t;
}

/** Whether the global the script defined is a version-6 toolkit. */
export function isV6(): boolean {
  const t = (globalThis as { ethers?: { version?: unknown } }).ethers;
  return !!t && typeof t.version === "string" && t.version.startsWith("6.");
}

/** The Ed25519 signer (tweetnacl), loaded from /vendor/ before the program. */
export type Nacl = typeof import("tweetnacl");

export function naclLib(): Nacl {
  const n = (globalThis as { nacl?: Nacl }).nacl;
  if (!n) throw new Error("Ed25519 署名ライブラリが読み込まれていません");
  return n;
}
