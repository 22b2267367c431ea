import { describe, expect, it } from "vitest";
import { HDNodeWallet } from "ethers";
import { MemoryStore } from "../testing/memory-store";
import { KeyVault } from "./vault";
import { MSG_NO_ACTIVE } from "./session";
import { withDerivedSigner } from "./unguarded-signer";

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

describe("the unguarded derived signer", () => {
  it("derives the index's key from the active wallet and keeps nothing", async () => {
    const st = new MemoryStore();
    const vault = new KeyVault(st, 1000);
    const entry = await vault.create(
      "password123",
      { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" },
      "x",
    );
    const got = await withDerivedSigner({ session: { entry }, vault }, 12345, (signer, path) => ({
      address: signer.address,
      path,
    }));
    expect(got).toEqual({
      address: HDNodeWallet.fromPhrase(PHRASE, "", "m/44'/60'/0'/1/12345").address,
      path: "m/44'/60'/0'/1/12345",
    });
    await expect(withDerivedSigner({ session: { entry: null }, vault }, 1, () => 0)).rejects.toThrow(MSG_NO_ACTIVE);
  });
});
