import { describe, expect, it, vi } from "vitest";
import { HDNodeWallet, Wallet } from "ethers";
import { LockingStore, MemoryStore, stillWaiting } from "../testing/memory-store";
import { b64 } from "../codecs/base64";
import { CHECK_VALUE, KeyVault, MSG, msgDamaged, UNNAMED, type VaultRecord } from "./vault";
import type { WalletSecret } from "../codecs/wallet-secret";

class VaultStore extends MemoryStore {
  record(): VaultRecord {
    return this.json<VaultRecord>("vault");
  }
}

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const phrase: WalletSecret = { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" };
const keyA: WalletSecret = { kind: "privateKey", key: "0x" + "11".repeat(32) };
const keyB: WalletSecret = { kind: "privateKey", key: "0x" + "22".repeat(32) };
const PW = "correct horse";
const FAST = 1000;

async function fresh(iter = FAST) {
  const st = new VaultStore();
  const v = new KeyVault(st, iter);
  await v.create(PW, phrase, "メイン");
  return { st, v };
}

async function reopen(st: VaultStore, iter = FAST) {
  const v = new KeyVault(st, iter);
  await v.load();
  return v;
}

describe("the stored record", () => {
  it("is the documented format, opened with plain WebCrypto", async () => {
    const st = new VaultStore();
    const v = new KeyVault(st);
    const entry = await v.create(PW, phrase, "x".repeat(40));
    const text = st.map.get("vault")!;
    const rec = JSON.parse(text);
    expect(text).toBe(JSON.stringify(rec));
    expect(Object.keys(rec)).toEqual(["v", "kdf", "check", "wallets"]);
    expect(rec.v).toBe(1);
    expect(rec.kdf).toEqual({ name: "PBKDF2-SHA256", iter: 600000, salt: expect.any(String) });
    expect(Object.keys(rec.wallets[0])).toEqual(["id", "name", "address", "iv", "ct", "createdAt"]);
    expect(rec.wallets[0].name).toBe("x".repeat(32));
    expect(rec.wallets[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(rec.wallets[0].address).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    expect(entry).toEqual(rec.wallets[0]);

    const raw = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    expect(raw(rec.kdf.salt)).toHaveLength(16);
    const subtle = crypto.subtle;
    const pw = await subtle.importKey("raw", new TextEncoder().encode(PW), "PBKDF2", false, ["deriveKey"]);
    const key = await subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt: raw(rec.kdf.salt), iterations: 600000 },
      pw,
      { name: "AES-GCM", length: 256 },
      false,
      ["decrypt"],
    );
    const open = async (box: { iv: string; ct: string }, label: string) => {
      expect(raw(box.iv)).toHaveLength(12);
      const pt = await subtle.decrypt(
        { name: "AES-GCM", iv: raw(box.iv), additionalData: new TextEncoder().encode(label) },
        key,
        raw(box.ct),
      );
      return new TextDecoder().decode(pt);
    };
    const check = await open(rec.check, "sxw-check");
    expect(check).toBe(`"${CHECK_VALUE}"`);
    expect(check).toMatch(/^"[\x20-\x7e]{18}"$/);
    expect(JSON.parse(await open(rec.wallets[0], `sxw-wallet:${rec.wallets[0].id}`))).toEqual(phrase);
  });

  it("normalises the password to NFKC", async () => {
    const st = new VaultStore();
    await new KeyVault(st, FAST).create("ｐａｓｓｗｏｒｄ１", keyA, "");
    const v = await reopen(st);
    await v.unlock("password1");
    expect(v.unlocked()).toBe(true);
    expect(v.data!.wallets[0].name).toBe("ウォレット");
  });
});

describe("passwords", () => {
  it("unlocks with the right password and refuses a wrong one", async () => {
    const { st } = await fresh();
    const v = await reopen(st);
    expect(v.exists()).toBe(true);
    await expect(v.unlock("wrong password")).rejects.toThrow(MSG.WRONG_PW);
    expect(v.unlocked()).toBe(false);
    await expect(v.keyFor("wrong password")).rejects.toThrow(MSG.WRONG_PW);
    const key = await v.keyFor(PW);
    expect(v.unlocked()).toBe(false);
    const { wallet, secret } = await v.decryptSecret(v.data!.wallets[0].id, key);
    expect(secret).toEqual(phrase);
    expect(wallet.address).toBe(HDNodeWallet.fromPhrase(PHRASE).address);
    await v.unlock(PW);
    expect(v.unlocked()).toBe(true);
  });

  it("changes the password, refusing a short new or wrong old one, and raises the iteration count", async () => {
    const { st, v } = await fresh(100000);
    await v.addAgent(keyB, "bot", new Wallet(keyB.key).address, v.data!.wallets[0].address);
    const before = st.map.get("vault");
    await expect(v.changePassword(PW, "1234567")).rejects.toThrow(MSG.SHORT_NEW_PW);
    await expect(v.changePassword("not it at all", "new password 1")).rejects.toThrow(MSG.WRONG_PW);
    expect(st.map.get("vault")).toBe(before);

    const raised = await reopen(st, 600000);
    expect(raised.data!.kdf.iter).toBe(100000);
    await raised.unlock(PW);
    await raised.changePassword(PW, "new password 1");
    const rec = st.record();
    expect(rec.kdf.iter).toBe(600000);
    expect(rec.kdf.salt).not.toBe(JSON.parse(before!).kdf.salt);

    const again = await reopen(st);
    await expect(again.unlock(PW)).rejects.toThrow(MSG.WRONG_PW);
    await again.unlock("new password 1");
    expect((await again.decryptSecret(rec.wallets[0].id)).secret).toEqual(phrase);
    expect((await again.decryptAgent(rec.agents![0].id)).secret).toEqual(keyB);
  });
});

describe("wallets and agents", () => {
  it("refuses a duplicate, also the raw key of an existing phrase wallet", async () => {
    const { v } = await fresh();
    await expect(v.addWallet({ ...phrase }, "again")).rejects.toThrow(MSG.DUPLICATE);
    const pk = HDNodeWallet.fromPhrase(PHRASE).privateKey;
    await expect(v.addWallet({ kind: "privateKey", key: pk }, "raw")).rejects.toThrow(MSG.DUPLICATE);
    await expect(v.addWallet({ kind: "seed" } as unknown as WalletSecret, "x")).rejects.toThrow(MSG.UNKNOWN_KIND);
  });

  it("refuses an agent whose key does not give its address", async () => {
    const { v } = await fresh();
    const owner = v.data!.wallets[0].address;
    await expect(v.addAgent(keyB, "bot", new Wallet(keyA.key).address, owner)).rejects.toThrow(MSG.AGENT_MISMATCH);
    expect(v.data!.agents).toBeUndefined();
  });

  it("removes a wallet with its agents, never the last one", async () => {
    const { st, v } = await fresh();
    const first = v.data!.wallets[0];
    await expect(v.removeWallet(first.id, PW)).rejects.toThrow(MSG.LAST_WALLET);
    const second = await v.addWallet(keyA, "二つ目");
    await v.addAgent(keyB, "bot-a", new Wallet(keyB.key).address, second.address);
    const kept = await v.addAgent(keyA, "bot-1", new Wallet(keyA.key).address, first.address);
    await expect(v.removeWallet(second.id, "wrong password")).rejects.toThrow(MSG.WRONG_PW);
    await expect(v.removeWallet("nope", PW)).rejects.toThrow(MSG.NO_WALLET);
    await v.removeWallet(second.id, PW);
    const rec = st.record();
    expect(rec.wallets.map((w) => w.id)).toEqual([first.id]);
    expect(rec.agents!.map((a) => a.id)).toEqual([kept.id]);
    expect((await v.decryptSecret(first.id)).secret).toEqual(phrase);
  });

  it("refuses boxes moved between entries and an altered address", async () => {
    const { st, v } = await fresh();
    await v.addWallet(keyA, "a");
    const rec = st.record();
    const [w0, w1] = rec.wallets;
    const swapped = {
      ...rec,
      wallets: [
        { ...w0, iv: w1.iv, ct: w1.ct },
        { ...w1, iv: w0.iv, ct: w0.ct },
      ],
    };
    st.map.set("vault", JSON.stringify(swapped));
    let u = await reopen(st);
    await u.unlock(PW);
    await expect(u.decryptSecret(w0.id)).rejects.toThrow(msgDamaged("メイン"));
    await expect(u.decryptSecret(w1.id)).rejects.toThrow(msgDamaged("a"));

    const altered = { ...rec, wallets: [{ ...w0, address: new Wallet(keyB.key).address }, w1] };
    st.map.set("vault", JSON.stringify(altered));
    u = await reopen(st);
    await u.unlock(PW);
    await expect(u.decryptSecret(w0.id)).rejects.toThrow(MSG.CORRUPT);
    expect((await u.decryptSecret(w1.id)).secret).toEqual(keyA);
  });

  it("leaves memory and storage as they were when a write fails", async () => {
    const { st, v } = await fresh();
    const stored = st.map.get("vault");
    const inMemory = v.data;
    st.failSets = true;
    await expect(v.addWallet(keyA, "a")).rejects.toThrow("disk full");
    expect(st.map.get("vault")).toBe(stored);
    expect(v.data).toBe(inMemory);
    await expect(v.changePassword(PW, "another password")).rejects.toThrow("disk full");
    await v.decryptSecret(v.data!.wallets[0].id);
  });

  it("keeps both of two changes started together", async () => {
    const { st, v } = await fresh();
    const owner = v.data!.wallets[0].address;
    await Promise.all([
      v.addWallet(keyA, "a"),
      v.addAgent(keyB, "bot", new Wallet(keyB.key).address, owner),
      v.addWallet(keyB, "b"),
    ]);
    const rec = st.record();
    // Each change seals its box before it takes the lock, so which of the two lands first is not fixed.
    const [first, ...added] = rec.wallets.map((w) => w.name);
    expect([first, ...added.sort()]).toEqual(["メイン", "a", "b"]);
    expect(rec.agents).toHaveLength(1);
  });

  it("reads unreadable text or an empty wallet list as no vault", async () => {
    const st = new VaultStore();
    st.map.set("vault", "{not json");
    expect(await new KeyVault(st).load()).toBeNull();
    const { st: s2 } = await fresh();
    const rec = s2.record();
    s2.map.set("vault", JSON.stringify({ ...rec, wallets: [] }));
    const v = await reopen(s2);
    expect(v.exists()).toBe(false);
    expect(b64.decode(rec.check.iv)).toHaveLength(12);
  });
});

describe("a lock while a key is derived", () => {
  it.each([
    [
      "create",
      async () => {
        const st = new VaultStore();
        return { st, v: new KeyVault(st, FAST) };
      },
      (v: KeyVault) => v.create(PW, keyA, "x"),
      MSG.SETUP_LOCKED,
    ],
    [
      "unlock",
      async () => {
        const { st } = await fresh();
        return { st, v: await reopen(st) };
      },
      (v: KeyVault) => v.unlock(PW),
      MSG.LOCKED,
    ],
    ["changePassword", fresh, (v: KeyVault) => v.changePassword(PW, "new password 1"), MSG.LOCKED],
  ])("stands in %s: the key is not taken and nothing is written", async (_name, start, op, message) => {
    const { st, v } = await start();
    const before = st.map.get("vault");
    const pending = op(v);
    v.lock();
    await expect(pending).rejects.toThrow(message);
    expect(v.unlocked()).toBe(false);
    expect(st.map.get("vault")).toBe(before);
  });
});

describe("two tabs on one vault", () => {
  async function tabs() {
    const { st, v: a } = await fresh();
    const b = await reopen(st);
    await b.unlock(PW);
    return { st, a, b };
  }

  it("keep every wallet and agent either adds, and refuse what the other tab added", async () => {
    const { st, a, b } = await tabs();
    const owner = a.data!.wallets[0].address;
    await Promise.all([
      a.addWallet(keyA, "a"),
      b.addWallet(keyB, "b"),
      b.addAgent(keyB, "bot", new Wallet(keyB.key).address, owner),
    ]);
    // Which of two changes started together takes the lock first is not fixed; both must be there.
    const [first, ...added] = st.record().wallets.map((w) => w.name);
    expect([first, ...added.sort()]).toEqual(["メイン", "a", "b"]);
    expect(st.record().agents).toHaveLength(1);
    await expect(b.addWallet(keyA, "again")).rejects.toThrow(MSG.DUPLICATE);
    // Tab b hears tab a's last write through the storage event, whichever order the two writes took.
    st.writeFromOutside("vault", st.map.get("vault")!);
    await vi.waitFor(() => expect(b.data).toEqual(st.record()));
    await b.removeWallet(st.record().wallets.find((w) => w.name === "a")!.id, PW);
    expect(st.record().wallets.map((w) => w.name)).toEqual(["メイン", "b"]);
  });

  it("re-seal on a password change what the other tab added; the other tab's key then writes nothing and is dropped", async () => {
    const { st, a, b } = await tabs();
    await a.addWallet(keyA, "a");
    await b.changePassword(PW, "new password 1");
    const changed = st.map.get("vault")!;
    const fromNew = await reopen(st);
    await fromNew.unlock("new password 1");
    expect(
      await Promise.all(fromNew.data!.wallets.map(async (w) => (await fromNew.decryptSecret(w.id)).secret)),
    ).toEqual([phrase, keyA]);

    await expect(a.addWallet(keyB, "b")).rejects.toThrow(MSG.CHANGED);
    await expect(a.changePassword(PW, "third password")).rejects.toThrow(MSG.CHANGED);
    expect(st.map.get("vault")).toBe(changed);
    const told = new Promise<void>((r) => a.subscribe(r));
    st.writeFromOutside("vault", changed);
    await told;
    expect(a.unlocked()).toBe(false);
    expect(a.data).toEqual(JSON.parse(changed));
  });

  it("are read without the lock, and a read answering after this tab's write does not replace it", async () => {
    const st = new LockingStore();
    await new KeyVault(st, FAST).create(PW, phrase, "メイン");
    const b = new KeyVault(st, FAST);
    const release = st.holdLock("vault");
    expect(await Promise.race([b.load().then(() => b.exists()), stillWaiting()])).toBe(true);
    release();
    await b.unlock(PW);
    const answer = st.parkNextGet();
    const late = b.load();
    await b.addWallet(keyA, "a");
    answer();
    await late;
    expect(b.data!.wallets.map((w) => w.name)).toEqual(["メイン", "a"]);
    expect(b.unlocked()).toBe(true);
  });
});

describe("a stored record that cannot be read", () => {
  const good = async () => (await fresh()).st.record();
  it.each([
    ["not JSON", async () => "{not json"],
    [
      "iter as text",
      async () => {
        const r = await good();
        return JSON.stringify({ ...r, kdf: { ...r.kdf, iter: "600000" } });
      },
    ],
    [
      "wallets as an object",
      async () => {
        const r = await good();
        return JSON.stringify({ ...r, wallets: { 0: r.wallets[0] } });
      },
    ],
    [
      "no readable wallet",
      async () => {
        const r = await good();
        return JSON.stringify({ ...r, wallets: [null, { ...r.wallets[0], iv: "" }] });
      },
    ],
  ])("(%s) is kept under its own key before set-up replaces it, and never over an earlier one", async (_name, make) => {
    const st = new VaultStore();
    const text = await make();
    st.map.set("vault", text);
    const v = new KeyVault(st, FAST);
    expect(await v.load()).toBeNull();
    expect(v.kept).toBe("vaultKept");
    expect(st.map.get("vaultKept")).toBe(text);
    await v.create(PW, keyA, "新");
    expect(st.record().wallets.map((w) => w.name)).toEqual(["新"]);

    st.map.set("vault", "[second]");
    const again = new KeyVault(st, FAST);
    await again.load();
    expect(again.kept).toBe("vaultKept2");
    await again.load();
    expect(again.kept).toBe("vaultKept2");
    expect([st.map.get("vaultKept"), st.map.get("vaultKept2")]).toEqual([text, "[second]"]);
  });

  it("is kept by set-up itself when it appeared after the load", async () => {
    const st = new VaultStore();
    const v = new KeyVault(st, FAST);
    await v.load();
    st.map.set("vault", '{"v":1}');
    await v.create(PW, keyA, "x");
    expect(st.map.get("vaultKept")).toBe('{"v":1}');
    expect(v.exists()).toBe(true);
  });

  it("is not a vault another tab made meanwhile: set-up refuses and shows that one", async () => {
    const st = new VaultStore();
    const [a, b] = [new KeyVault(st, FAST), new KeyVault(st, FAST)];
    await Promise.all([a.load(), b.load()]);
    const made = await a.create(PW, phrase, "先");
    await expect(b.create(PW, keyA, "後")).rejects.toThrow(MSG.EXISTS);
    expect(st.record().wallets).toEqual([made]);
    expect(b.exists()).toBe(true);
    expect(b.unlocked()).toBe(false);
    expect(st.map.has("vaultKept")).toBe(false);
  });
});

describe("damaged wallet entries", () => {
  async function damaged() {
    const { st, v } = await fresh();
    await v.addWallet(keyA, "二つ目");
    const rec = st.record();
    const [main, second] = rec.wallets;
    const stored = {
      ...rec,
      wallets: [
        { ...main, iv: main.ct, ct: main.iv },
        null,
        { ...second, name: "切れた", id: "cut", ct: second.ct.slice(0, 8) },
        { ...second, id: "noname", name: 7 },
        second,
      ],
    };
    st.map.set("vault", JSON.stringify(stored));
    return { st, main, second, stored };
  }

  it("are left out of memory, named for unlock, and stay stored through later changes", async () => {
    const { st, main, second, stored } = await damaged();
    const v = await reopen(st);
    expect(v.data!.wallets).toEqual([second]);
    expect(v.kept).toBeNull();
    const order = (last: string | null) => v.unlockOrder(last).map((w) => [w.name, w.entry?.id ?? null]);
    expect(order(null)).toEqual([
      ["メイン", null],
      [UNNAMED, null],
      ["切れた", null],
      [UNNAMED, null],
      ["二つ目", second.id],
    ]);
    expect(order(second.id)[0]).toEqual(["二つ目", second.id]);
    expect(order(main.id)[0]).toEqual(["メイン", null]);

    await v.unlock(PW);
    await expect(v.changePassword(PW, "new password 1")).rejects.toThrow(MSG.DAMAGED_ENTRIES);
    await v.addWallet(keyB, "三つ目");
    expect(st.record().wallets.slice(0, 5)).toEqual(stored.wallets);
    expect(v.data!.wallets.map((w) => w.name)).toEqual(["二つ目", "三つ目"]);
  });

  it("whose box does not open fail with a Japanese message that names the wallet", async () => {
    const { st } = await fresh();
    const rec = st.record();
    const ct = b64.decode(rec.wallets[0].ct);
    ct[0] ^= 1;
    st.map.set("vault", JSON.stringify({ ...rec, wallets: [{ ...rec.wallets[0], ct: b64.encode(ct) }] }));
    const u = await reopen(st);
    await u.unlock(PW);
    await expect(u.decryptSecret(rec.wallets[0].id)).rejects.toThrow(new Error(msgDamaged("メイン")));
  });
});
