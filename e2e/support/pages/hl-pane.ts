// The page's own Hyperliquid pane and stylesheet, with its tabs, for browser tests of the pane's modes.
import { createHlTabs, isHlTab } from "../../../src/hyperliquid/ui/hl-tabs";

const page = new DOMParser().parseFromString(await (await fetch("/public/index.html")).text(), "text/html");
for (const style of page.querySelectorAll("style")) document.head.append(document.adoptNode(style));
const pane = page.querySelector<HTMLElement>('[data-main-pane="hl"]')!;
pane.hidden = false;
document.getElementById("scrMain")!.append(document.adoptNode(pane));

const hlTabs = createHlTabs();
document
  .querySelectorAll<HTMLElement>("[data-hl-tab]")
  .forEach((b) => b.addEventListener("click", () => isHlTab(b.dataset.hlTab) && hlTabs.selectHlTab(b.dataset.hlTab)));
Object.assign(window, { hlTabs });
