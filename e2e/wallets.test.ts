import AxeBuilder from "@axe-core/playwright";
import { HDNodeWallet, Wallet, parseEther } from "ethers";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { Keypair } from "@solana/web3.js";
import { payments } from "bitcoinjs-lib";
import bs58 from "bs58";
import * as wif from "wif";
import type { Page } from "@playwright/test";
import { MemoryStore } from "../src/testing/memory-store";
import { CONFIG } from "../src/platform/config";
import { MSG_PW_MISMATCH } from "../src/vault/ui/access";
import { MSG_WORD_COUNT } from "../src/vault/secret";
import { LABEL_EVM, LABEL_PHRASE, labelBtc, labelSol, SECRET_NOTE } from "../src/vault/ui/secret-dialog";
import type { EncryptedBox } from "../src/vault/crypto";
import { KeyVault, MSG, msgDamaged, type VaultRecord } from "../src/vault/vault";
import { msgEraseIncomplete } from "../src/vault/wallets";
import {
  ADD_CREATE,
  ADD_SECRET_LABEL,
  msgWalletAdded,
  ADD_IMPORT,
  ADD_PLACEHOLDER,
  ADD_TITLE,
  EXPORT_NOTE,
  EXPORT_TITLE,
  exportDialogTitle,
  MSG_PW_CHANGED,
  msgRemoved,
  PW_NOTE,
  PW_OK,
  PW_TITLE,
  removeNote,
  removeTitle,
  RESET_ASK,
  RESET_OK,
  RESET_TEXT,
  RESET_TITLE,
} from "../src/vault/ui/wallets-view";
import { expect, PW, test } from "./support/devnet";
import { phraseSecret, TEST_PHRASE, vaultRecord } from "./support/records";
import { shoot as shootBoth, setTheme } from "./support/shots";
import "../src/testing/node-globals";

const NEW_PW = "新しいパスワード-2";
const RAW_KEY = "0x" + "4c".repeat(32);
// BIP-84's first receive address and the SLIP-0010 Solana address of the published test phrase.
const PHRASE_BTC = "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu";
const PHRASE_SOL = "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk";

const dialog = (page: Page) => page.locator("#dlg");
const short = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;
const storedVault = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("sxw:vault")))!) as VaultRecord;
const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
/** Every stored value, the page's text and every field: a shown secret must be in none once its sheet is gone. */
const everything = (page: Page) =>
  page.evaluate(
    () =>
      Object.values(localStorage).join("\n") +
      document.documentElement.outerHTML +
      document.body.innerText +
      [...document.querySelectorAll("input, textarea")].map((e) => (e as HTMLInputElement).value).join("\n"),
  );

async function unlock(page: Page, pw = PW): Promise<void> {
  await page.fill("#unlockPw", pw);
  await page.click("#btnUnlock");
  await expect(page.locator("#scrMain")).toBeVisible();
}

const settings = (page: Page) => page.click('[data-main="settings"]');

/** Opens the boxes of a stored record with nothing but Web Crypto: PBKDF2-SHA256 into AES-256-GCM, the label as additional data. */
async function opener(rec: VaultRecord, password: string) {
  const subtle = globalThis.crypto.subtle;
  const bytes = (text: string) => Uint8Array.from(Buffer.from(text, "base64"));
  const base = await subtle.importKey("raw", new TextEncoder().encode(password.normalize("NFKC")), "PBKDF2", false, [
    "deriveKey",
  ]);
  const key = await subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: bytes(rec.kdf.salt), iterations: rec.kdf.iter },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  return async (box: EncryptedBox, aad: string): Promise<unknown> => {
    const plain = await subtle.decrypt(
      { name: "AES-GCM", iv: bytes(box.iv), additionalData: new TextEncoder().encode(aad), tagLength: 128 },
      key,
      bytes(box.ct),
    );
    return JSON.parse(new TextDecoder().decode(plain));
  };
}

