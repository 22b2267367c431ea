// API wallets: trading-only keys made on this device, approved on Hyperliquid by the active wallet's signature and
// kept sealed in the vault. A key leaves these calls only through the function the caller hands in.
import type { HistoryStore } from "../history/store";
import type { SorvanixGuard } from "../guard/guard";
import { eth } from "../platform/toolkit";
import { randomBytes } from "../vault/crypto";
import type { WalletSession } from "../vault/session";
import type { AgentEntry, KeyVault } from "../vault/vault";
import type { HyperliquidClient } from "./client";

export const AGENT_NAME_MAX = 16;
const AGENT_NAME = new RegExp(`^[A-Za-z0-9_-]{1,${AGENT_NAME_MAX}}$`);
export const MSG_AGENT_NAME = `名前は英数字・-・_ の ${AGENT_NAME_MAX} 文字までにしてください`;
export const AGENT_LABEL = "API ウォレット承認";

// secp256k1's group order: a private key is a number from 1 to n - 1.
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** The trimmed name when it has the API-wallet name form; otherwise fails with the name rule. */
export function agentName(text: string): string {
  const name = String(text ?? "").trim();
  if (!AGENT_NAME.test(name)) throw new Error(MSG_AGENT_NAME);
  return name;
}

/** A fresh secp256k1 key from the platform's secure generator, "0x" and 64 lower-case hex digits. */
export function newAgentKey(): string {
  for (;;) {
    const hex = Array.from(randomBytes(32), (b) => b.toString(16).padStart(2, "0")).join("");
    const k = BigInt("0x" + hex);
    if (k > 0n && k < N) return "0x" + hex;
  }
}

/** Receives a key for the moment of showing it; nothing keeps it afterwards. */
export type ShowKey = (entry: AgentEntry, key: string) => void;

export interface AgentWalletsDeps {
  hl: Pick<HyperliquidClient, "buildApproveAgent" | "signAndSend">;
  session: Pick<WalletSession, "withSigner">;
  vault: Pick<KeyVault, "data" | "addAgent" | "keyFor" | "decryptAgent">;
  guard: Pick<SorvanixGuard, "pendingAgents">;
  history: Pick<HistoryStore, "remember">;
  now?: () => number;
  newKey?: () => string;
}

export class AgentWallets {
  private readonly now: () => number;
  private readonly newKey: () => string;

  constructor(private readonly deps: AgentWalletsDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.newKey = deps.newKey ?? newAgentKey;
  }

  /** The API wallets a wallet approved, in vault order; the owner is compared as stored text. */
  of(owner: string): AgentEntry[] {
    return (this.deps.vault.data?.agents ?? []).filter((a) => a.owner === owner);
  }

  /**
   * Makes a key, has the active wallet approve it on Hyperliquid and, only once accepted, stores it and records the
   * approval; then hands the key to show. A refusal stores nothing, and the address stays pending for this run.
   */
  async approve(name: string, show: ShowKey): Promise<AgentEntry> {
    const { hl, session, vault, guard, history } = this.deps;
    const checked = agentName(name);
    const key = this.newKey();
    const address = new (eth().Wallet)(key).address;
    // The guard lets an approval pass only for a key made here: this one is, before anything is signed.
    guard.pendingAgents.add(address.toLowerCase());
    const nonce = this.now();
    const built = hl.buildApproveAgent(address, checked, nonce);
    const owner = await session.withSigner(async (signer) => {
      await hl.signAndSend(signer, built, nonce, { label: AGENT_LABEL, ack: false });
      return signer.address;
    });
    const entry = await vault.addAgent({ kind: "privateKey", key }, checked, address, owner);
    await history.remember({
      kind: "hl_agent",
      status: "accepted",
      from: owner,
      to: address,
      amount: checked,
      symbol: "",
      netName: "Hyperliquid",
    });
    show(entry, key);
    return entry;
  }

  /** Opens one stored key with the password entered again (the held key plays no part) and hands it to show. */
  async reveal(id: string, password: string, show: ShowKey): Promise<void> {
    const { vault } = this.deps;
    const key = await vault.keyFor(password);
    const { secret, entry } = await vault.decryptAgent(id, key);
    // decryptAgent has checked that the key yields the stored address, which only a private-key secret can.
    if (secret.kind === "privateKey") show(entry, secret.key);
  }
}
