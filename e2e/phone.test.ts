// The wallet on a phone: what a finger can hit, where Japanese lines break, and icons that need no emoji font.
import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { PW, expect, test } from "./support/devnet";
import { phraseSecret, vaultRecord } from "./support/records";
import { shoot } from "./support/shots";

const MIN = 44;
const CONTROL =
  'button, select, input:not([type="hidden"]), textarea, a[href], summary, [role="tab"], [role="button"], [tabindex]:not([tabindex="-1"])';
const MAIN = ["header.app-head", "#scrMain"];
// Words seen cut in two at a line's end on a phone; katakana words are checked as a class. Where lines fall depends
// on the fonts at hand, the rule holds for any.
const WHOLE = ["端末に", "ダーク", "エクスプローラー"];

test.use({ viewport: { width: 390, height: 844 } });

/** What a tap lands on, control by control: every one must take at least MIN × MIN px around its centre. */
function undersized(page: Page, scopes: string[]): Promise<string[]> {
  return page.evaluate(
    ({ scopes, CONTROL, MIN }) => {
      const out: string[] = [];
      const seen = new Set<Element>();
      const d = MIN / 2 - 0.1;
      const probes = [
        [-d, -d],
        [0, -d],
        [d, -d],
        [-d, 0],
        [d, 0],
        [-d, d],
        [0, d],
        [d, d],
      ];
      for (const scope of scopes.flatMap((s) => [...document.querySelectorAll(s)])) {
        for (const el of scope.querySelectorAll<HTMLElement>(CONTROL)) {
          if (seen.has(el) || !el.checkVisibility({ visibilityProperty: true })) continue;
          seen.add(el);
          // A box or radio inside its label is hit through the label.
          const label =
            el instanceof HTMLInputElement && /^(checkbox|radio)$/.test(el.type) ? el.closest("label") : null;
          const target: HTMLElement = label ?? el;
          target.scrollIntoView({ block: "center", inline: "center" });
          const r = target.getBoundingClientRect();
          if (r.width >= MIN && r.height >= MIN) continue;
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          const missed = probes.some(([dx, dy]) => {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            return !hit || !target.contains(hit);
          });
          if (!missed) continue;
          const name = el.id
            ? `#${el.id}`
            : (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
          out.push(`${el.tagName.toLowerCase()} ${name}: ${r.width.toFixed(1)} × ${r.height.toFixed(1)} px`);
        }
      }
      scrollTo(0, 0);
      return out;
    },
    { scopes, CONTROL, MIN },
  );
}

/** Lines that start with a mark Japanese never begins a line with, and words cut in two at a line's end. */
function badBreaks(page: Page, scopes: string[], whole: string[]): Promise<string[]> {
  return page.evaluate(
    ({ scopes, whole }) => {
      const NO_START = /[ーぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶ、。，．）」』】〕〉》！？]/;
      const out: string[] = [];
      const range = document.createRange();
      for (const scope of scopes.flatMap((s) => [...document.querySelectorAll(s)])) {
        const walk = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
        for (let t = walk.nextNode() as Text | null; t; t = walk.nextNode() as Text | null) {
          const parent = t.parentElement;
          if (
            !parent ||
            !t.data.trim() ||
            parent.closest("select, textarea, svg") ||
            !parent.checkVisibility({ visibilityProperty: true })
          )
            continue;
          const text = t.data;
          const breaks: number[] = [];
          let prev: DOMRect | null = null;
          for (let i = 0; i < text.length; i += text.codePointAt(i)! > 0xffff ? 2 : 1) {
            if (/\s/.test(text[i])) continue;
            range.setStart(t, i);
            range.setEnd(t, i + (text.codePointAt(i)! > 0xffff ? 2 : 1));
            const rect = range.getClientRects()[0];
            if (!rect || !rect.height) continue;
            if (prev && rect.top > prev.top + prev.height / 2) breaks.push(i);
            prev = rect;
          }
          if (!breaks.length) continue;
          const cut = (at: number) => `「${text.slice(Math.max(0, at - 8), at)}｜${text.slice(at, at + 8)}」`;
          for (const at of breaks) if (NO_START.test(text[at])) out.push(`a line starts with ${text[at]}: ${cut(at)}`);
          const words = [...text.matchAll(/[ァ-ヺー]{2,}/g)].map((m) => [m.index, m.index + m[0].length]);
          for (const w of whole)
            for (let s = text.indexOf(w); s >= 0; s = text.indexOf(w, s + 1)) words.push([s, s + w.length]);
          for (const [from, to] of words) {
            const at = breaks.find((b) => b > from && b < to);
            if (at !== undefined) out.push(`split word ${text.slice(from, to)}: ${cut(at)}`);
          }
        }
      }
      return [...new Set(out)];
    },
    { scopes, whole },
  );
}

/** Controls that show nothing but an emoji: they clash with the line icons and turn into boxes without an emoji font. */
function emojiIcons(page: Page, scopes: string[]): Promise<string[]> {
  return page.evaluate(
    ({ scopes, CONTROL }) => {
      const lone = /^[\p{Extended_Pictographic}\uFE0F\u200D\s]+$/u;
      return scopes
        .flatMap((s) => [...document.querySelectorAll(s)])
        .flatMap((scope) => [...scope.querySelectorAll<HTMLElement>(CONTROL)])
        .filter((el) => el.checkVisibility({ visibilityProperty: true }) && lone.test(el.textContent ?? ""))
        .map((el) => `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""} shows ${el.textContent!.trim()}`);
    },
    { scopes, CONTROL },
  );
}

class Audit {
  readonly small: string[] = [];
  readonly breaks: string[] = [];
  readonly emoji: string[] = [];

  constructor(private readonly page: Page) {}

  async check(screen: string, scopes: string[]): Promise<void> {
    const tag = (list: string[]) => list.map((s) => `${screen}: ${s}`);
    this.small.push(...tag(await undersized(this.page, scopes)));
    this.breaks.push(...tag(await badBreaks(this.page, scopes, WHOLE)));
    this.emoji.push(...tag(await emojiIcons(this.page, scopes)));
  }

  verdict(): void {
    expect.soft(this.small, "controls under 44 × 44 px").toEqual([]);
    expect.soft(this.breaks, "Japanese lines broken inside a word").toEqual([]);
    expect(this.emoji, "controls drawn as a lone emoji").toEqual([]);
  }
}

test.describe("on a 390 × 844 phone", () => {
  test("set-up and unlock: every control takes a 44 px tap, lines break between phrases, no emoji icons", async ({
    open,
    page,
  }) => {
    const audit = new Audit(page);
    await open();
    await expect(page.locator("#scrSetup")).toBeVisible();
    await shoot(page, "phone-setup", { fullPage: true });
    await audit.check("set-up", ["#scrSetup"]);
    await page.click('#scrSetup [data-tab="import"]');
    await audit.check("set-up (import)", ["#scrSetup"]);

    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]) } });
    await expect(page.locator("#scrUnlock")).toBeVisible();
    await page.getByText("パスワードを忘れたとき").click();
    await expect(page.locator("#btnResetFromUnlock")).toBeVisible();
    await audit.check("unlock", ["#scrUnlock"]);
    audit.verdict();
  });

  test("home, send with its quote, confirmation and result, history, settings, Hyperliquid and receive", async ({
    unlocked,
  }) => {
    const contact = Wallet.createRandom().address;
    const page = await unlocked({ store: { book: JSON.stringify([{ name: "友だち", address: contact, at: 1 }]) } });
    const audit = new Audit(page);
    await expect(page.locator("#balances [data-asset-key]").first()).toBeVisible();
    await shoot(page, "phone-home", { fullPage: true });
    await audit.check("home", MAIN);

    await page.click('.actions [data-go="send"]');
    await expect(page.locator('[data-main-pane="send"]')).toBeVisible();
    await expect(page.locator("#sendBook button")).toHaveCount(1);
    await audit.check("send", MAIN);
    await page.fill("#sendTo", Wallet.createRandom().address);
    await page.fill("#sendAmt", "0.001");
    await page.click("#btnQuote");
    await expect(page.locator("#btnSend")).toBeVisible();
    await audit.check("send (quoted)", MAIN);

    await page.click("#btnSend");
    const dlg = page.locator("#dlg");
    await expect(dlg.locator("h2")).toHaveText("送金の確認");
    await audit.check("confirmation", ["#dlg"]);
    await dlg.getByRole("button", { name: "署名して送信", exact: true }).click();
    await expect(dlg).toBeHidden();
    await expect(page.locator("#sendMsg a")).toBeVisible({ timeout: 15000 });
    await audit.check("send (sent)", MAIN);

    await page.click('[data-main="history"]');
    await expect(page.locator("#histList .item a")).toBeVisible();
    await shoot(page, "phone-history", { fullPage: true });
    await audit.check("history", MAIN);

    await page.click('[data-main="settings"]');
    await expect(page.locator("#bookList .item")).toHaveCount(1);
    await shoot(page, "phone-settings", { fullPage: true });
    await audit.check("settings", MAIN);

    await page.click('[data-main="hl"]');
    await expect(page.locator("#hlSummary .kv").first()).toBeVisible();
    await shoot(page, "phone-hl", { fullPage: true });
    for (const tab of ["deposit", "withdraw", "agent"]) {
      await page.click(`[data-hl-tab="${tab}"]`);
      await audit.check(`Hyperliquid ${tab}`, MAIN);
    }

    await page.click('[data-main="home"]');
    await page.click("#btnReceive");
    for (const tab of ["evm", "btc", "sol"]) {
      await dlg.locator(`[data-rcv-tab="${tab}"]`).click();
      await expect(dlg.locator(`[data-rcv-tab="${tab}"]`)).toHaveAttribute("aria-selected", "true");
      await audit.check(`receive ${tab}`, ["#dlg"]);
    }
    audit.verdict();
  });

  test("the savings box's sweep card, before and after an address is issued, with each tutorial tab open", async ({
    unlocked,
  }) => {
    const page = await unlocked();
    const audit = new Audit(page);
    await page.click('[data-main="zevirera"]');
    await expect(page.locator("#tvPipelineCard")).toBeVisible();
    await audit.check("sweep card", ["#tvSweepCard"]);
    await page.click("#btnTvToggleTutorial");
    for (const tab of await page.locator("#tvTutorialBox [role=tab]").all()) {
      await tab.click();
      await audit.check(`sweep tutorial ${await tab.textContent()}`, ["#tvSweepCard"]);
    }
    await page.click("#btnTvInitSession");
    await expect(page.locator("#tvStage2Panel")).toBeVisible();
    await audit.check("sweep card (issued)", ["#tvSweepCard"]);
    audit.verdict();
  });
});
