// Entering the main screen and the three triggers that lock the wallet: idle time, leaving the page, the background.
import { Session, Vault } from "./app";
import { CONFIG, IS_NATIVE_APP } from "./config";
import { renderNets, renderStatus, renderWallets } from "./status";
import { go, show } from "./ui";
import { fillGateway } from "../networks/net-screen";

type Lock = () => void;
let lockNow: Lock = () => {};

/** Work enterMain starts for the panes once they exist (balances, API wallets, the address book). */
export const mainHooks: Array<() => void> = [];

export function enterMain(): void {
  show("scrMain");
  go("home");
  renderWallets();
  renderNets();
  fillGateway();
  for (const fn of mainHooks) fn();
  renderStatus();
  armIdle();
}

export function armIdle(): void {
  if (Session.idleTimer !== null) clearTimeout(Session.idleTimer);
  Session.idleTimer = null;
  if (Vault.unlocked()) Session.idleTimer = setTimeout(() => lockNow(), CONFIG.AUTO_LOCK_MS);
}

/** Arms the lifecycle triggers once, at start-up. */
export function connectLifecycle(lock: Lock, native = IS_NATIVE_APP): void {
  lockNow = lock;
  const opts = { passive: true, capture: true } as const;
  for (const type of ["pointerdown", "keydown", "touchstart"]) window.addEventListener(type, () => armIdle(), opts);
  window.addEventListener("pagehide", () => lockNow());
  if (!native) return;
  // The app shell never sends page-hide; a long stay in the background locks on return.
  let hiddenAt: number | null = null;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      hiddenAt = Date.now();
      return;
    }
    const since = hiddenAt;
    hiddenAt = null;
    if (since !== null && Date.now() - since >= CONFIG.BACKGROUND_LOCK_MS && Vault.unlocked()) lockNow();
  });
}
