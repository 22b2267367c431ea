// The status chips, the wallet line and the network choices: drawn from whatever their objects hold.
import { Session, Vault } from "./app";
import { h, onStatus, shortAddr } from "./ui";

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface NetStatus {
  name: string;
  guard: boolean;
}
let currentNet: () => NetStatus | null = () => null;
let drawNets: () => void = () => {};
/** The network table supplies the chip's network and draws its choices. */
export function useNetStatus(current: () => NetStatus | null, draw: () => void): void {
  currentNet = current;
  drawNets = draw;
}

export function renderStatus(): void {
  const net = currentNet();
  const chipNet = el("chipNet");
  if (chipNet) chipNet.textContent = `ネットワーク: ${net?.name ?? "—"}`;
  const chipLock = el("chipLock");
  if (chipLock) {
    const open = Vault.unlocked();
    chipLock.textContent = open ? "🔓 解除中" : "🔒 ロック中";
    chipLock.title = open ? "鍵はメモリの中だけで復号しています（保存は AES-GCM で暗号化）" : "鍵は AES-GCM で暗号化して保存しています";
    chipLock.dataset.look = open ? "warn" : "good";
  }
  const chipShield = el("chipShield");
  if (chipShield) {
    const active = !!net?.guard;
    chipShield.textContent = `SHIELD: ${active ? "ACTIVE" : "STANDBY"}`;
    chipShield.dataset.look = active ? "hi" : "plain";
  }
}

export function renderWallets(): void {
  const wallets = Vault.data?.wallets ?? [];
  const active = Session.entry;
  const sel = el<HTMLSelectElement>("selWallet");
  if (sel) {
    sel.replaceChildren(
      ...wallets.map((w, i) =>
        h("option", { value: w.id, selected: w.id === active?.id }, `${i === 0 ? "★ " : ""}${w.name}（${shortAddr(w.address)}）`),
      ),
    );
    if (active) sel.value = active.id;
  }
  const address = Session.wallet?.address ?? "";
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

export function renderNets(): void {
  drawNets();
}

onStatus(renderStatus);
