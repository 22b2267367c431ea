// Screen mode: light (the default), dark, or following the device.
import { K } from "../platform/store-keys";
import { type KeyValueStore } from "../platform/store";
import { ICON, svgIcon } from "./kit";

export const THEME_MODES = ["light", "dark", "auto"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];
// Line icons like the rest of the page's controls: an emoji clashes with them and shows as a box without an emoji font.
export const THEME_ICON: Record<ThemeMode, keyof typeof ICON> = { light: "sun", dark: "moon", auto: "device" };
export const THEME_NAME: Record<ThemeMode, string> = {
  light: "ライト（白）",
  dark: "ダーク（黒）",
  auto: "端末に合わせる",
};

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
      // The page comes with the light mode's icon drawn; a button already showing this mode keeps its icon.
      if (b.dataset.mode === this.mode && b.firstElementChild) return;
      b.replaceChildren(svgIcon(ICON[THEME_ICON[this.mode]]));
      b.dataset.mode = this.mode;
      b.setAttribute("aria-label", `画面モード: ${THEME_NAME[this.mode]}`);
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
