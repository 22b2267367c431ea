import { secp256k1 } from "@noble/curves/secp256k1.js";
import { slip10ByHand } from "../codecs/testdata/slip10";
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { payments } from "bitcoinjs-lib";
import bs58 from "bs58";
import { concat, getBytes, HDNodeWallet, keccak256, toUtf8Bytes, Wallet } from "ethers";
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import * as wif from "wif";
import type { WalletSecret } from "../codecs/wallet-secret";
import type { WalletEntry } from "../vault/vault";
import {
  AGENT_NOTE,
  CHAIN_BTC,
  CHAIN_EVM,
  CHAIN_SOL,
  escHtml,
  fileName,
  LEDGER_SCHEMA,
  MSG_NO_WALLET_INFO,
  RAW_BTC_PATH,
  RAW_EVM_PATH,
  MSG_NO_SHARE,
  RAW_SOL_PATH,
  RecoveryLedger,
  RESTORE_NOTES,
  shareNative,
  toJson,
  toPrintableHtml,
  type LedgerBurner,
  type LedgerDoc,
} from "./ledger";

const ABANDON = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const RAW = "0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318";
const PHRASE: WalletSecret = { kind: "mnemonic", phrase: ABANDON, path: "m/44'/60'/0'/0/0" };
const RAW_SECRET: WalletSecret = { kind: "privateKey", key: RAW };
const T0 = Date.UTC(2026, 11, 24, 9, 30, 15, 123);
// Out of order, as the registry keeps them (newest first, the savings box's at the end).
const BURNERS: LedgerBurner[] = [
  { index: 2, label: "USDC→USDC Shield", createdAt: T0 - 2000 },
  { index: 1, label: "", createdAt: T0 - 3000 },
  { index: 8888, label: "Zevirera Root", createdAt: T0 - 1000 },
  { index: 8889, label: "Zevirera Allowance", createdAt: null },
];
const OWNER = new Wallet(RAW).address;
const SECRET_FIELDS = ["privateKey", "wif", "secretKeyB58", "secret", "phrase"];

function entryOf(secretAddress: string, name = "Main"): WalletEntry {
  return { id: "w1", name, address: secretAddress, createdAt: T0 - 86400000, iv: "", ct: "" };
}

function ledgerWith(burners: LedgerBurner[] = BURNERS) {
  return new RecoveryLedger({
    burners: (id) => (id === "w1" ? burners : [{ index: 5, label: "other wallet", createdAt: 0 }]),
    agents: () => [
      { name: "bot", address: "0x00000000000000000000000000000000000000a1", owner: OWNER.toLowerCase(), createdAt: T0 },
      {
        name: "foreign",
        address: "0x00000000000000000000000000000000000000a2",
        owner: "0x00000000000000000000000000000000000000ff",
      },
    ],
    customNetworks: () => [{ name: "Local", chainId: 31337, symbol: "ETH", rpc: "http://127.0.0.1:8545" }],
    customTokens: () => [
      { chainId: 42161, symbol: "TKN", address: "0x00000000000000000000000000000000000000b1", decimals: 6 },
    ],
    now: () => T0,
  });
}

/** SLIP-0010 Ed25519 written out with @noble; the public key and the 64-byte secret key from tweetnacl. */
function solByOracle(seed: Uint8Array, hardened: number[]) {
  const pair = nacl.sign.keyPair.fromSeed(slip10ByHand(seed, hardened));
  return { address: bs58.encode(pair.publicKey), secretKeyB58: bs58.encode(pair.secretKey) };
}

function btcByOracle(privateKey: Uint8Array) {
  const pubkey = secp256k1.getPublicKey(privateKey, true);
  return {
    address: payments.p2wpkh({ pubkey }).address,
    wif: wif.encode({ version: 0x80, privateKey, compressed: true }),
  };
}

const rawBurnerKey = (n: number) => keccak256(concat([getBytes(RAW), toUtf8Bytes(`sxw-burner-v1:${n}`)]));
const keysOf = (x: unknown): string[] =>
  x && typeof x === "object"
    ? Object.entries(x).flatMap(([k, v]) => [...(Array.isArray(x) ? [] : [k]), ...keysOf(v)])
    : [];
