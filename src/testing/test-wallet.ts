// For tests: a wallet unlocked on a real vault (few iterations), its guard and its session, all on one store.
import { Multichain } from "../chains/multichain";
import { HL_BRIDGE } from "../hyperliquid/client";
import { MemoryStore } from "./memory-store";
import { SorvanixGuard } from "../guard/guard";
import { WalletSession } from "../vault/session";
import type { WalletSecret } from "../codecs/wallet-secret";
import { KeyVault } from "../vault/vault";

export const TEST_PASSWORD = "password123";

/** `selfExposure` stands in for the burner registry's answer; by default no transfer is one. */
export async function unlockedWallet(
  secret: WalletSecret,
  st = new MemoryStore(),
  selfExposure: (from: string, to: string) => boolean = () => false,
) {
  const vault = new KeyVault(st, 1000);
  const entry = await vault.create(TEST_PASSWORD, secret, "x");
  let session!: WalletSession;
  const guard = new SorvanixGuard({
    store: st,
    bridge: HL_BRIDGE,
    wallets: () => vault.data?.wallets,
    agents: () => [],
    unlocked: () => session.wallet,
    contacts: () => [],
    isSelfExposure: (from, to) => selfExposure(from, to),
    network: () => ({ guard: false }),
  });
  session = new WalletSession(vault, st, { btc: Multichain.deriveBtc, sol: Multichain.deriveSol }, guard);
  await session.activate(entry.id);
  return { st, vault, entry, guard, session };
}
