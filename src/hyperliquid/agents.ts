// API wallets: trading-only keys made on this device, approved on Hyperliquid by the active wallet's signature and
// kept sealed in the vault. A key leaves these calls only through the function the caller hands in.
import type { HistoryStore } from "../history/store";
import type { SorvanixGuard } from "../guard/guard";
import { errText } from "../platform/errors";
import { eth } from "../platform/toolkit";
import { randomBytes } from "../vault/crypto";
import type { WalletSession } from "../vault/session";
import type { AgentEntry, KeyVault } from "../vault/vault";
import type { HyperliquidClient } from "./client";

export const AGENT_NAME_MAX = 16;
const AGENT_NAME = new RegExp(`^[A-Za-z0-9_-]{1,${AGENT_NAME_MAX}}$`);
export const MSG_AGENT_NAME = `名前は英数字・-・_ の ${AGENT_NAME_MAX} 文字までにしてください`;
export const AGENT_LABEL = "API ウォレット承認";
export const msgAgentUnsaved = (reason: string) =>
  `Hyperliquid は承認しましたが、鍵をこの端末に保存できませんでした（${reason}）。表示中の鍵をいま控えてください。`;

// secp256k1's group order: a private key is a number from 1 to n - 1.
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** The trimmed name when it has the API-wallet name form; otherwise fails with the name rule. */
export function agentName(text: string): string {
  const name = String(text ?? "").trim();
  if (!AGENT_NAME.test(name)) throw new Error(MSG_AGENT_NAME);
  return name;
}

/** The first of "bot-1", "bot-2", … that none of names takes. */
export function nextAgentName(names: readonly string[]): string {
  const taken = new Set(names);
  for (let n = 1; ; n++) if (!taken.has(`bot-${n}`)) return `bot-${n}`;
}

/** A fresh secp256k1 key from the platform's secure generator, "0x" and 64 lower-case hex digits. */
export function newAgentKey(): string {
  for (;;) {
    const hex = Array.from(randomBytes(32), (b) => b.toString(16).padStart(2, "0")).join("");
    const k = BigInt("0x" + hex);
    if (k > 0n && k < N) return "0x" + hex;
  }
}

/** An API wallet's key handed over for the moment of showing it; nothing keeps it afterwards. */
export interface AgentKey {
  name: string;
  address: string;
  key: string;
  /** False when the vault could not take an approved key: this showing is then the only copy there is. */
  saved: boolean;
}

export type ShowKey = (shown: AgentKey) => void;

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
   * approval; then hands the key to show. A refusal stores nothing, and the address stays pending for this run. An
   * accepted key the vault cannot take is handed to show unsaved before the failure is thrown, so it is not lost.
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
    const record = () =>
      history.remember({
        kind: "hl_agent",
        status: "accepted",
        from: owner,
        to: address,
        amount: checked,
        symbol: "",
        netName: "Hyperliquid",
      });
    let entry: AgentEntry;
    try {
      entry = await vault.addAgent({ kind: "privateKey", key }, checked, address, owner);
    } catch (e) {
      show({ name: checked, address, key, saved: false });
      // The approval stands on Hyperliquid whatever happens here; the key that was not saved is what must be told.
      await record().catch(() => undefined);
      throw new Error(msgAgentUnsaved(errText(e)), { cause: e });
    }
    await record();
    show({ name: checked, address, key, saved: true });
    return entry;
  }

  /** Opens one stored key with the password entered again (the held key plays no part) and hands it to show. */
  async reveal(id: string, password: string, show: ShowKey): Promise<void> {
    const { vault } = this.deps;
    const key = await vault.keyFor(password);
    const { secret, entry } = await vault.decryptAgent(id, key);
    // decryptAgent has checked that the key yields the stored address, which only a private-key secret can.
    if (secret.kind === "privateKey") show({ name: entry.name, address: entry.address, key: secret.key, saved: true });
  }
}
