// The page's single instances. Logic modules take their collaborators as arguments; only screens import these.
import { CONFIG } from "./config";
import { store } from "./store";
import { ThemeController } from "./theme";
import { KeyVault } from "../vault/vault";
import { WalletSession } from "../vault/session";
import { Multichain } from "../chains/multichain";

export { store };
export const Vault = new KeyVault(store, CONFIG.PBKDF2_ITERATIONS);
export const Theme = new ThemeController(store);
export const Session = new WalletSession(Vault, store, {
  btcAddress: async (secret, seed) => (await Multichain.deriveBtc(secret, seed)).address,
  solAddress: async (secret, seed) => (await Multichain.deriveSol(secret, seed)).address,
});
