import { describe, expect, it } from "vitest";
import { HDNodeWallet, Wallet, concat, getBytes, keccak256, toUtf8Bytes } from "ethers";
import { HL_BRIDGE } from "../hyperliquid/client";
import { MemoryStore } from "../testing/memory-store";
import { SorvanixGuard } from "../guard/guard";
import { unlockedWallet } from "../testing/test-wallet";
import type { WalletSecret } from "../codecs/wallet-secret";
import { BurnerRegistry, type BurnerDeps, type BurnerRecord } from "./burner";

const PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const PHRASE_SECRET: WalletSecret = { kind: "mnemonic", phrase: PHRASE, path: "m/44'/60'/0'/0/0" };
const RAW_KEY = "0x" + "4c".repeat(32);
const RAW_SECRET: WalletSecret = { kind: "privateKey", key: RAW_KEY };

// The toolkit's own HD wallet and hash, not the project's derivation.
const phraseBurner = (n: number) => HDNodeWallet.fromPhrase(PHRASE, "", `m/44'/60'/0'/1/${n}`);
const rawBurner = (n: number) => new Wallet(keccak256(concat([getBytes(RAW_KEY), toUtf8Bytes(`sxw-burner-v1:${n}`)])));

/** A registry on a real unlocked wallet, the stored list seeded first. */
async function registry(
  secret: WalletSecret,
  stored: (walletId: string) => unknown[] = () => [],
  now = () => 1700000000000,
) {
  const st = new MemoryStore();
  let burner!: BurnerRegistry;
  const w = await unlockedWallet(secret, st, (a, b) => burner.isSelfExposure(a, b));
  st.map.set("burners", JSON.stringify(stored(w.entry.id)));
  burner = new BurnerRegistry({
    store: st,
    wallets: () => w.vault.data?.wallets,
    session: w.session,
    guard: w.guard,
    net: {} as BurnerDeps["net"],
    history: { remember: async () => undefined },
    now,
  });
  await burner.load();
  return { ...w, burner };
}

const rec = (
  walletId: string,
  index: unknown,
  address = Wallet.createRandom().address,
  label = "Shield Burner",
): BurnerRecord => ({ walletId, index, address, label, createdAt: 1 }) as BurnerRecord;

describe("burner derivation", () => {
  it.each([
    { kind: "phrase", secret: PHRASE_SECRET, oracle: phraseBurner },
    { kind: "raw key", secret: RAW_SECRET, oracle: rawBurner },
  ])("a $kind wallet: burner n is the toolkit's key, index 0 and fractions normalised", async ({ secret, oracle }) => {
    const { burner } = await registry(secret);
    for (const [index, n] of [
      [1, 1],
      [2, 2],
      [0, 1],
      [-3, 1],
      [Number.NaN, 1],
      [2.7, 2],
      [8888, 8888],
    ] as const) {
      const got = await burner.deriveWallet(secret, index);
      expect({ index, key: got.privateKey, address: got.address }).toEqual({
        index,
        key: oracle(n).privateKey,
        address: oracle(n).address,
      });
    }
  });

  it("allocation derives through the session's guarded signer and stores the record first, newest first", async () => {
    const { burner, st, entry } = await registry(PHRASE_SECRET);
    const one = await burner.allocate();
    const two = await burner.allocate("x".repeat(41));
    expect(one).toEqual({
      walletId: entry.id,
      index: 1,
      address: phraseBurner(1).address,
      label: "Shield Burner",
      createdAt: 1700000000000,
    });
    expect(two).toMatchObject({ index: 2, address: phraseBurner(2).address, label: "x".repeat(40) });
    expect(JSON.parse(st.map.get("burners")!)).toEqual([two, one]);
    expect(JSON.stringify([...st.map.values()])).not.toContain(phraseBurner(1).privateKey.slice(2));
  });

  it.each([
    { records: [], next: 1 },
    { records: [1, 2], next: 3 },
    { records: [2, "x"], next: 3 },
    { records: [1, 8888, 8889], next: 8890 },
  ])(
    "with the wallet's records $records the next burner is $next; other wallets' records do not count",
    async ({ records, next }) => {
      const { burner } = await registry(RAW_SECRET, (id) => [...records.map((i) => rec(id, i)), rec("other", 500)]);
      const got = await burner.allocate();
      expect(got).toMatchObject({ index: next, address: rawBurner(next).address });
      expect(burner.ofWallet()[0]).toEqual(got);
      expect(burner.list).toHaveLength(records.length + 2);
    },
  );

  it("a stored record of the same wallet and index is replaced, not doubled", async () => {
    const { burner, entry, st } = await registry(RAW_SECRET, (id) => [rec(id, 2)]);
    await burner.allocate();
    st.map.set(
      "burners",
      JSON.stringify([rec(entry.id, 3, "0x1111111111111111111111111111111111111111"), rec(entry.id, 2)]),
    );
    await burner.load();
    // Two allocations computed from the same records land on one index: the later replaces the earlier.
    const [a, b] = await Promise.all([burner.allocate("a"), burner.allocate("b")]);
    expect(a.index).toBe(4);
    expect(b.index).toBe(4);
    expect(burner.ofWallet().filter((r) => r.index === 4)).toHaveLength(1);
  });

  it.each([
    { stored: "not json", list: [] },
    { stored: JSON.stringify({ a: 1 }), list: [] },
    { stored: null, list: [] },
  ])("a stored value $stored loads as the empty list", async ({ stored }) => {
    const { burner, st } = await registry(RAW_SECRET);
    if (stored === null) st.map.delete("burners");
    else st.map.set("burners", stored);
    expect(await burner.load()).toEqual([]);
  });
});

