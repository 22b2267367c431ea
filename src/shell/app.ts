// The page's single instances. Logic modules take their collaborators as arguments; only screens import these.
import { CONFIG } from "./config";
import { store } from "./store";
import { ThemeController } from "./theme";
import { KeyVault } from "../vault/vault";

export { store };
export const Vault = new KeyVault(store, CONFIG.PBKDF2_ITERATIONS);
export const Theme = new ThemeController(store);