/** Two wallets, each with API wallets of its own, sealed under PW; the secrets as they went in. */
async function twoWallets() {
  const st = new MemoryStore();
  const v = new KeyVault(st, 2000);
  const a = HDNodeWallet.createRandom();
  const b = Wallet.createRandom();
  const secrets = new Map<string, unknown>();
  const first = await v.create(PW, phraseSecret(a.mnemonic!.phrase), "一つ目");
  const second = await v.addWallet({ kind: "privateKey", key: b.privateKey }, "二つ目");
  secrets.set(first.id, phraseSecret(a.mnemonic!.phrase));
  secrets.set(second.id, { kind: "privateKey", key: b.privateKey });
  for (const [name, owner] of [
    ["bot-a", a.address],
    ["bot-b1", b.address],
    ["bot_b2", b.address],
  ]) {
    const k = Wallet.createRandom();
    const agent = await v.addAgent({ kind: "privateKey", key: k.privateKey }, name, k.address, owner);
    secrets.set(agent.id, { kind: "privateKey", key: k.privateKey });
  }
  return { vault: st.map.get("vault")!, first, second, secrets };
}

async function agentNames(page: Page): Promise<string[]> {
  await page.click('[data-main="hl"]');
  await page.click('[data-hl-tab="agent"]');
  return page.locator("#agList .item .title").allInnerTexts();
}

