import { eth } from "../platform/toolkit";
import type { MnemonicSecret, WalletSecret } from "../codecs/wallet-secret";

/** The EVM path this wallet writes into every phrase secret. */
export const EVM_PATH = "m/44'/60'/0'/0/0";

export const MSG_BAD_KEY = "秘密鍵として正しくありません";
export const MSG_WORD_COUNT = "12/24 単語の復元フレーズか、64 桁の秘密鍵を入れてください";
export const MSG_BAD_PHRASE = "復元フレーズが正しくありません（綴りかチェック用の単語が違います）";

const WORD_COUNTS = new Set([12, 15, 18, 21, 24]);

/** The user's text as a secret: 64 hexadecimal digits (with or without "0x") are a key, anything else is read as a phrase. */
export function parseSecretInput(raw: string): WalletSecret {
  // trim() and \s both cover line breaks and the ideographic space U+3000.
  const text = raw.trim();
  const hex = text.replace(/^0x/i, "");
  if (/^[0-9a-f]{64}$/i.test(hex)) {
    const key = "0x" + hex.toLowerCase();
    try {
      // Refuses zero and anything not below the curve order.
      eth().SigningKey.computePublicKey(key);
    } catch {
      throw new Error(MSG_BAD_KEY);
    }
    return { kind: "privateKey", key };
  }
  const words = text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
  if (!WORD_COUNTS.has(words.length)) throw new Error(MSG_WORD_COUNT);
  const phrase = words.join(" ");
  if (!eth().Mnemonic.isValidMnemonic(phrase)) throw new Error(MSG_BAD_PHRASE);
  return { kind: "mnemonic", phrase, path: EVM_PATH };
}

/** A new 12-word phrase from 128 bits of the platform's secure random numbers. */
export function newPhraseSecret(): MnemonicSecret {
  const entropy = globalThis.crypto.getRandomValues(new Uint8Array(16));
  try {
    return { kind: "mnemonic", phrase: eth().Mnemonic.fromEntropy(entropy).phrase, path: EVM_PATH };
  } finally {
    entropy.fill(0);
  }
}
