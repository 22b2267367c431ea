// The key table: every stored record's key, and the order in which erasing the device removes them.

export const K = {
  VAULT: "vault",
  ACTIVE: "active",
  NET: "net",
  CUSTOM_NETS: "customNets",
  CUSTOM_TOKENS: "customTokens",
  ASSET_ORDER: "assetOrder",
  BURNERS: "burners",
  SHIELD_ORDERS: "shieldOrders",
  GUARD_LOG: "guardLog",
  BOOK: "book",
  GW: "gateway",
  HISTORY: "history",
  THEME: "theme",
  /** The sweep's one-time addresses by wallet: derivation index and session ID, never a key. */
  SWEEP_SESSIONS: "sweepSessions",
  /** Text of an unreadable vault record, kept before anything replaced it; later occurrences get "vaultKept2", … */
  VAULT_KEPT: "vaultKept",
} as const;

export type StoreKey = (typeof K)[keyof typeof K];

/** Every key but the screen mode, in the order an erase removes them; the kept vault backups go after them. */
export const ERASE_ORDER: readonly StoreKey[] = [
  K.VAULT,
  K.ACTIVE,
  K.NET,
  K.CUSTOM_NETS,
  K.CUSTOM_TOKENS,
  K.ASSET_ORDER,
  K.BURNERS,
  K.SHIELD_ORDERS,
  K.BOOK,
  K.GUARD_LOG,
  K.GW,
  K.HISTORY,
  K.SWEEP_SESSIONS,
];

/** The n-th backup key of an unreadable vault record (from 1); backups fill these from the first, without gaps. */
export const keptKey = (n: number): string => (n === 1 ? K.VAULT_KEPT : `${K.VAULT_KEPT}${n}`);
export const KEPT_MAX = 99;