test.describe("wallet management", () => {
  test("adding: a new phrase dropped at its dialog adds nothing, a phrase wallet's own key is refused, an added wallet becomes active", async ({
    open,
    page,
    devnet,
  }) => {
    const main = HDNodeWallet.createRandom();
    await open({
      store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(main.mnemonic!.phrase), name: "メイン" }]) },
    });
    await unlock(page);
    await settings(page);

    await page.click("#btnAddWallet");
    await expect(dialog(page).getByRole("heading", { name: ADD_TITLE })).toBeVisible();
    await expect(dialog(page).getByLabel("名前", { exact: true })).toHaveValue("ウォレット 2");
    // Creating needs only a name: the secret's box comes with the import tab.
    await expect(dialog(page).getByLabel(ADD_SECRET_LABEL)).toBeHidden();
    await dialog(page).getByRole("tab", { name: ADD_IMPORT }).click();
    await expect(dialog(page).getByLabel(ADD_SECRET_LABEL)).toHaveAttribute("placeholder", ADD_PLACEHOLDER);
    await dialog(page).getByRole("tab", { name: ADD_CREATE }).click();
    await expect(dialog(page).getByLabel(ADD_SECRET_LABEL)).toBeHidden();
    await dialog(page).getByRole("button", { name: ADD_CREATE }).click();
    await expect(dialog(page).getByRole("heading", { name: "復元フレーズを控えてください" })).toBeVisible();
    await dialog(page).getByRole("button", { name: "やめる" }).click();
    await expect(dialog(page)).toBeHidden();
    expect((await storedVault(page)).wallets).toHaveLength(1);
    await expect(page.locator("#selWallet option")).toHaveCount(1);
    await expect(page.locator("#walMsg")).toBeHidden();

    await page.click("#btnAddWallet");
    await dialog(page).getByRole("tab", { name: ADD_IMPORT }).click();
    await dialog(page).getByLabel(ADD_SECRET_LABEL).fill("abandon");
    await dialog(page).getByRole("button", { name: ADD_IMPORT }).click();
    await expect(page.locator("#addMsg")).toHaveText(MSG_WORD_COUNT);
    // The key of the phrase wallet already in the vault is the same wallet.
    await dialog(page).getByLabel(ADD_SECRET_LABEL).fill(main.privateKey.slice(2).toUpperCase());
    await dialog(page).getByRole("button", { name: ADD_IMPORT }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator("#walMsg")).toHaveText(MSG.DUPLICATE);
    await expect(page.locator("#walMsg")).toHaveAttribute("data-kind", "err");
    // Once, where the user is: the home pane keeps no copy of it.
    await page.click('[data-main="home"]');
    await expect(page.locator("#balMsg")).toBeHidden();
    await settings(page);
    expect((await storedVault(page)).wallets).toHaveLength(1);

    const sub = Wallet.createRandom();
    await devnet.chain.setBalance(sub.address, parseEther("2.5"));
    await page.click("#btnAddWallet");
    await dialog(page).getByLabel("名前", { exact: true }).fill("サブ");
    await dialog(page).getByRole("tab", { name: ADD_IMPORT }).click();
    await dialog(page).getByLabel(ADD_SECRET_LABEL).fill(sub.privateKey);
    await dialog(page).getByRole("button", { name: ADD_IMPORT }).click();
    await expect(dialog(page)).toBeHidden();
    // The user is told which wallet came in, and that it is the one in use now.
    await expect(page.locator("#walMsg")).toHaveText(msgWalletAdded("サブ"));
    await expect(page.locator("#walMsg")).toHaveAttribute("data-kind", "ok");
    const rec = await storedVault(page);
    expect(rec.wallets.map((w) => [w.name, w.address])).toEqual([
      ["メイン", main.address],
      ["サブ", sub.address],
    ]);
    await expect(page.locator("#selWallet option")).toHaveText(["★ メイン", "サブ"]);
    await expect(page.locator("#selWallet")).toHaveValue(rec.wallets[1].id);
    expect((await stored(page))["sxw:active"]).toBe(rec.wallets[1].id);
    await page.click('[data-main="home"]');
    await expect(page.locator("#addr")).toHaveText(short(sub.address));
    await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("2.5");

    // A new phrase, written down and saved.
    await settings(page);
    await page.click("#btnAddWallet");
    await dialog(page).getByRole("button", { name: ADD_CREATE }).click();
    const words = await dialog(page)
      .locator(".words li")
      .evaluateAll((lis) => lis.map((li) => li.lastChild!.textContent!.trim()));
    await page.getByLabel("12 単語を順番どおりに書き留めました").check();
    await dialog(page).getByRole("button", { name: "控えたので保存する" }).click();
    await expect(dialog(page)).toBeHidden();
    const third = HDNodeWallet.fromPhrase(words.join(" "));
    await expect(page.locator("#selWallet option")).toHaveText(["★ メイン", "サブ", "ウォレット 3"]);
    await expect(page.locator("#walMsg")).toHaveText(msgWalletAdded("ウォレット 3"));
    await expect(page.locator("#addr")).toHaveText(short(third.address));
  });

  test("a password change re-seals every wallet and API wallet under the new password only; a reload opens with it", async ({
    open,
    page,
  }) => {
    const v = await twoWallets();
    await open({ store: { vault: v.vault } });
    await unlock(page);
    await settings(page);
    await page.click("#btnChangePw");
    await expect(dialog(page).getByRole("heading", { name: PW_TITLE })).toBeVisible();
    await expect(dialog(page)).toContainText(PW_NOTE);
    const fill = async (now: string, next: string, again: string) => {
      await page.getByPlaceholder("今のパスワード").fill(now);
      await page.getByPlaceholder("新しいパスワード（8 文字以上）").fill(next);
      await page.getByPlaceholder("新しいパスワード（確認）").fill(again);
      await dialog(page).getByRole("button", { name: PW_OK }).click();
    };
    const cases: [string, string, string, string][] = [
      [PW, "1234567", "1234567", MSG.SHORT_NEW_PW],
      [PW, NEW_PW, NEW_PW + "x", MSG_PW_MISMATCH],
      ["wrong password", NEW_PW, NEW_PW, MSG.WRONG_PW],
    ];
    for (const [now, next, again, msg] of cases) {
      await fill(now, next, again);
      await expect(page.locator("#pwMsg"), msg).toHaveText(msg);
      await expect(dialog(page)).toBeVisible();
      expect((await stored(page))["sxw:vault"]).toBe(v.vault);
    }
    await fill(PW, NEW_PW, NEW_PW);
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator("#walMsg")).toHaveText(MSG_PW_CHANGED);
    await expect(page.locator("#walMsg")).toHaveAttribute("data-kind", "ok");

    const before = JSON.parse(v.vault) as VaultRecord;
    const rec = await storedVault(page);
    expect(rec.kdf.iter).toBe(CONFIG.PBKDF2_ITERATIONS);
    expect(rec.kdf.salt).not.toBe(before.kdf.salt);
    expect(rec.wallets.map((w) => w.id)).toEqual(before.wallets.map((w) => w.id));
    expect(rec.agents!.map((a) => a.id)).toEqual(before.agents!.map((a) => a.id));
    const openNew = await opener(rec, NEW_PW);
    for (const w of rec.wallets) expect(await openNew(w, `sxw-wallet:${w.id}`)).toEqual(v.secrets.get(w.id));
    for (const a of rec.agents!) expect(await openNew(a, `sxw-agent:${a.id}`)).toEqual(v.secrets.get(a.id));
    const openOld = await opener(rec, PW);
    await expect(openOld(rec.check, "sxw-check")).rejects.toThrow();
    await expect(openOld(rec.wallets[0], `sxw-wallet:${rec.wallets[0].id}`)).rejects.toThrow();

    await page.reload();
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await expect(page.locator("#unlockMsg")).toHaveText(MSG.WRONG_PW);
    await unlock(page, NEW_PW);
  });

  test("removing the active wallet activates the first one left and drops its API wallets; the last one stays", async ({
    open,
    page,
  }) => {
    const v = await twoWallets();
    await open({ store: { vault: v.vault, active: v.second.id } });
    await unlock(page);
    expect(await agentNames(page)).toEqual(["bot-b1", "bot_b2"]);
    await settings(page);
    await page.click("#btnRemoveWallet");
    await expect(dialog(page).getByRole("heading", { name: removeTitle("二つ目") })).toBeVisible();
    await expect(dialog(page)).toContainText(removeNote("二つ目", v.second.address));
    await dialog(page).locator("input").fill("wrong password");
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(page.locator("#walMsg")).toHaveText(MSG.WRONG_PW);
    expect((await stored(page))["sxw:vault"]).toBe(v.vault);

    await page.click("#btnRemoveWallet");
    await dialog(page).locator("input").fill(PW);
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(page.locator("#walMsg")).toHaveText(msgRemoved("二つ目"));
    await expect(page.locator("#walMsg")).toHaveAttribute("data-kind", "ok");
    await expect(page.locator("#selWallet option")).toHaveText(["★ 一つ目"]);
    await expect(page.locator("#addr")).toHaveText(short(v.first.address));
    const rec = await storedVault(page);
    expect(rec.wallets.map((w) => w.id)).toEqual([v.first.id]);
    expect(rec.agents!.map((a) => a.name)).toEqual(["bot-a"]);
    expect((await stored(page))["sxw:active"]).toBe(v.first.id);
    expect(await agentNames(page)).toEqual(["bot-a"]);

    await settings(page);
    await page.click("#btnRemoveWallet");
    await expect(page.locator("#walMsg")).toHaveText(MSG.LAST_WALLET);
    await expect(page.locator("#walMsg")).toHaveAttribute("data-kind", "warn");
    await expect(dialog(page)).toBeHidden();
  });

  test("a switch to a wallet whose box does not open says so, and the select goes back to the active one", async ({
    open,
    page,
  }) => {
    const rec = JSON.parse(
      await vaultRecord(PW, [
        { secret: phraseSecret(), name: "一つ目" },
        { secret: { kind: "privateKey", key: RAW_KEY }, name: "二つ目" },
      ]),
    ) as VaultRecord;
    const [first, second] = rec.wallets;
    second.ct = second.ct.replace(/^./, (c) => (c === "A" ? "B" : "A"));
    await open({ store: { vault: JSON.stringify(rec) } });
    await unlock(page);
    await page.selectOption("#selWallet", second.id);
    await expect(page.locator("#balMsg")).toHaveText(msgDamaged("二つ目"));
    await expect(page.locator("#selWallet")).toHaveValue(first.id);
    await expect(page.locator("#addr")).toHaveText(short(first.address));
  });

  test("the secrets of a phrase wallet and of a raw key, each as an independent library makes them; the sheet closes by itself after 60 s", async ({
    open,
    page,
  }) => {
    await page.clock.install();
    const record = await vaultRecord(PW, [
      { secret: phraseSecret(), name: "メイン" },
      { secret: { kind: "privateKey", key: RAW_KEY }, name: "鍵" },
    ]);
    const raw = JSON.parse(record).wallets[1];
    await open({ store: { vault: record } });
    await unlock(page);
    await settings(page);
    await page.click("#btnExport");
    await expect(dialog(page).getByRole("heading", { name: EXPORT_TITLE })).toBeVisible();
    await expect(dialog(page)).toContainText(EXPORT_NOTE);
    await dialog(page).locator("input").fill("wrong password");
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(page.locator("#expMsg")).toHaveText(MSG.WRONG_PW);

    const show = async () => {
      await page.click("#btnExport");
      await dialog(page).locator("input").fill(PW);
      await dialog(page).getByRole("button", { name: "確認" }).click();
      await expect(dialog(page).locator(".secret").first()).toBeVisible();
      await expect(page.locator("#expMsg")).toBeHidden();
      return {
        heading: [await dialog(page).locator("h2").innerText(), await dialog(page).locator("p").first().innerText()],
        labels: await dialog(page).locator(".secret-label").allInnerTexts(),
        secrets: (await dialog(page).locator(".secret").allInnerTexts()).map((s) => s.trim()),
        // The phrase is shown as its numbered grid of words.
        words: await dialog(page).locator(".words .w").allInnerTexts(),
      };
    };
    /** The Bitcoin address and the Solana address the shown keys make, by bitcoinjs-lib, wif and @solana/web3.js. */
    const addressesOf = (wifText: string, solText: string) => {
      const decoded = wif.decode(wifText);
      expect([decoded.version, decoded.compressed]).toEqual([0x80, true]);
      const btc = payments.p2wpkh({ pubkey: secp256k1.getPublicKey(decoded.privateKey, true) }).address!;
      const sol = Keypair.fromSecretKey(bs58.decode(solText)).publicKey.toBase58();
      return { key: "0x" + Buffer.from(decoded.privateKey).toString("hex"), btc, sol };
    };

    const phrase = await show();
    // The page's clock also runs in real time: the oracles wait until the sheet's timer is checked.
    await page.clock.runFor(58_000);
    await expect(dialog(page).getByRole("heading", { name: exportDialogTitle("メイン") })).toBeVisible();
    await page.clock.runFor(2_500);
    await expect(dialog(page)).toBeHidden();
    expect(phrase.heading).toEqual([exportDialogTitle("メイン"), SECRET_NOTE]);
    expect(phrase.labels).toEqual([LABEL_PHRASE, LABEL_EVM, labelBtc(PHRASE_BTC), labelSol(PHRASE_SOL)]);
    const [evm, wifText, solText] = phrase.secrets;
    expect(phrase.words.join(" ")).toBe(TEST_PHRASE);
    expect(evm).toBe(HDNodeWallet.fromPhrase(TEST_PHRASE).privateKey);
    const made = addressesOf(wifText, solText);
    expect(made.key).toBe(
      "0x" +
        Buffer.from(
          HDKey.fromMasterSeed(mnemonicToSeedSync(TEST_PHRASE)).derive("m/84'/0'/0'/0/0").privateKey!,
        ).toString("hex"),
    );
    expect([made.btc, made.sol]).toEqual([PHRASE_BTC, PHRASE_SOL]);
    const left = await everything(page);
    for (const s of [TEST_PHRASE, evm.slice(2), wifText, solText]) expect(left).not.toContain(s);

    await page.click('[data-main="home"]');
    await page.selectOption("#selWallet", raw.id);
    await expect(page.locator("#addr")).toHaveText(short(raw.address));
    await settings(page);
    const key = await show();
    expect(key.heading[0]).toBe(exportDialogTitle("鍵"));
    const [keyEvm, keyWif, keySol] = key.secrets;
    const fromKey = addressesOf(keyWif, keySol);
    expect(key.labels).toEqual([LABEL_EVM, labelBtc(fromKey.btc), labelSol(fromKey.sol)]);
    expect([keyEvm, fromKey.key]).toEqual([RAW_KEY, RAW_KEY]);
    expect(new Wallet(keyEvm).address).toBe(raw.address);
    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    await expect(dialog(page)).toBeHidden();
    expect(await everything(page)).not.toContain(keyWif);
  });
});

