import { describe, expect, it } from "vitest";
import { HDNodeWallet, Wallet } from "ethers";
import { MemoryStore } from "../shell/memory-store";
import { b64 } from "./crypto";
import { CHECK_VALUE, KeyVault, MSG, type VaultRecord } from "./vault";
import type { WalletSecret } from "./types";

class VaultStore extends MemoryStore {
  record(): VaultRecord { return this.json<VaultRecord>("vault"); }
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
      pw, { name: "AES-GCM", length: 256 }, false, ["decrypt"]);
    const open = async (box: { iv: string; ct: string }, label: string) => {
      expect(raw(box.iv)).toHaveLength(12);
      const pt = await subtle.decrypt({ name: "AES-GCM", iv: raw(box.iv), additionalData: new TextEncoder().encode(label) }, key, raw(box.ct));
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
    const swapped = { ...rec, wallets: [{ ...w0, iv: w1.iv, ct: w1.ct }, { ...w1, iv: w0.iv, ct: w0.ct }] };
    st.map.set("vault", JSON.stringify(swapped));
    let u = await reopen(st);
    await u.unlock(PW);
    await expect(u.decryptSecret(w0.id)).rejects.toThrow();
    await expect(u.decryptSecret(w1.id)).rejects.toThrow();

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
    expect(rec.wallets.map((w) => w.name)).toEqual(["メイン", "a", "b"]);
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
