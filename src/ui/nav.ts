// Moving between the panes of the main screen; a pane's own work on being shown hangs on the "paneShown" event.
import type { AppHub } from "../platform/events";
import type { Pane } from "../platform/events";
import { PANE_TAB, showPane } from "./kit";

export type Go = (pane: Pane) => void;

export function createNav(events: AppHub): { go: Go } {
  return {
    go(pane) {
      showPane(pane);
      // The pane is drawn first; what it starts (a refresh, a settle) begins once this task is done.
      queueMicrotask(() => events.emit("paneShown", { pane }));
    },
  };
}

/** A pane name from page markup (data-main, data-go), or null for anything else. */
export function paneOf(text: string | undefined): Pane | null {
  return text !== undefined && Object.hasOwn(PANE_TAB, text) ? (text as Pane) : null;
}

/**
 * Brings what the user must see or press next (a sign button, a message, a result) into view, above the fixed tab
 * bar: the page's scroll margins keep it clear of the bar and the header.
 */
export function reveal(el: Element | null | undefined): void {
  if (!el || typeof requestAnimationFrame !== "function") return;
  // After this task's drawing, so the element has its final place.
  requestAnimationFrame(() => {
    const still = matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    el.scrollIntoView({ block: "nearest", behavior: still ? "auto" : "smooth" });
  });
}
