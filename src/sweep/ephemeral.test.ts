/*
 * Exercises EphemeralKeys against an in-memory wallet, with the random values and the clock
 * supplied by each test. Expected addresses are computed here from the raw key or phrase, so a
 * change in the derivation scheme shows as a mismatch. The tests follow an issue from its two
 * draws through storage to the current session and the chain lock, then check failures, where
 * session and lock must stay untouched. The last group checks the chain guard without sending a
 * request.
 */
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { JsonRpcProvider, Wallet, computeAddress, concat, getBytes, hexlify, keccak256, toUtf8Bytes } from "ethers";
import { describe, expect, it } from "vitest";
import { MSG_NO_ACTIVE } from "../vault/session";
import { unlockedWallet } from "../testing/test-wallet";
import { K } from "../platform/store-keys";
import { IssuedSessions } from "./issued";
import { EphemeralKeys, MSG_OTHER_WALLET, PipelineState, assertArbitrumProvider, msgNotArbitrum } from "./ephemeral";

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const KEY = "0x" + "11".repeat(32);
/**
 * Repeats the raw-key scheme by hand: the key's 32 bytes followed by the text with the index,
 * hashed with Keccak-256, give the private key of the sub-account. Changing that text would move
 * every derived address, and funds on earlier ones would no longer be found.
 */
