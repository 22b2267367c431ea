// Long press, then drag a home asset row up or down; the new order is saved when the row is let go.
import { toast } from "../../ui/kit";
import type { AssetOrderStore } from "../../networks/order";

const HOLD_MS = 320;
const SLOP_PX = 10;
const AFTER_DRAG_MS = 120;

const keysOf = (list: HTMLElement) =>
  Array.from(list.querySelectorAll<HTMLElement>("[data-asset-key]")).map((r) => r.dataset.assetKey!);

export interface AssetReorder {
  /** True from a drag's start until shortly after its release, when the row's click must not open it. */
  justDragged(): boolean;
}

export function initAssetReorder(list: HTMLElement | null, order: Pick<AssetOrderStore, "save">): AssetReorder {
  let afterDrag = false;
  const reorder: AssetReorder = { justDragged: () => afterDrag };
  if (!list) return reorder;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let dragged: HTMLElement | null = null;
  let before = "";

  const cancelHold = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };

  const press = (target: EventTarget | null, x: number, y: number) => {
    const row = (target as Element | null)?.closest?.<HTMLElement>("[data-asset-key]");
    if (!row || !list.contains(row)) return;
    cancelHold();
    start = { x, y };
    timer = setTimeout(() => {
      timer = null;
      dragged = row;
      row.classList.add("dragging");
      list.classList.add("reordering");
      before = keysOf(list).join("|");
      afterDrag = true;
      navigator.vibrate?.(15);
    }, HOLD_MS);
  };

  const move = (x: number, y: number, e: Event): void => {
    if (!dragged) {
      if (start && Math.hypot(x - start.x, y - start.y) > SLOP_PX) cancelHold();
      return;
    }
    e.preventDefault();
    const prev = dragged.previousElementSibling as HTMLElement | null;
    const next = dragged.nextElementSibling as HTMLElement | null;
    const mid = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return r.top + r.height / 2;
    };
    if (prev && y < mid(prev)) list.insertBefore(dragged, prev);
    else if (next && y > mid(next)) list.insertBefore(next, dragged);
  };

  const release = () => {
    cancelHold();
    if (!dragged) return;
    dragged.classList.remove("dragging");
    list.classList.remove("reordering");
    dragged = null;
    const keys = keysOf(list);
    if (keys.join("|") !== before) {
      order.save(keys).then(
        () => toast("並び順を保存しました"),
        () => toast("並び順を保存できませんでした"),
      );
    }
    setTimeout(() => {
      afterDrag = false;
    }, AFTER_DRAG_MS);
  };

  list.addEventListener(
    "touchstart",
    (e) => {
      if (e.touches.length === 1) press(e.target, e.touches[0].clientX, e.touches[0].clientY);
      else cancelHold();
    },
    { passive: true },
  );
  list.addEventListener("touchmove", (e) => move(e.touches[0].clientX, e.touches[0].clientY, e), { passive: false });
  list.addEventListener("touchend", release);
  list.addEventListener("touchcancel", release);

  list.addEventListener("pointerdown", (e) => {
    if (e.pointerType !== "touch" && e.button === 0) press(e.target, e.clientX, e.clientY);
  });
  window.addEventListener(
    "pointermove",
    (e) => {
      if (e.pointerType !== "touch") move(e.clientX, e.clientY, e);
    },
    { passive: false },
  );
  window.addEventListener("pointerup", (e) => {
    if (e.pointerType !== "touch") release();
  });
  window.addEventListener("pointercancel", (e) => {
    if (e.pointerType !== "touch") release();
  });
  list.addEventListener("contextmenu", (e) => {
    if (dragged || afterDrag) e.preventDefault();
  });
  return reorder;
}
