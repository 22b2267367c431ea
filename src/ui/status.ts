// The status chips and the wallet line: drawn from whatever the vault, the session and the network table hold.
import type { NetworkTable } from "../networks/net";
import type { KeyVault } from "../vault/vault";
import type { WalletSession } from "../vault/session";
import type { AppHub } from "../platform/events";
import { h, shortAddr } from "./kit";

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface StatusDeps {
  vault: Pick<KeyVault, "unlocked" | "data">;
  session: Pick<WalletSession, "entry" | "wallet">;
  net: Pick<NetworkTable, "info" | "current">;
  events: AppHub;
}

export interface StatusView {
  renderStatus(): void;
  renderWallets(): void;
}

export function createStatusView({ vault, session, net, events }: StatusDeps): StatusView {
  function renderStatus(): void {
    const info = net.info();
    const chipNet = el("chipNet");
    if (chipNet) chipNet.textContent = `ネットワーク: ${info ? net.current.name : "—"}`;
    const chipLock = el("chipLock");
    if (chipLock) {
      const open = vault.unlocked();
      chipLock.textContent = open ? "🔓 解除中" : "🔒 ロック中";
      chipLock.title = open
        ? "鍵はメモリの中だけで復号しています（保存は AES-GCM で暗号化）"
        : "鍵は AES-GCM で暗号化して保存しています";
      chipLock.dataset.look = open ? "warn" : "good";
    }
    const chipShield = el("chipShield");
    if (chipShield) {
      const active = !!info?.guard;
      chipShield.textContent = `SHIELD: ${active ? "ACTIVE" : "STANDBY"}`;
      chipShield.dataset.look = active ? "hi" : "plain";
    }
  }

  function renderWallets(): void {
    const wallets = vault.data?.wallets ?? [];
    const active = session.entry;
    const sel = el<HTMLSelectElement>("selWallet");
    if (sel) {
      // The active wallet's address is shown under the select; a name tells the wallets apart, and the address only
      // where two share one.
      const shared = (name: string) => wallets.filter((w) => w.name === name).length > 1;
      sel.replaceChildren(
        ...wallets.map((w, i) =>
          h(
            "option",
            { value: w.id, selected: w.id === active?.id },
            `${i === 0 ? "★ " : ""}${w.name}${shared(w.name) ? `（${shortAddr(w.address)}）` : ""}`,
          ),
        ),
      );
      if (active) sel.value = active.id;
    }
    const address = session.wallet?.address ?? "";
    const addr = el("addr");
    if (addr) addr.textContent = address ? shortAddr(address) : "—";
    const copyBtn = el("btnCopyAddr");
    if (copyBtn) copyBtn.title = address ? `${address} をコピー` : "";
    const avatar = el("avatar");
    if (avatar) {
      const first = Array.from((active?.name ?? "").trim())[0];
      avatar.textContent = first ?? "S";
    }
  }

  const both = () => {
    renderWallets();
    renderStatus();
  };
  events.on("walletChanged", both);
  events.on("locked", both);
  events.on("networkChanged", renderStatus);
  return { renderStatus, renderWallets };
}