test.describe("erasing the device's wallet data", () => {
  const others = {
    active: "x",
    net: "base",
    customNets: "[]",
    customTokens: "[]",
    assetOrder: '["native"]',
    burners: "[]",
    shieldOrders: "[]",
    book: "[]",
    guardLog: "[]",
    gateway: "http://127.0.0.1:8545",
    history: "[]",
    theme: "dark",
    vaultKept: "an older unreadable record",
  };

  async function askErase(
    page: Page,
    from: "#btnResetFromUnlock" | "#btnReset",
    word: string,
    press: string,
  ): Promise<void> {
    const fold = page.locator("#scrUnlock details");
    if (from === "#btnResetFromUnlock" && !(await fold.evaluate((d) => (d as HTMLDetailsElement).open)))
      await fold.locator("summary").click();
    await page.click(from);
    await expect(dialog(page).getByRole("heading", { name: RESET_TITLE })).toBeVisible();
    await expect(dialog(page)).toContainText(RESET_TEXT);
    await expect(dialog(page)).toContainText(RESET_ASK);
    await dialog(page).getByPlaceholder("削除").fill(word);
    await dialog(page).getByRole("button", { name: press }).click();
    await expect(dialog(page)).toBeHidden();
  }

  test("from the unlock screen: only the word, blanks around it allowed, erases; the set-up screen keeps the screen mode", async ({
    open,
    page,
  }) => {
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]), ...others } });
    await expect(page.locator("#scrUnlock")).toBeVisible();
    const before = await stored(page);
    for (const [word, press] of [
      ["消す", RESET_OK],
      ["削除", "やめる"],
      ["削除。", RESET_OK],
      ["", RESET_OK],
    ]) {
      await askErase(page, "#btnResetFromUnlock", word, press);
      await expect(page.locator("#scrUnlock")).toBeVisible();
      expect(await stored(page), word).toEqual(before);
    }
    await askErase(page, "#btnResetFromUnlock", " 削除 ", RESET_OK);
    await expect(page.locator("#scrSetup")).toBeVisible();
    expect(await stored(page)).toEqual({ "sxw:theme": "dark" });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    for (const id of ["#unlockMsg", "#setupMsg", "#setupKeptMsg"]) await expect(page.locator(id)).toBeHidden();
    await page.reload();
    await expect(page.locator("#scrSetup")).toBeVisible();
  });

  test("from settings: the kept backup of an unreadable record goes too, and the set-up screen no longer speaks of it", async ({
    open,
    page,
  }) => {
    await open({ store: { vault: "not a record", theme: "light", net: "base" } });
    await expect(page.locator("#setupKeptMsg")).toHaveText(MSG.KEPT);
    await page.click('#scrSetup [data-tab="import"]');
    await page.fill("#impSecret", RAW_KEY);
    await page.fill("#setupPw", PW);
    await page.fill("#setupPw2", PW);
    await page.click("#btnSetup");
    await expect(page.locator("#scrMain")).toBeVisible();
    expect((await stored(page))["sxw:vaultKept"]).toBe("not a record");
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Base");
    await settings(page);
    await page.click('[data-theme-opt="dark"]');
    await askErase(page, "#btnReset", "削除", RESET_OK);
    await expect(page.locator("#scrSetup")).toBeVisible();
    await expect(page.locator("#setupKeptMsg")).toBeHidden();
    expect(await stored(page)).toEqual({ "sxw:theme": "dark" });
    await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Arbitrum One");
  });

  const halfway: [string, "#btnResetFromUnlock" | "#btnReset", string, string][] = [
    ["the unlock screen", "#btnResetFromUnlock", "net", "#unlockMsg"],
    ["settings", "#btnReset", "vault", "#resetMsg"],
  ];
  for (const [where, from, failing, msg] of halfway) {
    test(`an erase from ${where} whose storage fails half-way says it did not finish and keeps what it removed`, async ({
      open,
      page,
    }) => {
      // The page's storage refuses one removal, once.
      await page.addInitScript((key) => {
        const remove = Storage.prototype.removeItem;
        let refused = false;
        Storage.prototype.removeItem = function (k: string) {
          if (k === key && !refused) {
            refused = true;
            throw new Error("disk full");
          }
          return remove.call(this, k);
        };
      }, `sxw:${failing}`);
      await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]), ...others } });
      if (from === "#btnReset") {
        await unlock(page);
        await settings(page);
      }
      const before = await stored(page);
      await askErase(page, from, "削除", RESET_OK);
      await expect(page.locator(msg)).toHaveText(msgEraseIncomplete("disk full"));
      await expect(page.locator(msg)).toHaveAttribute("data-kind", "err");
      await expect(page.locator("#scrSetup")).toBeHidden();
      const order = [
        "vault",
        "active",
        "net",
        "customNets",
        "customTokens",
        "assetOrder",
        "burners",
        "shieldOrders",
        "book",
        "guardLog",
        "gateway",
        "history",
      ];
      const done = order.slice(0, order.indexOf(failing)).map((k) => `sxw:${k}`);
      expect(await stored(page)).toEqual(Object.fromEntries(Object.entries(before).filter(([k]) => !done.includes(k))));

      await askErase(page, from, "削除", RESET_OK);
      await expect(page.locator("#scrSetup")).toBeVisible();
      expect(await stored(page)).toEqual({ "sxw:theme": "dark" });
    });
  }
});

