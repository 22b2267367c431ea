import { HDNodeWallet, Wallet } from "ethers";
import { expect, test } from "./support/fixtures";
import { phraseSecret, vaultRecord } from "./support/records";
import { THROWAWAY } from "../src/vault/warm";

const PW = "password123";

interface CryptoCall {
  op: "importKey" | "deriveBits" | "deriveKey" | "decrypt";
  /** The text of a PBKDF2 input, or of the salt of a derivation. */
  text?: string;
  hash?: string;
  /** Whether an entry screen was showing at the time. */
  onScreen: boolean;
}

// Records, in the page, what reaches the platform's key derivation and decryption, and when.
const RECORD_CRYPTO = () => {
  const calls: unknown[] = [];
  (window as unknown as { __crypto: unknown[] }).__crypto = calls;
  const text = (b: unknown) => {
    try {
      return new TextDecoder().decode(b as BufferSource);
    } catch {
      return undefined;
    }
  };
  const onScreen = () => ["scrSetup", "scrUnlock"].some((id) => document.getElementById(id)?.hidden === false);
  const algName = (a: unknown) => (typeof a === "string" ? a : (a as { name?: string })?.name);
  const hashName = (a: unknown) => algName((a as { hash?: unknown })?.hash);
  const p = SubtleCrypto.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const op of ["importKey", "deriveBits", "deriveKey", "decrypt"]) {
    const orig = p[op];
    p[op] = function (this: SubtleCrypto, ...args: unknown[]) {
      if (op === "importKey" && algName(args[2]) === "PBKDF2")
        calls.push({ op, text: text(args[1]), onScreen: onScreen() });
      if (op === "deriveBits" || op === "deriveKey")
        calls.push({
          op,
          text: text((args[0] as { salt?: unknown }).salt),
          hash: hashName(args[0]),
          onScreen: onScreen(),
        });
      if (op === "decrypt") calls.push({ op, onScreen: onScreen() });
      return orig.apply(this, args);
    };
  }
};

test.describe("the key code's warm-up", () => {
  const userPhrase = Wallet.createRandom().mnemonic!.phrase;
  const cases = [
    { name: "with no vault, on the set-up screen", vault: false, screen: "#scrSetup" },
    { name: "before unlock, on the unlock screen", vault: true, screen: "#scrUnlock" },
  ];
  for (const c of cases) {
    test(`${c.name}: derives from the published test phrase alone and leaves storage and the lock as they were`, async ({
      open,
      page,
    }) => {
      const stored: Record<string, string> = c.vault
        ? { vault: await vaultRecord(PW, [{ secret: phraseSecret(userPhrase), name: "メイン" }]) }
        : {};
      await page.addInitScript(RECORD_CRYPTO);
      await open({ store: stored });
      await expect(page.locator(c.screen)).toBeVisible();
      const calls = () => page.evaluate(() => (window as unknown as { __crypto: CryptoCall[] }).__crypto);
      // It runs by itself while the screen waits, with nobody typing.
      await expect
        .poll(async () => (await calls()).some((x) => x.op === "deriveBits" && x.hash === "SHA-512"))
        .toBe(true);
      const before = await calls();
      expect(before.filter((x) => x.op === "importKey")).toEqual([
        { op: "importKey", text: THROWAWAY.phrase, onScreen: true },
      ]);
      // Neither the vault key's derivation nor any opening of a sealed box.
      expect(before.filter((x) => x.op === "deriveKey" || x.op === "decrypt")).toEqual([]);
      const storage = await page.evaluate(() =>
        Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
      );
      expect(storage).toEqual(Object.fromEntries(Object.entries(stored).map(([k, v]) => [`sxw:${k}`, v])));
      await expect(page.locator("#scrMain")).toBeHidden();
      if (!c.vault) return;

      await page.fill("#unlockPw", PW);
      await page.click("#btnUnlock");
      await expect(page.locator("#scrMain")).toBeVisible();
      const own = HDNodeWallet.fromPhrase(userPhrase).address;
      await expect(page.locator("#btnCopyAddr")).toHaveAttribute("title", `${own} をコピー`);
    });
  }
});