describe("self-exposure", () => {
  it("is true exactly between a burner and a main wallet, either way, in any letter case", async () => {
    const { burner, vault, session, st } = await registry(PHRASE_SECRET);
    const other = await vault.addWallet(RAW_SECRET, "second");
    const main = session.wallet!.address;
    const b1 = phraseBurner(1).address;
    const b2 = rawBurner(1).address;
    st.map.set("burners", JSON.stringify([rec(session.entry!.id, 1, b1), rec(other.id, 1, b2)]));
    await burner.load();
    const stranger = Wallet.createRandom().address;
    const cases: [string, string, string, boolean][] = [
      ["a burner and itself", b1, b1, false],
      ["a burner and itself, cases differing", b1, b1.toLowerCase(), false],
      ["burner to the unlocked wallet", b1, main, true],
      ["the unlocked wallet to its burner", main, b1, true],
      ["lower-case burner to upper-case wallet", b1.toLowerCase(), "0x" + main.slice(2).toUpperCase(), true],
      ["another vault wallet to a burner", other.address.toLowerCase(), b1, true],
      ["a burner to another vault wallet", b1, other.address, true],
      ["another wallet's burner to the unlocked wallet", b2, main, true],
      ["two burners", b1, b2, false],
      ["a burner and a stranger", b1, stranger, false],
      ["two main wallets", main, other.address, false],
      ["an empty sender", "", b1, false],
      ["an empty recipient", main, "", false],
    ];
    expect(cases.map(([what, a, b]) => [what, burner.isSelfExposure(a, b)])).toEqual(
      cases.map(([what, , , want]) => [what, want]),
    );
    expect([
      burner.isBurner(b2.toLowerCase()),
      burner.isBurner(main),
      burner.isMainWallet(other.address.toUpperCase().replace("0X", "0x")),
    ]).toEqual([true, false, true]);
  });

  it("the guard grades a transfer from the main wallet to its burner with R6, even when the burner is in the book", async () => {
    const { burner, vault, session } = await registry(PHRASE_SECRET);
    const b = await burner.allocate();
    const guard = new SorvanixGuard({
      store: new MemoryStore(),
      bridge: HL_BRIDGE,
      wallets: () => vault.data?.wallets,
      agents: () => [],
      unlocked: () => session.wallet,
      contacts: () => [{ name: "relay", address: b.address }],
      isSelfExposure: (x, y) => burner.isSelfExposure(x, y),
      network: () => ({ guard: false }),
    });
    const main = session.wallet!.address;
    const toBurner = guard.inspectTransaction({ from: main, to: b.address, data: "0x" });
    expect(toBurner).toMatchObject({ level: "CRITICAL_WARNING", findings: [{ rule: "R6" }] });
    expect(guard.inspectTransaction({ from: b.address, to: main, data: "0x" }).findings[0].rule).toBe("R6");
    expect(
      guard.inspectTransaction({ from: main, to: Wallet.createRandom().address, data: "0x" }).findings[0].rule,
    ).not.toBe("R6");
    expect(guard.selfExposure(main, b.address.toLowerCase())).toBe(true);
  });
});
