import { describe, expect, it } from "vitest";
import { HDNodeWallet, Wallet, concat, keccak256, toUtf8Bytes, verifyTypedData } from "ethers";
import { Multichain } from "../chains/multichain";
import { MSG_NO_ACTIVE, type GuardedSigner } from "./session";
import type { WalletSecret } from "../codecs/wallet-secret";
import { unlockedWallet } from "../testing/test-wallet";
import { KeyVault } from "./vault";

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const domain = {
  name: "Test",
  version: "1",
  chainId: 42161,
  verifyingContract: "0x0000000000000000000000000000000000000000",
};
const types = { Mail: [{ name: "text", type: "string" }] };

const RAW_KEY = "0x" + "4c".repeat(32);

const unlocked = (secret: WalletSecret = { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" }) =>
  unlockedWallet(secret);

describe("the session", () => {
  it("activates with the three addresses and remembers the wallet", async () => {
    const { session, st } = await unlocked();
    expect(session.wallet).toEqual({
      address: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
      btcAddress: "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
      solAddress: (await Multichain.deriveSol({ kind: "mnemonic", phrase: PHRASE, path: "" })).address,
    });
    expect(st.map.get("active")).toBe(session.entry!.id);
  });

  it("hands signing code a guarded signer: every signature passes the guard, and nothing of the key stays", async () => {
    const { session, guard } = await unlocked();
    let kept: GuardedSigner | null = null;
    const sig = await session.withSigner(async (signer) => {
      kept = signer;
      expect(Object.keys(signer).sort()).toEqual([
        "address",
        "btcKeys",
        "derived",
        "populate",
        "signTransaction",
        "signTypedData",
        "solKeys",
      ]);
      expect(JSON.stringify(signer)).not.toMatch(/[0-9a-f]{64}/i);
      return signer.signTypedData(domain, types, { text: "hi" }, { label: "test" });
    });
    expect(verifyTypedData(domain, types, { text: "hi" }, sig)).toBe(session.wallet!.address);
    expect(guard.log[0]).toMatchObject({ kind: "EIP-712", label: "test", decision: "署名" });
    await expect(kept!.signTypedData(domain, types, { text: "again" }, {})).rejects.toThrow(MSG_NO_ACTIVE);

    const unreferenced = { A: [{ name: "x", type: "string" }], B: [{ name: "y", type: "string" }] };
    await expect(
      session.withSigner((s) => s.signTypedData(domain, unreferenced, { x: "1" }, { ack: true })),
    ).rejects.toThrow("SORVANIX SHIELD");
    expect(guard.log[0].decision).toBe("ブロック");
  });

  it.each([
    {
      kind: "phrase",
      secret: undefined,
      expected: (n: number) => HDNodeWallet.fromPhrase(PHRASE, "", `m/44'/60'/0'/1/${n}`).address,
    },
    {
      kind: "raw key",
      secret: { kind: "privateKey", key: RAW_KEY } as WalletSecret,
      expected: (n: number) => new Wallet(keccak256(concat([RAW_KEY, toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address,
    },
  ])(
    "derived accounts of a $kind wallet: the burner derivation, signed only through the guard and only inside the call",
    async ({ secret, expected }) => {
      const { session, guard } = await unlocked(secret);
      let kept: { signTypedData: GuardedSigner["signTypedData"] } | null = null;
      const got = await session.withSigner(async (signer) => {
        const [one, zero, savings] = await Promise.all([signer.derived(1), signer.derived(0), signer.derived(8888)]);
        kept = savings;
        expect(Object.keys(savings).sort()).toEqual([
          "address",
          "index",
          "path",
          "populate",
          "signTransaction",
          "signTypedData",
        ]);
        expect(JSON.stringify(savings)).not.toMatch(/[0-9a-f]{64}/i);
        const sig = await savings.signTypedData(domain, types, { text: "vault" }, { label: "derived" });
        return { one, zero, savings, sig };
      });
      expect(got.one.address).toBe(expected(1));
      expect(got.zero).toMatchObject({ address: expected(1), index: 1, path: "m/44'/60'/0'/1/1" });
      expect(got.savings).toMatchObject({ address: expected(8888), path: "m/44'/60'/0'/1/8888" });
      expect(verifyTypedData(domain, types, { text: "vault" }, got.sig)).toBe(expected(8888));
      expect(guard.log[0]).toMatchObject({ kind: "EIP-712", label: "derived", decision: "署名" });
      await expect(kept!.signTypedData(domain, types, { text: "later" }, {})).rejects.toThrow(MSG_NO_ACTIVE);
    },
  );

  it("a lock that falls during unlock or activation stands", async () => {
    const { session } = await unlocked();
    const vault = (session as unknown as { vault: KeyVault }).vault;
    const id = session.entry!.id;
    vault.lock();
    const unlocking = vault.unlock("password123");
    vault.lock();
    await expect(unlocking).rejects.toThrow();
    expect(vault.unlocked()).toBe(false);

    await vault.unlock("password123");
    const activating = session.activate(id);
    session.clear();
    vault.lock();
    await expect(activating).rejects.toThrow(MSG_NO_ACTIVE);
    expect(session.wallet).toBeNull();
  });

  it("refuses to sign after the session is cleared", async () => {
    const { session } = await unlocked();
    session.clear();
    await expect(session.withSigner(() => "never")).rejects.toThrow(MSG_NO_ACTIVE);
  });
});