const strip = (a: object) => Object.fromEntries(Object.entries(a).filter(([k]) => !SECRET_FIELDS.includes(k)));

describe("RecoveryLedger.build", () => {
  it("gives a phrase wallet's seven accounts in order, each equal to an independent derivation", async () => {
    const main = HDNodeWallet.fromPhrase(ABANDON, "", "m/44'/60'/0'/0/0");
    const doc = await ledgerWith().build(entryOf(main.address), PHRASE, true);
    const seed = mnemonicToSeedSync(ABANDON);
    const burner = (n: number) => HDNodeWallet.fromPhrase(ABANDON, "", `m/44'/60'/0'/1/${n}`);
    const btc = btcByOracle(HDKey.fromMasterSeed(seed).derive("m/84'/0'/0'/0/0").privateKey!);
    const sol = solByOracle(seed, [44, 501, 0, 0]);
    const row = (n: number, label: string, createdAt: string | null) => ({
      chain: CHAIN_EVM,
      role: "burner",
      index: n,
      label,
      derivationPath: `m/44'/60'/0'/1/${n}`,
      address: burner(n).address,
      createdAt,
      privateKey: burner(n).privateKey,
    });
    expect(doc.accounts).toEqual([
      {
        chain: CHAIN_EVM,
        role: "main",
        derivationPath: "m/44'/60'/0'/0/0",
        address: main.address,
        privateKey: main.privateKey,
      },
      row(1, "Burner #1", new Date(T0 - 3000).toISOString()),
      row(2, "USDC→USDC Shield", new Date(T0 - 2000).toISOString()),
      row(8888, "Zevirera Root", new Date(T0 - 1000).toISOString()),
      row(8889, "Zevirera Allowance", null),
      { chain: CHAIN_BTC, role: "main", derivationPath: "m/84'/0'/0'/0/0", ...btc },
      { chain: CHAIN_SOL, role: "main", derivationPath: "m/44'/501'/0'/0'", ...sol },
    ]);
    // Key order is part of the file's form.
    expect(Object.keys(doc.accounts[1])).toEqual([
      "chain",
      "role",
      "index",
      "label",
      "derivationPath",
      "address",
      "createdAt",
      "privateKey",
    ]);
    expect(Object.keys(doc)).toEqual([
      "schema",
      "exportedAt",
      "includesSecrets",
      "wallet",
      "accounts",
      "apiWallets",
      "customNetworks",
      "customTokens",
      "restoreNotes",
      "secret",
    ]);
    expect(doc.secret).toEqual({ kind: "mnemonic", phrase: ABANDON });
    expect(doc.exportedAt).toBe("2026-12-24T09:30:15.123Z");
  });

  it("gives a raw-key wallet's path texts, with keys derived independently", async () => {
    const doc = await ledgerWith().build(entryOf(OWNER), RAW_SECRET, true);
    const keyBytes = getBytes(RAW);
    const sol = solByOracle(keyBytes, []);
    expect(doc.accounts.map((a) => [a.derivationPath, a.address, a.privateKey ?? a.wif ?? a.secretKeyB58])).toEqual([
      [RAW_EVM_PATH, OWNER, RAW],
      ...[1, 2, 8888, 8889].map((n) => [
        `keccak256(secretKey || "sxw-burner-v1:${n}")`,
        new Wallet(rawBurnerKey(n)).address,
        rawBurnerKey(n),
      ]),
      [RAW_BTC_PATH, btcByOracle(keyBytes).address, btcByOracle(keyBytes).wif],
      [RAW_SOL_PATH, sol.address, sol.secretKeyB58],
    ]);
    expect(RAW_SOL_PATH).toBe("hmac-sha512('ed25519 seed', secretKey)[0..32]");
    expect(doc.secret).toEqual({ kind: "privateKey", privateKey: RAW });
    expect(doc.wallet).toEqual({
      id: "w1",
      name: "Main",
      kind: "privateKey",
      createdAt: new Date(T0 - 86400000).toISOString(),
    });
    expect(doc.apiWallets).toEqual([
      {
        name: "bot",
        address: "0x00000000000000000000000000000000000000a1",
        createdAt: new Date(T0).toISOString(),
        note: AGENT_NOTE,
      },
    ]);
    expect(doc.customNetworks).toHaveLength(1);
    expect(doc.customTokens).toHaveLength(1);
    expect(doc.restoreNotes).toEqual(RESTORE_NOTES);
  });

  it.each([
    ["phrase", PHRASE],
    ["raw key", RAW_SECRET],
  ] as const)("without secrets, a %s wallet's ledger holds no secret field anywhere", async (_, secret) => {
    const ledger = ledgerWith();
    const withOut = await ledger.build(entryOf(OWNER), secret, false);
    const withSecrets = await ledger.build(entryOf(OWNER), secret, true);
    expect(withOut.includesSecrets).toBe(false);
    const json = toJson(withOut);
    expect(keysOf(JSON.parse(json)).filter((k) => SECRET_FIELDS.includes(k))).toEqual([]);
    const master = secret.kind === "mnemonic" ? secret.phrase : secret.key;
    for (const value of [master, ...withSecrets.accounts.map((a) => a.privateKey ?? a.wif ?? a.secretKeyB58!)]) {
      expect(json).not.toContain(value.replace(/^0x/, ""));
      expect(toPrintableHtml(withOut)).not.toContain(value.replace(/^0x/, ""));
    }
    // Everything else is the same ledger.
    expect(withOut.accounts).toEqual(withSecrets.accounts.map(strip));
    expect(toPrintableHtml(withOut)).not.toContain("秘密鍵 / WIF");
  });

  it("lists the sweep's one-time addresses among the burners by index, derived as burners are; a burner record wins", async () => {
    const ledger = new RecoveryLedger({
      burners: () => BURNERS,
      oneTime: async (id) =>
        id === "w1"
          ? [
              { index: 523456, label: "ワンタイム口座 INJ-A（回収待ち）", createdAt: T0 },
              { index: 2, label: "collides with a burner", createdAt: T0 },
            ]
          : [],
      agents: () => [],
      customNetworks: () => [],
      customTokens: () => [],
      now: () => T0,
    });
    expect((await ledger.burnerRowsOf("w1")).map((b) => [b.index, b.label])).toEqual([
      [1, ""],
      [2, "USDC→USDC Shield"],
      [8888, "Zevirera Root"],
      [8889, "Zevirera Allowance"],
      [523456, "ワンタイム口座 INJ-A（回収待ち）"],
    ]);
    const phrase = await ledger.build(entryOf(OWNER), PHRASE, false);
    expect(phrase.accounts.find((a) => a.index === 523456)).toEqual({
      chain: CHAIN_EVM,
      role: "burner",
      index: 523456,
      label: "ワンタイム口座 INJ-A（回収待ち）",
      derivationPath: "m/44'/60'/0'/1/523456",
      address: HDNodeWallet.fromPhrase(ABANDON, "", "m/44'/60'/0'/1/523456").address,
      createdAt: new Date(T0).toISOString(),
    });
    const raw = await ledger.build(entryOf(OWNER), RAW_SECRET, false);
    expect(raw.accounts.find((a) => a.index === 523456)).toMatchObject({
      derivationPath: `keccak256(secretKey || "sxw-burner-v1:523456")`,
      address: new Wallet(rawBurnerKey(523456)).address,
    });
  });

  it("fails rather than leave out the one-time addresses it could not read", async () => {
    const ledger = new RecoveryLedger({
      burners: () => BURNERS,
      oneTime: () => Promise.reject(new Error("保存先の応答がありません")),
      agents: () => [],
      customNetworks: () => [],
      customTokens: () => [],
    });
    await expect(ledger.build(entryOf(OWNER), RAW_SECRET, false)).rejects.toThrow("保存先の応答がありません");
  });

  it.each([
    ["no entry", null, PHRASE],
    ["no secret", entryOf(OWNER), null],
  ])("refuses with %s", async (_, entry, secret) => {
    await expect(ledgerWith().build(entry, secret, false)).rejects.toThrow(MSG_NO_WALLET_INFO);
  });
});

