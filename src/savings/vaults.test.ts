import { describe, expect, it } from "vitest";
import { HDNodeWallet, Wallet, concat, getBytes, keccak256, toUtf8Bytes } from "ethers";
import { MemoryStore } from "../testing/memory-store";
import { unlockedWallet } from "../testing/test-wallet";
import type { WalletSecret } from "../codecs/wallet-secret";
import { BurnerRegistry, type BurnerDeps } from "../shield/burner";
import { ALLOW_LABEL, ROOT_LABEL, SavingsVaults } from "./vaults";

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const RAW_KEY = "0x" + "4c".repeat(32);
const SECRETS: { kind: string; secret: WalletSecret; oracle: (n: number) => string }[] = [
  {
    kind: "phrase",
    secret: { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" },
    oracle: (n) => HDNodeWallet.fromPhrase(PHRASE, "", `m/44'/60'/0'/1/${n}`).address,
  },
  {
    kind: "raw key",
    secret: { kind: "privateKey", key: RAW_KEY },
    oracle: (n) => new Wallet(keccak256(concat([getBytes(RAW_KEY), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address,
  },
];

async function setup(secret: WalletSecret, seed: (walletId: string) => unknown[]) {
  const st = new MemoryStore();
  let burner!: BurnerRegistry;
  const w = await unlockedWallet(secret, st, (a, b) => burner.isSelfExposure(a, b));
  st.map.set("burners", JSON.stringify(seed(w.entry.id)));
  let t = 1700000000000;
  burner = new BurnerRegistry({
    store: st,
    wallets: () => w.vault.data?.wallets,
    session: w.session,
    guard: w.guard,
    net: {} as BurnerDeps["net"],
    history: { remember: async () => undefined },
    now: () => t++,
  });
  await burner.load();
  return { ...w, st, burner, vaults: new SavingsVaults({ session: w.session, burner }) };
}

describe("savings sub-accounts", () => {
  it.each(SECRETS)(
    "a $kind wallet: the first opening appends both records, the second adds nothing",
    async ({ secret, oracle }) => {
      const { st, entry, burner, vaults } = await setup(secret, () => [
        {
          walletId: "other",
          index: 8888,
          address: "0x1111111111111111111111111111111111111111",
          label: "x",
          createdAt: 1,
        },
      ]);
      await vaults.ensureVaultAddresses();
      expect([vaults.rootAddress, vaults.allowAddress]).toEqual([oracle(8888), oracle(8889)]);
      const stored = JSON.parse(st.map.get("burners")!);
      expect(stored.slice(1)).toEqual([
        { walletId: entry.id, index: 8888, address: oracle(8888), label: ROOT_LABEL, createdAt: 1700000000000 },
        { walletId: entry.id, index: 8889, address: oracle(8889), label: ALLOW_LABEL, createdAt: 1700000000001 },
      ]);
      await vaults.ensureVaultAddresses();
      expect(JSON.parse(st.map.get("burners")!)).toEqual(stored);
      expect((await burner.allocate()).index).toBe(8890);
    },
  );

  it("keeps a record the wallet already has and adds only the missing one", async () => {
    const { st, entry, vaults } = await setup(SECRETS[0].secret, (id) => [
      { walletId: id, index: 8888, address: "0x2222222222222222222222222222222222222222", label: "kept", createdAt: 5 },
    ]);
    await vaults.ensureVaultAddresses();
    const stored = JSON.parse(st.map.get("burners")!);
    expect(stored.map((r: { index: number; label: string }) => [r.index, r.label])).toEqual([
      [8888, "kept"],
      [8889, ALLOW_LABEL],
    ]);
    expect(stored[1].walletId).toBe(entry.id);
  });

  it("without an active wallet derives and stores nothing", async () => {
    let asked = false;
    const vaults = new SavingsVaults({
      session: {
        entry: null,
        withSigner: async () => {
          asked = true;
          return undefined as never;
        },
      },
      burner: {
        registerFixed: async () => {
          asked = true;
          return 0;
        },
      },
    });
    await vaults.ensureVaultAddresses();
    expect([asked, vaults.rootAddress]).toEqual([false, undefined]);
  });
});
