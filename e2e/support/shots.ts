// Screenshots for looking at: each screen in the light and the dark palette, into e2e/screens/ (ignored by git).
import { mkdirSync } from "node:fs";
import type { Page } from "@playwright/test";

const SHOTS = "e2e/screens";

export async function shoot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const mode = await page.evaluate(() => document.documentElement.dataset.theme ?? "light");
  for (const m of ["light", "dark"]) {
    await setTheme(page, m);
    // Transitions off: a picture taken right after the palette changes would catch colours halfway.
    await page.screenshot({ path: `${SHOTS}/${name}-${m}.png`, fullPage: opts.fullPage, animations: "disabled" });
  }
  await setTheme(page, mode);
}

/** Switches the palette and waits until the colours' transitions have run, so what is read or checked is settled. */
export async function setTheme(page: Page, mode: string): Promise<void> {
  await page.evaluate((v) => (document.documentElement.dataset.theme = v), mode);
  // Endless animations (a spinner, a pulse) never settle; only the finite ones, the palette's transitions, are waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}
