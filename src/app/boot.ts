// Start-up: from a blank page to the set-up or unlock screen, or to the one failure message. It builds only what those
// two screens need; the main screen follows once the first screen shows.
import { AssetOrder, Book, Burner, Guard, History, Net, Shield, Theme, Tokens, Vault } from "./start-instances";
import { bindFirstScreen, buildFirstScreen } from "./first-screen";
import { loadSigningToolkit } from "./toolkit-loader";
import { errText, say, show } from "../ui/kit";
import { MSG } from "../vault/vault";
import { warmKeyCode } from "../vault/warm";

export const MSG_INSECURE = "この画面は https か localhost、またはアプリ内で開いてください（暗号機能が使えません）";
export const msgStartFailed = (reason: string): string => `起動できませんでした: ${reason}`;

function assertSecureContext(): void {
  const c = globalThis.crypto as Crypto | undefined;
  const ok =
    globalThis.isSecureContext === true &&
    !!c &&
    typeof c.getRandomValues === "function" &&
    !!c.subtle &&
    typeof c.subtle.deriveKey === "function" &&
    typeof c.subtle.sign === "function";
  if (!ok) throw new Error(MSG_INSECURE);
}

/** Stored records read together in step 4; each store adds its loader when it exists. */
export const STARTUP_READS: ReadonlyArray<() => Promise<unknown>> = [
  () => Vault.load(),
  () => Guard.load(),
  () => Book.load(),
  () => History.load(),
  () => Tokens.load(),
  () => AssetOrder.load(),
  () => Burner.load(),
  () => Shield.load(),
];

// A page's first Web Lock is granted tens of milliseconds late. Start-up's reads take none; asking the lock manager once
// the first screen shows keeps that wait off the first write (set-up, say).
function wakeLockManager(): void {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (typeof locks?.query === "function") void locks.query().catch(() => undefined);
}

/** Runs fn once the page has nothing else to do (soon after, where the platform cannot tell). */
export function whenIdle(fn: () => void): void {
  if (typeof globalThis.requestIdleCallback === "function") globalThis.requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 50);
}

function fatal(e: unknown): void {
  for (const id of ["scrSetup", "scrUnlock", "scrMain"]) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  document.body.classList.remove("in-main");
  const el = document.getElementById("fatal");
  if (!el) return;
  el.textContent = msgStartFailed(errText(e));
  el.dataset.kind = "err";
  el.hidden = false;
}

export async function boot(): Promise<void> {
  try {
    assertSecureContext();
    await Theme.load();
    await loadSigningToolkit();
    await Promise.all(STARTUP_READS.map((read) => read()));
    await Net.load();
    const first = buildFirstScreen();
    bindFirstScreen(first);
    if (Vault.kept) say("setupKeptMsg", MSG.KEPT, "warn");
    show(Vault.exists() ? "scrUnlock" : "scrSetup");
    whenIdle(wakeLockManager);
    // The main screen's code comes while the user types; an unlock that is quicker waits for it. A failure here is
    // met again, and told, by the unlock.
    whenIdle(() => void first.main().catch(() => undefined));
    // Only for speed: should it fail, the real derivation meets the same fault and reports it.
    whenIdle(() => void warmKeyCode().catch(() => undefined));
  } catch (e) {
    fatal(e);
  }
}