describe("fileName", () => {
  it.each([
    ["メイン", "2026-12-24T09:30:15.123Z", "json", "zevirera-ledger-___-20261224.json"],
    ["", "2026-12-24T09:30:15.123Z", "html", "zevirera-ledger-wallet-20261224.html"],
    ["My wallet/2.0 <x>", "2026-01-02T00:00:00.000Z", "json", "zevirera-ledger-My_wallet_2_0__x_-20260102.json"],
    ["abcdefghijklmnopqrstuvwxyz", "", "json", "zevirera-ledger-abcdefghijklmnopqrstuvwx-ledger.json"],
    // One "_" per character, also for a character outside the 16-bit range, and the cut counts characters too.
    ["😀", "2026-12-24T09:30:15.123Z", "json", "zevirera-ledger-_-20261224.json"],
    ["a😀b👨‍👩‍👧", "2026-12-24T09:30:15.123Z", "json", "zevirera-ledger-a_b_____-20261224.json"],
    ["😀".repeat(20) + "abcdef", "", "json", `zevirera-ledger-${"_".repeat(20)}abcd-ledger.json`],
  ] as const)("%j on %j", (name, exportedAt, ext, expected) => {
    expect(fileName({ wallet: { id: "x", name, kind: "mnemonic", createdAt: null }, exportedAt }, ext)).toBe(expected);
  });
});

