// Whether a form control shows its whole text: the chosen option of a select, the value or else the placeholder of a
// field, measured in the control's own font against the room inside its padding.
import type { Locator } from "@playwright/test";

export interface Fit {
  id: string;
  text: string;
  /** The text's width in CSS pixels. */
  need: number;
  /** The width inside the control's padding. */
  room: number;
}

/** The controls under root whose text does not fit their box; empty when every one shows its whole text. */
export async function clippedControls(root: Locator): Promise<Fit[]> {
  return root.locator("select, input:not([type=checkbox]):not([type=radio]):not([type=range])").evaluateAll((els) => {
    const ctx = document.createElement("canvas").getContext("2d")!;
    return els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const c = el as HTMLInputElement | HTMLSelectElement;
        const s = getComputedStyle(c);
        ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const text =
          c instanceof HTMLSelectElement ? (c.selectedOptions[0]?.text ?? "") : c.value || c.placeholder || "";
        const room = c.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        return { id: c.id || c.name || c.outerHTML.slice(0, 40), text, need: ctx.measureText(text).width, room };
      })
      .filter((f) => f.need > f.room + 0.5);
  });
}
