import { HDNodeWallet } from "ethers";
import { describe, expect, it } from "vitest";
import { Multichain } from "../chains/multichain";
import { AddressBook } from "../send/book";
import { MemoryStore } from "../testing/memory-store";
import { ERASE_ORDER, K } from "../platform/store-keys";
import { TEST_PASSWORD, unlockedWallet } from "../testing/test-wallet";
import type { WalletSecret } from "../codecs/wallet-secret";
import { MSG } from "./vault";
import { activateFirst, eraseDevice, eraseStored, exportSecrets, msgEraseIncomplete } from "./wallets";

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const phrase: WalletSecret = { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" };
const RAW_KEY = "0x" + "4c".repeat(32);
const RAW: WalletSecret = { kind: "privateKey", key: RAW_KEY };
const derive = { btc: Multichain.deriveBtc, sol: Multichain.deriveSol };

/** A store whose removal of one key fails, as a full or vanished back-end would. */
class FailingStore extends MemoryStore {
  constructor(private readonly failKey: string | null = null) {
    super();
  }
  override async remove(k: string): Promise<void> {
    if (k === this.failKey) throw new Error("保存先の応答がありません");
    return super.remove(k);
  }
}

const KEPT = ["vaultKept", "vaultKept2", "vaultKept3"];

/** Every key holds something; a record already there stays. */
function filled<S extends MemoryStore>(st: S): S {
  for (const k of [...ERASE_ORDER, ...KEPT]) if (!st.map.has(k)) st.map.set(k, `<${k}>`);
  st.map.set(K.THEME, "dark");
  return st;
}

describe("erasing the stored data", () => {
  it("removes every key but the screen mode, then the kept vault backups from the last", async () => {
    const st = filled(new FailingStore());
    const out = await eraseStored(st);
    expect(out).toEqual({
      removed: [...ERASE_ORDER, "vaultKept3", "vaultKept2", "vaultKept"],
      failedAt: null,
      error: null,
    });
    expect([...st.map]).toEqual([[K.THEME, "dark"]]);
  });

  it.each(["vault", "net", "history", "vaultKept2"])(
    "a removal of %s that fails stops there and keeps what is removed",
    async (key) => {
      const st = filled(new FailingStore(key));
      const out = await eraseStored(st);
      const all = [...ERASE_ORDER, "vaultKept3", "vaultKept2", "vaultKept"];
      const done = all.slice(0, all.indexOf(key));
      expect(out.removed).toEqual(done);
      expect(out.failedAt).toBe(key);
      expect([...st.map.keys()].sort()).toEqual(
        all
          .filter((k) => !done.includes(k))
          .concat(K.THEME)
          .sort(),
      );
    },
  );

  it("a retry after a stop among the kept backups removes all of them", async () => {
    const st = filled(new FailingStore("vaultKept2"));
    await eraseStored(st);
    const again = Object.assign(new MemoryStore(), { map: st.map });
    expect((await eraseStored(again)).failedAt).toBeNull();
    expect([...st.map.keys()]).toEqual([K.THEME]);
  });

  it("empties memory, forgets the vault and locks only once the storage is clean, then reloads the networks", async () => {
    const { st, vault } = await unlockedWallet(phrase, new FailingStore());
    filled(st);
    const book = new AddressBook(st);
    await book.add("友達", "0x" + "ab".repeat(20));
    vault.kept = "vaultKept";
    const steps: string[] = [];
    await eraseDevice({
      store: st,
      vault,
      forget: [() => book.clear()],
      lock: () => steps.push(`lock: vault ${vault.exists() ? "kept" : "gone"}, book ${book.list.length}`),
      reloadNetworks: async () => void steps.push(`networks: ${st.map.size} stored`),
    });
    expect(steps).toEqual(["lock: vault gone, book 0", "networks: 1 stored"]);
    expect(vault.kept).toBeNull();
    expect(vault.unlocked()).toBe(false);
  });

  it("a removal that fails says the erase did not finish, and nothing after it runs", async () => {
    const { st, vault } = await unlockedWallet(phrase, new FailingStore(K.BOOK));
    filled(st);
    const steps: string[] = [];
    await expect(
      eraseDevice({
        store: st,
        vault,
        forget: [() => steps.push("forget")],
        lock: () => steps.push("lock"),
        reloadNetworks: async () => void steps.push("networks"),
      }),
    ).rejects.toThrow(msgEraseIncomplete("保存先の応答がありません"));
    expect(steps).toEqual([]);
    expect(vault.exists()).toBe(true);
    expect(st.map.has(K.VAULT)).toBe(false);
    expect(st.map.get(K.BOOK)).toBe("<book>");
  });
});

describe("the secrets of an export", () => {
  it("come from the password entered again, never from the held key", async () => {
    const { vault, entry } = await unlockedWallet(phrase);
    await expect(exportSecrets(vault, derive, entry.id, "wrong password")).rejects.toThrow(MSG.WRONG_PW);
    vault.lock();
    const s = await exportSecrets(vault, derive, entry.id, TEST_PASSWORD);
    expect(s).toEqual({
      pk: HDNodeWallet.fromPhrase(PHRASE).privateKey,
      phrase: PHRASE,
      btc: {
        address: "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
        wif: "KyZpNDKnfs94vbrwhJneDi77V6jF64PWPF8x5cdJb8ifgg2DUc9d",
      },
      sol: { address: "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk", secretKeyB58: expect.any(String) },
    });
  });

  it("of a raw key have no phrase", async () => {
    const { vault, entry } = await unlockedWallet(RAW);
    const s = await exportSecrets(vault, derive, entry.id, TEST_PASSWORD);
    expect([s.pk, s.phrase]).toEqual([RAW_KEY, null]);
  });
});

describe("the wallet after a removal", () => {
  it("is the first one left that opens: a damaged one is passed over", async () => {
    const { st, vault, session, entry } = await unlockedWallet(RAW);
    await vault.addWallet(phrase, "二つ目");
    const third = await vault.addWallet({ kind: "privateKey", key: "0x" + "5d".repeat(32) }, "三つ目");
    const rec = st.json<{ wallets: { ct: string }[] }>(K.VAULT);
    // The box of the second wallet, altered: it no longer opens.
    rec.wallets[1].ct = rec.wallets[1].ct.replace(/^./, (c) => (c === "A" ? "B" : "A"));
    st.writeFromOutside(K.VAULT, JSON.stringify(rec));
    await vault.removeWallet(entry.id, TEST_PASSWORD);
    expect(await activateFirst(vault, session)).toBe(third.id);
    expect(session.entry?.id).toBe(third.id);
  });
});
