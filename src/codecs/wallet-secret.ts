export interface MnemonicSecret {
  kind: "mnemonic";
  /** BIP-39 English words, lower case, single spaces. */
  phrase: string;
  /** The EVM derivation path. */
  path: string;
}

export interface PrivateKeySecret {
  kind: "privateKey";
  /** "0x" and 64 lower-case hexadecimal digits of a secp256k1 key. */
  key: string;
}

/** The one secret behind a wallet or an API wallet; every seed comes from it with the empty passphrase. */
export type WalletSecret = MnemonicSecret | PrivateKeySecret;
