// What the transfer paths of every chain kind work with: no page, only the logic objects they are handed.
import type { JsonRpcProvider } from "ethers";
import type { NetworkRecord } from "../networks/builtin";
import type { HistoryStore } from "../history/store";
import type { SorvanixGuard } from "../guard/guard";
import type { GuardedSigner, WalletAddresses } from "../vault/session";

export interface TransferDeps {
  net: {
    readonly current: NetworkRecord;
    readonly provider: JsonRpcProvider;
    readonly activeRpc: string;
    assertChain(): Promise<void>;
    makeProvider(network: Pick<NetworkRecord, "chainId">, url: string): JsonRpcProvider;
  };
  session: {
    readonly wallet: WalletAddresses | null;
    readonly entry: { id: string } | null;
    withSigner<T>(fn: (signer: GuardedSigner) => Promise<T> | T): Promise<T>;
  };
  guard: Pick<SorvanixGuard, "inspectTransaction" | "inspectExternalTransfer" | "enforce">;
  history: Pick<HistoryStore, "remember" | "remark">;
  btc: { broadcast(hex: string): Promise<string>; explorer: string };
  sol: { send(base64: string): Promise<string>; explorer: string };
  now?: () => number;
  ttlMs?: number;
}

export interface SignOptions {
  /** The user ticked the acknowledgement of a critical grade. */
  ack: boolean;
  label: string;
  /** Runs once the transaction is signed, before it is sent: the quote is spent from then on. */
  onSigned?: () => void;
}
