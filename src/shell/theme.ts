// Screen mode: light (the default), dark, or following the device.
import { K, type KeyValueStore } from "./store";

export const THEME_MODES = ["light", "dark", "auto"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];
export const THEME_ICON: Record<ThemeMode, string> = { light: "☀️", dark: "🌙", auto: "📱" };

const valid = (m: unknown): m is ThemeMode => (THEME_MODES as readonly unknown[]).includes(m);

export class ThemeController {
  mode: ThemeMode = "light";

  constructor(private readonly st: KeyValueStore) {}

  async load(): Promise<void> {
    this.apply(await this.st.get(K.THEME));
  }

  apply(mode: unknown): ThemeMode {
    this.mode = valid(mode) ? mode : "light";
    document.documentElement.dataset.theme = this.mode;
    document.querySelectorAll<HTMLElement>("[data-theme-opt]").forEach((b) => {
      b.setAttribute("aria-pressed", String(b.dataset.themeOpt === this.mode));
    });
    document.querySelectorAll<HTMLElement>("[data-theme-cycle]").forEach((b) => {
      b.textContent = THEME_ICON[this.mode] ?? THEME_ICON.light;
    });
    return this.mode;
  }

  async set(mode: unknown): Promise<void> {
    await this.st.set(K.THEME, this.apply(mode));
  }

  cycle(): Promise<void> {
    return this.set(this.mode === "light" ? "dark" : "light");
  }
}
