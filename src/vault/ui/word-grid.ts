// A recovery phrase as a numbered grid of whole words, as the set-up screen shows a new one.
import { h } from "../../ui/kit";

export function wordGrid(phrase: string): HTMLElement {
  return h(
    "ol",
    { class: "words mono", "aria-label": "復元フレーズ" },
    phrase
      .split(" ")
      .map((w, i) => h("li", null, [h("span", { class: "n" }, String(i + 1)), h("span", { class: "w" }, w)])),
  );
}
