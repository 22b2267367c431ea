// Moving between the panes of the main screen; a pane's own work on being shown hangs on the "paneShown" event.
import type { AppHub } from "./events";
import { PANE_TAB, showPane, type Pane } from "./ui";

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