describe("the printable sheet", () => {
  it("escapes every value, the wallet name in the title and the meta line included", async () => {
    const name = `<img src=x onerror="alert('1')">&`;
    const doc: LedgerDoc = await ledgerWith([{ index: 3, label: "<b>x</b>", createdAt: 0 }]).build(
      entryOf(OWNER, name),
      RAW_SECRET,
      true,
    );
    const html = toPrintableHtml(doc);
    const esc = "&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;";
    expect(html).toContain(`<title>Zevirera 長期復元台帳 - ${esc}</title>`);
    expect(html).toContain(`ウォレット名: ${esc} / 種別: privateKey / 出力日時: ${doc.exportedAt}`);
    expect(html).toContain("&lt;b&gt;x&lt;/b&gt;");
    expect(html).not.toMatch(/<img|<b>/);
    expect(html).toContain("マスター秘密情報（厳重保管・第三者共有禁止）");
    expect(html).toContain("秘密鍵 / WIF");
  });

  it.each([
    [null, ""],
    [undefined, ""],
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
    [8888, "8888"],
  ])("escHtml(%j)", (value, expected) => {
    expect(escHtml(value)).toBe(expected);
  });

  it("names the schema", async () => {
    expect((await ledgerWith([]).build(entryOf(OWNER), RAW_SECRET, false)).schema).toBe(LEDGER_SCHEMA);
  });
});

describe("shareNative", () => {
  function shell(
    share: () => Promise<unknown>,
    write: () => Promise<{ uri: string }> = async () => ({ uri: "file:///cache/x.json" }),
  ) {
    const calls: string[] = [];
    return {
      calls,
      shell: {
        writeFile: async (o: { path: string; data: string }) => (calls.push(`write ${o.path} ${o.data}`), write()),
        share: async (o: { title: string; url: string }) => (calls.push(`share ${o.title} ${o.url}`), share()),
        deleteFile: async (o: { path: string }) => {
          calls.push(`delete ${o.path}`);
          throw new Error("gone");
        },
      },
    };
  }

  it.each([
    ["shared", async () => undefined, null],
    ["dismissed by the user", async () => Promise.reject(new Error("Share CANCELED")), null],
    ["failing", async () => Promise.reject(new Error("no app")), "no app"],
  ])("removes the file when %s, and reports only a real failure", async (_, share, failure) => {
    const s = shell(share);
    const run = shareNative("a.json", "{}", s.shell);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect(s.calls).toEqual(["write a.json {}", "share a.json file:///cache/x.json", "delete a.json"]);
  });

  it("refuses outside the app shell", async () => {
    await expect(shareNative("a.json", "{}", null)).rejects.toThrow(MSG_NO_SHARE);
  });
});