test("screenshots of settings with two wallets and of the wallet dialogs, light and dark; no serious accessibility faults", async ({
  open,
  page,
}) => {
  const v = await twoWallets();
  await open({ store: { vault: v.vault } });
  await unlock(page);
  await settings(page);
  await page.emulateMedia({ reducedMotion: "reduce" });
  const shoot = async (name: string) => {
    await page.mouse.move(0, 0);
    await shootBoth(page, name);
    for (const mode of ["light", "dark"]) {
      await setTheme(page, mode);
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(
        violations.filter((x) => x.impact === "serious" || x.impact === "critical").map((x) => `${mode} ${x.id}`),
      ).toEqual([]);
    }
  };
  await expect(page.locator("#btnAddWallet")).toBeInViewport();
  await shoot("settings-wallets");
  await page.click("#btnAddWallet");
  await dialog(page).getByRole("tab", { name: ADD_IMPORT }).click();
  await dialog(page).getByLabel(ADD_SECRET_LABEL).fill("abandon");
  await dialog(page).getByRole("button", { name: ADD_IMPORT }).click();
  await shoot("wallet-add");
  await dialog(page).getByRole("button", { name: "やめる" }).click();
  await page.click("#btnChangePw");
  await shoot("wallet-password");
  for (const b of await page.locator("#dlg .btn").all()) {
    const box = (await b.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
  await dialog(page).getByRole("button", { name: "やめる" }).click();
  await page.click("#btnReset");
  await shoot("wallet-erase");
});
