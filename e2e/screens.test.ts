import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { THEME_ICON, THEME_NAME, type ThemeMode } from "../src/ui/theme";
import { ICON } from "../src/ui/kit";
import { expect, test } from "./support/fixtures";
import { phraseSecret, vaultRecord } from "./support/records";
import { shoot } from "./support/shots";

const PW = "password123";

/** The cycle button names the mode and draws that mode's line icon. */
async function expectCycleShows(button: Locator, mode: ThemeMode) {
  await expect(button).toHaveAttribute("data-mode", mode);
  await expect(button).toHaveAccessibleName(`画面モード: ${THEME_NAME[mode]}`);
  await expect(button).toHaveText("");
  expect(await button.locator("svg path").evaluateAll((ps) => ps.map((p) => p.getAttribute("d")))).toEqual([
    ...ICON[THEME_ICON[mode]],
  ]);
}

async function serious(page: Page, selector: string) {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help}`);
}

test.describe("screens", () => {
  test("set-up: the tabs switch the import area; no header; screenshots and no serious accessibility faults", async ({
    open,
    page,
  }) => {
    await open();
    const setup = page.locator("#scrSetup");
    await expect(setup.getByRole("heading", { name: "あなたの鍵は、あなたの端末に。" })).toBeVisible();
    await expect(page.locator("#impSecret")).toBeHidden();
    await expect(page.locator("#setupName")).toHaveValue("メイン");
    await expect(page.locator("header")).toBeHidden();
    await shoot(page, "setup");
    expect(await serious(page, "#scrSetup")).toEqual([]);

    await page.click('#scrSetup [data-tab="import"]');
    await expect(page.locator("#impSecret")).toBeVisible();
    await expect(page.locator('#scrSetup [data-tab="import"]')).toHaveAttribute("aria-selected", "true");
    for (const id of ["#setupName", "#setupPw", "#setupPw2"]) await expect(page.locator(id)).toBeVisible();
    await page.click('#scrSetup [data-tab="create"]');
    await expect(page.locator("#impSecret")).toBeHidden();
  });

  test("unlock: screenshots, no serious accessibility faults, the collapsed reset section", async ({ open, page }) => {
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]) } });
    await expect(page.locator("#scrUnlock").getByRole("heading", { name: "おかえりなさい" })).toBeVisible();
    await expect(page.locator("#btnResetFromUnlock")).toBeHidden();
    await shoot(page, "unlock");
    expect(await serious(page, "#scrUnlock")).toEqual([]);
    await page.getByText("パスワードを忘れたとき").click();
    await expect(page.locator("#btnResetFromUnlock")).toBeVisible();
  });

  test("the screen mode cycles and survives a reload; auto goes to light", async ({ open, page }) => {
    await open({ store: { theme: "auto" } });
    const cycle = page.locator("#scrSetup [data-theme-cycle]");
    await expectCycleShows(cycle, "auto");
    await cycle.click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await cycle.click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expectCycleShows(page.locator("#scrSetup [data-theme-cycle]"), "dark");
    expect(await page.evaluate(() => localStorage.getItem("sxw:theme"))).toBe("dark");
  });

  test("the device-following mode takes the dark palette on a dark device and the light one on a light device", async ({
    open,
    page,
  }) => {
    const palette = () =>
      page.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        return ["--bg", "--card", "--text", "--accent", "--sheet-shadow"]
          .map((v) => css.getPropertyValue(v).trim())
          .join(" ");
      });
    await open({ store: { theme: "dark" } });
    const dark = await palette();
    await page.evaluate(() => localStorage.setItem("sxw:theme", "light"));
    await page.reload();
    const light = await palette();
    expect(dark).not.toBe(light);
    await page.evaluate(() => localStorage.setItem("sxw:theme", "auto"));
    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "auto");
    expect(await palette()).toBe(dark);
    await page.emulateMedia({ colorScheme: "light" });
    expect(await palette()).toBe(light);
  });

  test("home and settings: header chips, tabs, the network chip opens settings", async ({ open, page }) => {
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name: "メイン" }]) } });
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await expect(page.locator("#scrMain")).toBeVisible();
    await expect(page.locator("header")).toBeVisible();
    await expect(page.locator("#chipShield")).toHaveText(/^SHIELD: (STANDBY|ACTIVE)$/);
    await expect(page.locator('[data-main="home"]')).toHaveAttribute("aria-selected", "true");
    await shoot(page, "home");

    await page.click("#chipNet");
    await expect(page.locator('[data-main-pane="settings"]')).toBeVisible();
    await expect(page.locator('[data-main="settings"]')).toHaveAttribute("aria-selected", "true");
    await expect(page.locator('[data-main="home"]')).toHaveAttribute("aria-selected", "false");
    await page.click('[data-theme-opt="dark"]');
    await expect(page.locator('[data-theme-opt="dark"]')).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator('[data-theme-opt="light"]')).toHaveAttribute("aria-pressed", "false");
    await expectCycleShows(page.locator("header [data-theme-cycle]"), "dark");
    await page.click('[data-theme-opt="light"]');
    await shoot(page, "settings");

    await page.click('[data-main="history"]');
    await expect(page.locator('[data-main-pane="history"]')).toBeVisible();
    await expect(page.locator('[data-main-pane="home"]')).toBeHidden();
  });

  test("a wallet name that looks like markup shows as text", async ({ open, page }) => {
    const name = "<img src=x onerror=__pwned=1>";
    await open({ store: { vault: await vaultRecord(PW, [{ secret: phraseSecret(), name }]) } });
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await expect(page.locator("#selWallet option").first()).toHaveText(`★ ${name}`);
    await expect(page.locator("#avatar")).toHaveText("<");
    expect(await page.locator("#scrMain img[src=x]").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
