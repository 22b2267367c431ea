/**
 * A wallet's secret as phrase or raw key; `kind` tells which.
 */
export type WalletSecret =
  | { kind: "mnemonic"; phrase: string; path: string }
  | { kind: "privateKey"; key: string };
