import AxeBuilder from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { MSG_AGENT_NAME, msgAgentUnsaved } from "../src/hyperliquid/agents";
import {
  AGENT_CONFIRM_OK,
  AGENT_CONFIRM_TITLE,
  AGENT_PW_TITLE,
  AGENT_SHOW,
  agentTitle,
  MSG_AGENT_APPROVED,
  MSG_AGENT_KEY_UNSAVED,
  msgAgentConfirm,
} from "../src/hyperliquid/ui/agents-view";
import { MSG_HL_REFUSED } from "../src/hyperliquid/client";
import { MemoryStore } from "../src/testing/memory-store";
import { LABEL_EVM, SECRET_NOTE } from "../src/vault/ui/secret-dialog";
import { KeyVault, MSG, type AgentEntry, type VaultRecord } from "../src/vault/vault";
import { expect, PW, test } from "./support/devnet";
import { setTheme } from "./support/shots";
import "../src/testing/node-globals";

const SHOTS = "e2e/screens";
const dialog = (page: Page) => page.locator("#dlg");
const rows = (page: Page) => page.locator("#agList .item");
const storedVault = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("sxw:vault")))!) as VaultRecord;
/** Every stored value and the whole page text: a shown key must be in neither once its sheet is gone. */
const everything = (page: Page) =>
  page.evaluate(
    () =>
      Object.values(localStorage).join("\n") +
      document.documentElement.textContent +
      [...document.querySelectorAll("input, textarea")].map((e) => (e as HTMLInputElement).value).join(""),
  );

async function agentTab(page: Page): Promise<void> {
  await page.click('[data-main="hl"]');
  await page.click('[data-hl-tab="agent"]');
  await expect(page.locator('[data-hl-pane="agent"]')).toBeVisible();
}

async function unlock(page: Page): Promise<void> {
  await page.fill("#unlockPw", PW);
  await page.click("#btnUnlock");
  await expect(page.locator("#scrMain")).toBeVisible();
}

/** Opens an agent box the way the vault record describes it, with nothing but the platform's Web Crypto. */
async function openBox(rec: VaultRecord, entry: AgentEntry, password: string, aad: string): Promise<unknown> {
  const subtle = globalThis.crypto.subtle;
  const bytes = (b64: string) => Uint8Array.from(Buffer.from(b64, "base64"));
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
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: bytes(entry.iv), additionalData: new TextEncoder().encode(aad), tagLength: 128 },
    key,
    bytes(entry.ct),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

/** A vault of two wallets, each with API wallets of its own, and the keys of those. */
async function twoWallets() {
  const st = new MemoryStore();
  const v = new KeyVault(st, 2000);
  const [a, b] = [Wallet.createRandom(), Wallet.createRandom()];
  const first = await v.create(PW, { kind: "privateKey", key: a.privateKey }, "一つ目");
  const second = await v.addWallet({ kind: "privateKey", key: b.privateKey }, "二つ目");
  const keys = new Map<string, string>();
  for (const [name, owner] of [
    ["bot-a", a.address],
    ["bot-b1", b.address],
    ["bot_b2", b.address],
  ]) {
    const k = Wallet.createRandom();
    keys.set(name, k.privateKey);
    await v.addAgent({ kind: "privateKey", key: k.privateKey }, name, k.address, owner);
  }
  return { vault: st.map.get("vault")!, first, second, keys };
}

