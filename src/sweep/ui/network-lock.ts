// Holds the app on Arbitrum One while a one-time address is open: the page's network selectors are moved to the
// Arbitrum One entry (through their own change handler) and disabled until the lock is let go.
import { ARBITRUM_CHAIN_ID_DEC, ARBITRUM_CHAIN_ID_HEX } from "../constants";
import type { PipelineState } from "../ephemeral";

const MARK = "data-arbitrum-locked";

interface Eip1193 {
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
}

export interface NetworkLockDeps {
  doc: Document;
  state: PipelineState;
  /** The browser's injected wallet provider, when there is one. */
  injected?: () => Eip1193 | undefined;
}

/** Every drop-down that names a chain or a network by its id or class, and the two common ids. */
function selectors(doc: Document): HTMLSelectElement[] {
  const all = [...doc.querySelectorAll("select")];
  return all.filter(
    (s) =>
      /chain|net/i.test(s.id) || /chain|net/i.test(s.className) || s.id === "chainSelect" || s.id === "networkSelect",
  );
}

function arbitrumOption(sel: HTMLSelectElement): HTMLOptionElement | undefined {
  return [...sel.options].find(
    (o) =>
      o.value === String(ARBITRUM_CHAIN_ID_DEC) ||
      o.value.toLowerCase() === "arbitrum" ||
      /arbitrum/i.test(o.label || o.text),
  );
}

const windowProvider = (): Eip1193 | undefined => {
  const p = (globalThis as { ethereum?: Partial<Eip1193> }).ethereum;
  return p && typeof p.request === "function" ? (p as Eip1193) : undefined;
};

export function createNetworkLock({
  doc,
  state,
  injected = windowProvider,
}: NetworkLockDeps): (locked: boolean) => void {
  return function setArbitrumNetworkLock(locked: boolean): void {
    state.isNetworkLockedToArbitrum = locked;
    for (const sel of selectors(doc)) {
      if (locked) {
        const entry = arbitrumOption(sel);
        // Only a real move raises the change, so re-locking leaves the client in use alone.
        if (entry && !entry.selected) {
          sel.value = entry.value;
          sel.dispatchEvent(new Event("change", { bubbles: true }));
        }
        sel.disabled = true;
        sel.setAttribute(MARK, "1");
        sel.classList.add("arbitrum-locked");
      } else if (sel.getAttribute(MARK) === "1") {
        sel.disabled = false;
        sel.removeAttribute(MARK);
        sel.classList.remove("arbitrum-locked");
      }
    }
    if (locked) {
      try {
        // The outcome does not matter: the app's own choice is what the lock holds.
        injected()
          ?.request({ method: "wallet_switchEthereumChain", params: [{ chainId: ARBITRUM_CHAIN_ID_HEX }] })
          .catch(() => {});
      } catch {
        // A provider that throws at once is ignored the same way.
      }
    }
    const banner = doc.getElementById("tvArbitrumLockBanner");
    if (banner) banner.hidden = !locked;
  };
}
