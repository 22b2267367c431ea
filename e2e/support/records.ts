// Stored records made in the test process with the wallet's own vault code, for pages that start with a vault.
import { KeyVault } from "../../src/vault/vault";
import { MemoryStore } from "../../src/testing/memory-store";
import type { WalletSecret } from "../../src/codecs/wallet-secret";
import "../../src/testing/node-globals";

export const TEST_PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

/** A vault with the given wallets, sealed under password with few iterations (the record keeps its count). */
export async function vaultRecord(
  password: string,
  wallets: Array<{ secret: WalletSecret; name: string }>,
  iterations = 2000,
): Promise<string> {
  const st = new MemoryStore();
  const v = new KeyVault(st, iterations);
  const [first, ...rest] = wallets;
  await v.create(password, first.secret, first.name);
  for (const w of rest) await v.addWallet(w.secret, w.name);
  return st.map.get("vault")!;
}

export const phraseSecret = (phrase = TEST_PHRASE): WalletSecret => ({
  kind: "mnemonic",
  phrase,
  path: "m/44'/60'/0'/0/0",
});
