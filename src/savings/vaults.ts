// The savings box's two sub-accounts of the active wallet: derived, never stored, entered in the burner list once.

export const ROOT_INDEX = 8888;
export const ALLOW_INDEX = 8889;
export const ROOT_LABEL = "Zevirera Root";
export const ALLOW_LABEL = "Zevirera Allowance";

export interface VaultDeps {
  session: {
    readonly entry: { id: string } | null;
    withSigner<T>(fn: (signer: { derived(index: number): Promise<{ address: string }> }) => Promise<T> | T): Promise<T>;
  };
  burner: {
    registerFixed(
      walletId: string,
      items: readonly { index: number; address: string; label: string }[],
    ): Promise<number>;
  };
}

/** The two sub-accounts of the active wallet, entered in the burner list once per wallet. */
export class SavingsVaults {
  rootAddress: string | undefined;
  allowAddress: string | undefined;

  constructor(private readonly deps: VaultDeps) {}

  async ensureVaultAddresses(): Promise<void> {
    const walletId = this.deps.session.entry?.id;
    if (!walletId) return;
    const [root, allow] = await this.deps.session.withSigner(async (s) => [
      (await s.derived(ROOT_INDEX)).address,
      (await s.derived(ALLOW_INDEX)).address,
    ]);
    this.rootAddress = root;
    this.allowAddress = allow;
    await this.deps.burner.registerFixed(walletId, [
      { index: ROOT_INDEX, address: root, label: ROOT_LABEL },
      { index: ALLOW_INDEX, address: allow, label: ALLOW_LABEL },
    ]);
  }
}