test.describe("API wallets", () => {
  test("a name is refused before any dialog unless it is 1 to 16 of A-Z, a-z, 0-9, - and _", async ({ unlocked }) => {
    const page = await unlocked();
    const sent: string[] = [];
    page.on("request", (r) => void (r.url().endsWith("/exchange") && sent.push(r.url())));
    await agentTab(page);
    await expect(page.locator("#agName")).toHaveValue("bot-1");
    // The field itself takes at most 16 characters.
    await page.fill("#agName", "A".repeat(17));
    await expect(page.locator("#agName")).toHaveValue("A".repeat(16));
    const cases: [string, string, boolean][] = [
      ["17 characters", "A".repeat(17), false],
      ["empty", "", false],
      ["a blank inside", "my bot", false],
      ["a non-ASCII letter", "bötbot", false],
      ["16 characters of the allowed set", "Az09-_Az09-_Az09", true],
    ];
    for (const [what, name, ok] of cases) {
      // Set as a script or an autofill would, past the field's own limit.
      await page.locator("#agName").evaluate((el, v) => ((el as HTMLInputElement).value = v), name);
      await page.click("#btnAgent");
      if (ok) {
        await expect(dialog(page).getByRole("heading", { name: AGENT_CONFIRM_TITLE }), what).toBeVisible();
        await dialog(page).getByRole("button", { name: "やめる" }).click();
        await expect(dialog(page)).toBeHidden();
        await expect(page.locator("#agMsg"), what).toBeHidden();
      } else {
        await expect(page.locator("#agMsg"), what).toHaveText(MSG_AGENT_NAME);
        await expect(page.locator("#agMsg")).toHaveAttribute("data-kind", "err");
        await expect(dialog(page), what).toBeHidden();
      }
    }
    expect(sent).toEqual([]);
  });

  test("an accepted approval stores the key sealed to its entry, shows it once, and the sheet closes by itself after 60 s", async ({
    page,
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "20", withdrawable: "20" });
    await page.clock.install();
    const bodies: string[] = [];
    page.on("request", (r) => void bodies.push(r.postData() ?? ""));
    await unlocked();
    await agentTab(page);
    await expect(page.locator("#agName")).toHaveValue("bot-1");
    await page.click("#btnAgent");
    await expect(dialog(page).getByRole("heading", { name: AGENT_CONFIRM_TITLE })).toBeVisible();
    await expect(dialog(page)).toContainText(msgAgentConfirm("bot-1", wallet.address));
    await dialog(page).getByRole("button", { name: AGENT_CONFIRM_OK }).click();

    await expect(dialog(page).getByRole("heading", { name: agentTitle("bot-1") })).toBeVisible();
    await expect(dialog(page)).toContainText(SECRET_NOTE);
    await expect(dialog(page)).toContainText(LABEL_EVM);
    await expect(dialog(page).locator(".secret")).toHaveCount(1);
    const key = (await dialog(page).locator(".secret").innerText()).trim();
    await expect(page.locator("#agMsg")).toHaveText(MSG_AGENT_APPROVED);

    const rec = await storedVault(page);
    expect(rec.agents).toHaveLength(1);
    const entry = rec.agents![0];
    expect(entry).toMatchObject({ name: "bot-1", owner: wallet.address });
    const secret = (await openBox(rec, entry, PW, `sxw-agent:${entry.id}`)) as { kind: string; key: string };
    expect(secret).toEqual({ kind: "privateKey", key });
    expect(new Wallet(secret.key).address).toBe(entry.address);
    await expect(openBox(rec, entry, PW, `sxw-wallet:${entry.id}`)).rejects.toThrow();
    expect(devnet.svc.hl.agents(wallet.address)).toEqual([{ name: "bot-1", address: entry.address }]);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator(".title")).toHaveText("bot-1");
    await expect(rows(page).locator(".line")).toHaveText(entry.address);
    await expect(page.locator("#agName")).toHaveValue("bot-2");

    await page.clock.runFor(59_000);
    await expect(dialog(page)).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(dialog(page)).toBeHidden();
    expect(await everything(page)).not.toContain(key.slice(2));
    expect(bodies.filter((b) => b.includes(key.slice(2)))).toEqual([]);

    await page.click('[data-main="history"]');
    const row = page.locator("#histList .item").first();
    await expect(row.locator(".title")).toContainText("API ウォレット承認");
    await expect(row.locator(".line")).toHaveText(`「bot-1」${entry.address.slice(0, 6)}…${entry.address.slice(-4)}`);
  });

  test("a key Hyperliquid accepted that the vault cannot take (the password changed in another tab) is shown with the warning that it was not saved", async ({
    page,
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "20", withdrawable: "20" });
    const bodies: string[] = [];
    page.on("request", (r) => void bodies.push(r.postData() ?? ""));
    // The approval waits at the exchange until the other tab has re-sealed the vault.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route(`${devnet.svc.hl.url}/exchange`, async (route) => {
      await gate;
      await route.continue();
    });
    await unlocked();
    await agentTab(page);
    await page.click("#btnAgent");
    await dialog(page).getByRole("button", { name: AGENT_CONFIRM_OK }).click();
    await expect(page.locator("#btnAgent")).toHaveAttribute("aria-busy", "true");

    const other = await page.context().newPage();
    await other.goto("/");
    await unlock(other);
    await other.click('[data-main="settings"]');
    await other.click("#btnChangePw");
    await other.fill("#pwNow", PW);
    await other.fill("#pwNew", "another-password");
    await other.fill("#pwNew2", "another-password");
    await other.locator("#dlg").getByRole("button", { name: "変更する" }).click();
    await expect(other.locator("#walMsg")).toHaveAttribute("data-kind", "ok");
    // The new password has locked this tab, whose key no longer opens the vault.
    await expect(page.locator("#scrUnlock")).toBeVisible();
    release();

    await expect(dialog(page).getByRole("heading", { name: agentTitle("bot-1") })).toBeVisible();
    await expect(dialog(page).getByRole("alert")).toHaveText(MSG_AGENT_KEY_UNSAVED);
    const key = (await dialog(page).locator(".secret").innerText()).trim();
    expect(devnet.svc.hl.agents(wallet.address)).toEqual([{ name: "bot-1", address: new Wallet(key).address }]);
    expect((await storedVault(page)).agents ?? []).toEqual([]);
    expect(bodies.filter((b) => b.includes(key.slice(2)))).toEqual([]);

    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    await expect(dialog(page)).toBeHidden();
    expect(await everything(page)).not.toContain(key.slice(2));
    expect(await everything(other)).not.toContain(key.slice(2));
    await page.fill("#unlockPw", "another-password");
    await page.click("#btnUnlock");
    await agentTab(page);
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator("#agMsg")).toBeHidden();
  });

  test("a key Hyperliquid accepted that the vault cannot write is shown with the warning, and the failure told", async ({
    page,
    unlocked,
    devnet,
    wallet,
  }) => {
    devnet.svc.hl.setAccount(wallet.address, { accountValue: "20", withdrawable: "20" });
    await unlocked();
    await agentTab(page);
    // Storage refuses the vault's write once the approval is out, as a full disk would.
    await page.route(`${devnet.svc.hl.url}/exchange`, async (route) => {
      await page.evaluate(() => {
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (k: string, v: string) {
          if (k === "sxw:vault") throw new Error("QuotaExceededError: 保存領域がいっぱいです");
          set.call(this, k, v);
        };
      });
      await route.continue();
    });
    await page.click("#btnAgent");
    await dialog(page).getByRole("button", { name: AGENT_CONFIRM_OK }).click();

    await expect(dialog(page).getByRole("heading", { name: agentTitle("bot-1") })).toBeVisible();
    await expect(dialog(page).getByRole("alert")).toHaveText(MSG_AGENT_KEY_UNSAVED);
    const key = (await dialog(page).locator(".secret").innerText()).trim();
    expect(devnet.svc.hl.agents(wallet.address)).toEqual([{ name: "bot-1", address: new Wallet(key).address }]);
    await expect(page.locator("#agMsg")).toHaveText(msgAgentUnsaved("QuotaExceededError: 保存領域がいっぱいです"));
    await expect(page.locator("#agMsg")).toHaveAttribute("data-kind", "err");
    await expect(rows(page)).toHaveCount(0);
    expect((await storedVault(page)).agents ?? []).toEqual([]);
    mkdirSync(SHOTS, { recursive: true });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.mouse.move(0, 0);
    for (const mode of ["light", "dark"]) {
      await setTheme(page, mode);
      await page.screenshot({ path: `${SHOTS}/agent-key-unsaved-${mode}.png` });
      const found = await new AxeBuilder({ page }).include("#dlg").analyze();
      expect(
        found.violations
          .filter((x) => x.impact === "serious" || x.impact === "critical")
          .map((x) => `${mode} ${x.id}: ${x.nodes.map((n) => n.target.join(" ")).join(", ")}`),
      ).toEqual([]);
    }
    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    expect(await everything(page)).not.toContain(key.slice(2));
  });

  test("a refusal by Hyperliquid stores nothing and shows the reason", async ({ unlocked }) => {
    // No account on the exchange for this wallet: it refuses every action.
    const page = await unlocked();
    await agentTab(page);
    await page.click("#btnAgent");
    await dialog(page).getByRole("button", { name: AGENT_CONFIRM_OK }).click();
    await expect(page.locator("#agMsg")).toHaveText(new RegExp(`^${MSG_HL_REFUSED}: Must deposit`));
    await expect(dialog(page)).toBeHidden();
    await expect(rows(page)).toHaveCount(0);
    expect((await storedVault(page)).agents).toBeUndefined();
    expect(await page.evaluate(() => localStorage.getItem("sxw:history") ?? "")).not.toContain("hl_agent");
  });

  test("only the active wallet's API wallets are listed; a key is shown for the right password only", async ({
    open,
    page,
  }) => {
    const v = await twoWallets();
    await open({ store: { vault: v.vault, active: v.second.id } });
    await unlock(page);
    await agentTab(page);
    await expect(rows(page).locator(".title")).toHaveText(["bot-b1", "bot_b2"]);

    const b1 = rows(page).filter({ hasText: "bot-b1" });
    await b1.getByRole("button", { name: AGENT_SHOW }).click();
    await expect(dialog(page).getByRole("heading", { name: AGENT_PW_TITLE })).toBeVisible();
    await dialog(page).locator("input").fill("wrong password");
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(page.locator("#agMsg")).toHaveText(MSG.WRONG_PW);
    await expect(dialog(page)).toBeHidden();
    expect(await everything(page)).not.toContain(v.keys.get("bot-b1")!.slice(2));

    await b1.getByRole("button", { name: AGENT_SHOW }).click();
    await dialog(page).locator("input").fill(PW);
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(dialog(page).getByRole("heading", { name: agentTitle("bot-b1") })).toBeVisible();
    await expect(dialog(page).locator(".secret")).toHaveText(v.keys.get("bot-b1")!);
    await expect(page.locator("#agMsg")).toBeHidden();
    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    await expect(dialog(page)).toBeHidden();

    // No wallet switch on screen yet: the other wallet is made the active one and the wallet unlocked again.
    await page.evaluate((id) => localStorage.setItem("sxw:active", id), v.first.id);
    await page.click('[data-main="home"]');
    await page.click("#btnLock");
    await expect(rows(page)).toHaveCount(0);
    await unlock(page);
    await agentTab(page);
    await expect(rows(page).locator(".title")).toHaveText(["bot-a"]);
  });

  test("screenshots of the API-wallet tab and the key sheet, light and dark; no serious accessibility faults", async ({
    open,
    page,
  }) => {
    const v = await twoWallets();
    await open({ store: { vault: v.vault, active: v.second.id } });
    await unlock(page);
    await agentTab(page);
    await expect(rows(page)).toHaveCount(2);
    mkdirSync(SHOTS, { recursive: true });
    // Without transitions, a shot right after a change of mode shows the new colours, not the way to them.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const shoot = async (name: string) => {
      // The pointer rests where it pressed last; the shots show the controls at rest.
      await page.mouse.move(0, 0);
      for (const mode of ["light", "dark"]) {
        await setTheme(page, mode);
        await page.screenshot({ path: `${SHOTS}/${name}-${mode}.png` });
        const found = await new AxeBuilder({ page }).analyze();
        expect(
          found.violations
            .filter((x) => x.impact === "serious" || x.impact === "critical")
            .map((x) => `${mode} ${x.id}: ${x.nodes.map((n) => n.target.join(" ")).join(", ")}`),
        ).toEqual([]);
      }
    };
    await page.locator('[data-hl-pane="agent"]').scrollIntoViewIfNeeded();
    await shoot("hl-agents");
    await rows(page).first().getByRole("button", { name: AGENT_SHOW }).click();
    await dialog(page).locator("input").fill(PW);
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(dialog(page).locator(".secret")).toBeVisible();
    await shoot("agent-key");
    for (const b of await page.locator("#agList .btn, #dlg .btn").all()) {
      const box = (await b.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
  });
});
