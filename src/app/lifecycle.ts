// Entering the main screen and the three triggers that lock the wallet: idle time, leaving the page, the background.
import type { KeyVault } from "../vault/vault";
import type { WalletSession } from "../vault/session";
import { CONFIG, IS_NATIVE_APP } from "../platform/config";
import type { AppHub } from "../platform/events";
import type { Go } from "../ui/nav";
import { show } from "../ui/kit";

export interface LifecycleDeps {
  vault: Pick<KeyVault, "unlocked">;
  session: Pick<WalletSession, "entry">;
  events: AppHub;
  go: Go;
  native?: boolean;
  idleMs?: number;
  backgroundMs?: number;
}

export interface Lifecycle {
  /** Shows the main screen for the active wallet; every pane draws for it on "walletChanged". */
  enterMain(): void;
  armIdle(): void;
  /** Arms the triggers once, at start-up, with the lock they pull. */
  connect(lock: () => void): void;
}

export function createLifecycle({
  vault,
  session,
  events,
  go,
  native = IS_NATIVE_APP,
  idleMs = CONFIG.AUTO_LOCK_MS,
  backgroundMs = CONFIG.BACKGROUND_LOCK_MS,
}: LifecycleDeps): Lifecycle {
  let lockNow: () => void = () => {};
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function armIdle(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    if (vault.unlocked()) idleTimer = setTimeout(() => lockNow(), idleMs);
  }

  events.on("locked", () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  });

  return {
    enterMain() {
      show("scrMain");
      go("home");
      const id = session.entry?.id;
      if (id) events.emit("walletChanged", { walletId: id });
      armIdle();
    },
    armIdle,
    connect(lock) {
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
        if (since !== null && Date.now() - since >= backgroundMs && vault.unlocked()) lockNow();
      });
    },
  };
}
