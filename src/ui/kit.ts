// The page's building blocks: screens and panes, safe element building, messages, busy buttons, toasts.
export { fmt, shortAddr, usdFmt } from "../platform/format";
export { errText } from "../platform/errors";
import type { Pane } from "../platform/events";

export type Screen = "scrSetup" | "scrUnlock" | "scrMain";
export type MsgKind = "info" | "ok" | "warn" | "err" | "critical";

export const PANE_TAB: Record<Pane, string> = {
  home: "home",
  send: "home",
  asset: "home",
  zevirera: "zevirera",
  hl: "hl",
  history: "history",
  settings: "settings",
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function show(screen: Screen): void {
  for (const id of ["scrSetup", "scrUnlock", "scrMain"]) {
    const el = byId(id);
    if (el) el.hidden = id !== screen;
  }
  document.body.classList.toggle("in-main", screen === "scrMain");
}

/** Shows one pane of the main screen and marks its tab; `Nav.go` does this and tells the pane's listeners. */
export function showPane(pane: Pane): void {
  document.querySelectorAll<HTMLElement>("[data-main-pane]").forEach((el) => {
    el.hidden = el.dataset.mainPane !== pane;
  });
  const tab = PANE_TAB[pane];
  document.querySelectorAll<HTMLElement>("[data-main]").forEach((b) => {
    b.setAttribute("aria-selected", String(b.dataset.main === tab));
  });
  // Scrolling now would force a layout of the newly shown pane in the middle of the task; the next frame does it once.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => globalThis.scrollTo?.({ top: 0 }));
  else globalThis.scrollTo?.({ top: 0 });
}

type Child = Node | string | number | bigint | null | undefined | false;
export type Kids = Child | readonly (Child | readonly Child[])[];
type Attrs = Record<string, unknown> | null | undefined;

/** Builds an element; text children are inserted as text, never parsed as markup. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, kids?: Kids): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, kids?: Kids): HTMLElement;
export function h(tag: string, attrs?: Attrs, kids?: Kids): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === false || value === undefined || value === null) continue;
    if (name === "class") {
      const list = Array.isArray(value) ? value : String(value).split(/\s+/);
      for (const c of list) if (c) el.classList.add(String(c));
    } else if (name.startsWith("on") && typeof value === "function") {
      el.addEventListener(name.slice(2), value as EventListener);
    } else {
      el.setAttribute(name, value === true ? "" : String(value));
    }
  }
  append(el, kids);
  return el;
}

/** Appends children: one level of lists is flattened, absent ones skipped, anything but a node as text. */
export function append(el: Element, kids: Kids): void {
  const list = Array.isArray(kids) ? kids : [kids];
  for (const k of list) {
    if (Array.isArray(k)) {
      for (const inner of k) addOne(el, inner);
    } else {
      addOne(el, k as Child);
    }
  }
}

function addOne(el: Element, k: Child): void {
  if (k === null || k === undefined || k === false) return;
  el.append(k instanceof Node ? k : String(k));
}

/** A label and its value on one line, as the quote box and the account card show them. */
export function kv(label: string, value: string): HTMLElement {
  return h("div", { class: "kv" }, [h("span", { class: "muted" }, label), h("span", { class: "mono" }, value)]);
}

/** Shows a message in a message element the caller holds (say() finds it by id). */
export function sayIn(el: HTMLElement, text: Kids, kind: MsgKind = "info"): void {
  el.replaceChildren();
  append(el, text);
  el.classList.toggle("critical", kind === "critical");
  el.dataset.kind = kind === "critical" ? "err" : kind;
  el.hidden = false;
}

export function hushIn(el: HTMLElement): void {
  el.hidden = true;
  el.replaceChildren();
  el.classList.remove("critical");
  delete el.dataset.kind;
}

export function say(id: string, text: Kids, kind: MsgKind = "info"): void {
  const el = byId(id);
  if (el) sayIn(el, text, kind);
}

export function hush(id: string): void {
  const el = byId(id);
  if (el) hushIn(el);
}

export async function busy<T>(btn: HTMLButtonElement | HTMLElement | null, fn: () => Promise<T> | T): Promise<T> {
  if (!btn) return fn();
  const label = btn.textContent;
  (btn as HTMLButtonElement).disabled = true;
  btn.setAttribute("aria-busy", "true");
  btn.textContent = "処理中…";
  try {
    return await fn();
  } finally {
    (btn as HTMLButtonElement).disabled = false;
    btn.removeAttribute("aria-busy");
    btn.textContent = label;
  }
}

/** A transaction's message: its text, its hash, and the explorer link when the link is a safe one. */
export function withTxLink(text: string, hash: string, url: string): Kids {
  const href = safeHref(url);
  const link = href
    ? ["\n", h("a", { href, target: "_blank", rel: "noopener noreferrer" }, "エクスプローラーで見る")]
    : [];
  return [text, "\n", h("span", { class: "mono" }, hash), ...link];
}

/** A link target from storage or configuration, only when it is https (or plain http on this device); else "". */
export function safeHref(url: string | undefined | null): string {
  try {
    const u = new URL(String(url ?? ""));
    if (u.protocol === "https:") return u.href;
    if (u.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname)) return u.href;
  } catch {
    // Not a URL at all: no link.
  }
  return "";
}

export async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The platform refused the clipboard API; the old copy command on a hidden field may still work.
  }
  const field = h("textarea", { readonly: true, "aria-hidden": "true", tabindex: "-1", class: "offscreen" });
  field.value = text;
  // While the modal sheet is open the rest of the page is inert, so the field goes inside the sheet.
  const sheet = document.getElementById("dlg") as HTMLDialogElement | null;
  (sheet?.open ? sheet : document.body).append(field);
  field.select();
  let ok: boolean;
  try {
    ok = document.execCommand("copy");
  } catch {
    ok = false;
  }
  field.remove();
  return ok;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
// As a popover the toast sits in the top layer, so it shows over an open dialog too.
const asPopover = (el: HTMLElement) => el.hasAttribute("popover") && typeof el.showPopover === "function";

export function toast(text: string): void {
  const el = byId("toast");
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  if (asPopover(el)) {
    // Re-entering the top layer puts it above a dialog opened since the last toast.
    if (el.matches(":popover-open")) el.hidePopover();
    el.showPopover();
  }
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
    if (asPopover(el) && el.matches(":popover-open")) el.hidePopover();
  }, 1600);
}

const SVG_NS = "http://www.w3.org/2000/svg";
export function svgIcon(paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "24");
  svg.setAttribute("height", "24");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.8");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, "path");
    p.setAttribute("d", d);
    svg.append(p);
  }
  return svg;
}

export const ICON = {
  send: ["M7 17L17 7", "M9 7h8v8"],
  recv: ["M17 7L7 17", "M15 17H7V9"],
  hl: ["M3 17l5-5 4 3 7-8", "M15 7h4v4"],
  key: ["M14.5 9.5a4 4 0 1 0-1.2 2.8", "M13.3 12.3L20 19", "M17 16l2-2", "M19 18l1.5-1.5", "M7.5 10.5h.01"],
  sun: [
    "M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8Z",
    "M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2",
    "m5.3 5.3 1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4",
  ],
  moon: ["M20.5 13.2A8.5 8.5 0 1 1 10.8 3.5a7 7 0 0 0 9.7 9.7Z"],
  device: ["M8 2.5h8a2 2 0 0 1 2 2v15a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2v-15a2 2 0 0 1 2-2Z", "M11 18.5h2"],
} as const;