const rawSub = (n: number) => new Wallet(keccak256(concat([getBytes(KEY), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;
/**
 * Sub-accounts of a phrase sit on branch 1 of the account, while the wallet's own address in these
 * tests is on branch 0, so the two cannot coincide by index.
 */
const phraseSub = (n: number) =>
  computeAddress(hexlify(HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE)).derive(`m/44'/60'/0'/1/${n}`).publicKey!));
/**
 * Only the balance read goes through the net, so issuing and deriving must work with one that
 * always rejects.
 */
const noNet = { withFailover: () => Promise.reject(new Error("no network in this test")) };

async function keysFor(secret: Parameters<typeof unlockedWallet>[0], randoms: number[], now = 1_700_000_000_000) {
  const { session, vault, st } = await unlockedWallet(secret);
  const locks: boolean[] = [];
  const state = new PipelineState();
  const keys = new EphemeralKeys({
    session,
    vault,
    net: noNet,
    state,
    issued: new IssuedSessions(st),
    lock: (l) => locks.push(l),
    // Each issue takes two values in order, index first and ID tail second. An exhausted list
    // yields undefined, which `>>> 0` turns into 0, so a test with too few values gets index 10000
    // instead of an error.
    random: () => randoms.shift()!,
    now: () => now,
  });
  return { keys, state, locks, session, vault, st };
}

describe("ephemeral sessions", () => {
  it("draws the index and the ID from two random values, derives the one-time and gas tank addresses, and locks", async () => {
    const { keys, state, locks, session } = await keysFor({ kind: "privateKey", key: KEY }, [
      890000 * 3 + 42,
      0xffffffff,
    ]);
    const s = await keys.createEphemeralSession("99000");
    // 890000 * 3 + 42 leaves 42 modulo 890000, and adding 10000 gives index 10042. The second
    // draw, 4294967295, leaves 7295 modulo 10000 as the ID's tail.
    expect(s).toEqual({
      walletId: session.entry!.id,
      sessionCommitment: `INJ-${(1_700_000_000_000).toString(36).toUpperCase()}-${String(0xffffffff % 10000).padStart(4, "0")}`,
      ephemeralIndex: 10042,
      ephemeralAddress: rawSub(10042),
      reserveAddress: rawSub(1),
      derivationPath: "m/44'/60'/0'/1/10042",
      expectedJpyAmount: 99000,
      createdAt: 1_700_000_000_000,
      rawUsdt: 0n,
      rawEth: 0n,
      reserveEth: 0n,
    });
    expect(state.currentSession).toBe(s);
    expect(locks).toEqual([true]);
  });

  it("follows the BIP-32 path of a phrase; the highest index, a second session that replaces the first, a yen text that is no number", async () => {
    const { keys, state } = await keysFor(
      { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" },
      [889999, 7, 0, 12],
    );
    // 889999 is the largest remainder, so 10000 + 889999 = 899999 is the top of the range.
    // Number("abc") is NaN, which is stored as 0.
    const a = await keys.createEphemeralSession("abc");
    expect([a.ephemeralIndex, a.ephemeralAddress, a.reserveAddress, a.expectedJpyAmount]).toEqual([
      899999,
      phraseSub(899999),
      phraseSub(1),
      0,
    ]);
    const b = await keys.createEphemeralSession("");
    // A draw of 0 gives the lowest index, 10000, and 12 is padded to four digits.
    expect([b.ephemeralIndex, b.sessionCommitment.slice(-5)]).toEqual([10000, "-0012"]);
    // Made in the same millisecond, the two IDs differ only in their tail.
    expect(a.sessionCommitment.slice(0, -4)).toBe(b.sessionCommitment.slice(0, -4));
    expect(state.currentSession).toBe(b);
  });

  it("stores an issue by its index before handing it out, and brings it back from the index alone", async () => {
    const { keys, st, session, locks, state } = await keysFor({ kind: "privateKey", key: KEY }, [32345, 7]);
    const s = await keys.createEphemeralSession("50000");
    // Neither address is stored, only the index they are derived from: 32345 + 10000 = 42345.
    expect(st.json(K.SWEEP_SESSIONS)).toEqual([
      { walletId: s.walletId, index: 42345, commitment: s.sessionCommitment, createdAt: s.createdAt, yen: 50000 },
    ]);
    // Clearing the memory imitates a reload, leaving storage as the only source.
    state.currentSession = null;
    expect(await keys.storedSession(session.entry!.id)).toEqual(s);
    // With no entry for that wallet the result is null before any derivation is tried; a
    // derivation would reject, as that wallet is not active.
    expect(await keys.storedSession("another wallet")).toBeNull();
    await keys.forgetSwept(s);
    expect(await keys.storedSession(session.entry!.id)).toBeNull();
    // Still one lock, from the issue: reading a stored session back does not adopt it.
    expect(locks).toEqual([true]);
  });

  it("hands out nothing it could not store", async () => {
    const { keys, st, state, locks } = await keysFor({ kind: "privateKey", key: KEY }, [1, 2]);
    st.failSets = true;
    await expect(keys.createEphemeralSession("1")).rejects.toThrow("disk full");
    // The write comes before the adoption, so its failure leaves no current session and no lock.
    expect([state.currentSession, locks]).toEqual([null, []]);
  });

  it("takes an index of 1 or less as the gas tank's", async () => {
    const { keys } = await keysFor({ kind: "privateKey", key: KEY }, []);
    for (const n of [1, 0, -5]) expect(await keys.deriveAddressOnly(n)).toBe(rawSub(1));
    expect(await keys.withDerivedSigner(0, (_s, path) => path)).toBe("m/44'/60'/0'/1/1");
  });

  it("derives for the wallet named or for none: a switch between the ask and the opening cannot give another's key", async () => {
    const { keys, session, vault } = await keysFor({ kind: "privateKey", key: KEY }, []);
    const a = session.entry!.id;
    const b = await vault.addWallet({ kind: "privateKey", key: "0x" + "22".repeat(32) }, "b");
    // Adding b has not made it active, so a's id still matches here.
    expect(await keys.deriveAddressOnly(5, a)).toBe(rawSub(5));
    await session.activate(b.id);
    // The wallet id is compared before the secret is opened, so the call rejects instead of
    // returning b's address for index 5.
    await expect(keys.deriveAddressOnly(5, a)).rejects.toThrow(MSG_OTHER_WALLET);
    expect(() => keys.assertOwn({ walletId: a })).toThrow(MSG_OTHER_WALLET);
    expect(() => keys.assertOwn({ walletId: b.id })).not.toThrow();
  });

  it("issues nothing and locks nothing without an active wallet", async () => {
    const { keys, state, locks, session } = await keysFor({ kind: "privateKey", key: KEY }, [1, 2]);
    session.entry = null;
    await expect(keys.createEphemeralSession("1")).rejects.toThrow(MSG_NO_ACTIVE);
    expect([state.currentSession, locks]).toEqual([null, []]);
  });
});

describe("assertArbitrumProvider", () => {
  it.each([
    [42161, null],
    [8453, msgNotArbitrum("8453")],
  ])("a client fixed to chain %i", (chainId, message) => {
    // With a static network the chain ID is known from construction, so the guard can read it with
    // nothing listening at the address.
    const client = new JsonRpcProvider("http://127.0.0.1:9", chainId, { staticNetwork: true });
    if (message) expect(() => assertArbitrumProvider(client)).toThrow(message);
    else expect(() => assertArbitrumProvider(client)).not.toThrow();
    client.destroy();
  });

  it("leaves alone what cannot name its network", () => {
    expect(() => assertArbitrumProvider(undefined)).not.toThrow();
    // Without a chain ID, reading the client's network throws; the guard catches that and returns,
    // so an undetected network passes unchecked.
    const probe = new JsonRpcProvider("http://127.0.0.1:9", undefined, { staticNetwork: false });
    expect(() => assertArbitrumProvider(probe)).not.toThrow();
    probe.destroy();
  });
});
