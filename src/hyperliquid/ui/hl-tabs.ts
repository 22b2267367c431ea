// The Hyperliquid pane's tabs and its mode: all tabs, or locked to one card when opened from an asset's view.

export type HlTab = "deposit" | "withdraw" | "agent";

export const HL_TITLE = "Hyperliquid";
export const HL_TITLE_WITHDRAW = "Hyperliquid から出金";
export const HL_TITLE_DEPOSIT = "Hyperliquid へ入金";

const TABS: readonly HlTab[] = ["deposit", "withdraw", "agent"];

export const isHlTab = (x: unknown): x is HlTab => TABS.includes(x as HlTab);

export interface HlTabs {
  /** Selects a tab (none: the last one stays) and sets the mode; locked hides the tab row and shows the back button. */
  selectHlTab(tab?: HlTab | null, opts?: { locked?: boolean }): void;
  readonly tab: HlTab;
  readonly locked: boolean;
}

export function createHlTabs(): HlTabs {
  let tab: HlTab = "deposit";
  let locked = false;

  function selectHlTab(next?: HlTab | null, opts: { locked?: boolean } = {}): void {
    if (isHlTab(next)) tab = next;
    locked = opts.locked === true;
    document
      .querySelectorAll<HTMLElement>("[data-hl-tab]")
      .forEach((b) => b.setAttribute("aria-selected", String(b.dataset.hlTab === tab)));
    document.querySelectorAll<HTMLElement>("[data-hl-pane]").forEach((p) => {
      p.hidden = p.dataset.hlPane !== tab;
    });
    const row = document.getElementById("hlTabs");
    if (row) row.hidden = locked;
    const back = document.getElementById("btnHlBack");
    if (back) back.hidden = !locked;
    const title = document.getElementById("hlTitle");
    if (title) title.textContent = !locked ? HL_TITLE : tab === "withdraw" ? HL_TITLE_WITHDRAW : HL_TITLE_DEPOSIT;
  }

  return {
    selectHlTab,
    get tab() {
      return tab;
    },
    get locked() {
      return locked;
    },
  };
}
