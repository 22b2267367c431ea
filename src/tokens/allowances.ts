// The ERC-20 allowances the wallet granted, found from the chain's Approval logs, and setting one back to zero through
// the guard on the EVM transfer path. Nothing here touches the page.
import type { JsonRpcProvider } from "ethers";
import type { NetworkRecord, TokenEntry } from "../networks/builtin";
import { erc20 } from "../networks/erc20";
import { feesOf, l1DataFee, l1Reserve, MSG_NO_GAS_PRICE, sendEvmTx, type EvmSent } from "../send/evm-transfer";
import type { GuardResult, SorvanixGuard } from "../guard/guard";
import type { QuoteTx } from "../send/quote";
import type { TransferDeps } from "../send/transfer-deps";
import { race } from "../platform/timeout";
import { eth } from "../platform/toolkit";

/** The log windows tried in turn, in blocks back from the latest one. */
export const SCAN_WINDOWS: readonly number[] = [100000, 10000, 2000];
export const LOG_WAIT_MS = 8000;
export const MAX_SPENDERS = 20;
/** Above this many smallest units an allowance counts as unlimited. */
export const UNLIMITED_ABOVE = 10n ** 30n;
/** How long a revoke waits for its block before the dialog says it is not yet confirmed. */
export const REVOKE_WAIT_MS = 120000;

export const MSG_NO_ALLOWANCES = "直近のログで有効な使用許可（allowance > 0）は見つかりませんでした。";
export const MSG_FOUND_ONE = "許可が見つかりました。上の「取り消す」から 0 に戻せます。";
export const MSG_REVOKE_SENT = "取り消しを送信しました";
export const MSG_REVOKE_UNCONFIRMED =
  "取り消しを送信しましたが、まだ承認されていません。承認されるまで一覧に残ります。";
export const msgScanning = (netName: string) => `${netName} のトークン使用許可（Approve）を調べています…`;
export const msgScanned = (tokens: readonly TokenEntry[]) => `調査完了（${tokens.map((t) => t.symbol).join(", ")}）`;
export const MSG_SCAN_FAILED = "ログ取得に失敗しました（下の個別確認は使えます）: ";
export const msgNoAllowance = (symbol: string, shortSpender: string) =>
  `${symbol}: ${shortSpender} への許可はありません（0）。`;

export interface AllowanceRow {
  token: TokenEntry;
  /** EIP-55 form. */
  spender: string;
  /** In the token's smallest unit; always above zero. */
  allowance: bigint;
}

export interface ScanResult {
  tokens: TokenEntry[];
  rows: AllowanceRow[];
}

/** A revoke ready for the user's confirmation: what will be signed, its grade and its fee bound. */
export interface RevokePlan {
  token: TokenEntry;
  spender: string;
  tx: QuoteTx;
  grade: GuardResult;
  /** Gas limit × the fee per gas the bound uses, plus the reserve for an L1 data fee, in wei. */
  maxCost: bigint;
  net: NetworkRecord;
}

export type RevokeOutcome = { state: "ok" | "failed"; block: number | null } | { state: "unconfirmed" };

export interface AllowanceDeps extends Pick<TransferDeps, "session" | "history"> {
  net: TransferDeps["net"] & {
    withFailover<T>(operation: (provider: JsonRpcProvider) => Promise<T>): Promise<T>;
    tokensOf(network?: NetworkRecord): TokenEntry[];
  };
  guard: Pick<SorvanixGuard, "inspectTransaction">;
}

export const isUnlimited = (allowance: bigint): boolean => allowance > UNLIMITED_ABOVE;

let approvalTopic: string | undefined;
/** Topic 0 of the ERC-20 Approval event. */
export function approvalTopicOf(): string {
  approvalTopic ??= eth().id("Approval(address,address,uint256)");
  return approvalTopic;
}

/** An address as a 32-byte topic word: left-padded, lower-case hex. */
export const topicOf = (address: string): string => "0x" + address.slice(2).toLowerCase().padStart(64, "0");

const quantity = (n: number): string => "0x" + n.toString(16);

/** The distinct spenders of Approval logs (their topic 2), in order of first appearance; malformed entries skipped. */
export function spendersOf(logs: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const log of logs) {
    const topics = (log as { topics?: unknown } | null)?.topics;
    const word = Array.isArray(topics) ? topics[2] : undefined;
    if (typeof word !== "string" || !/^0x[0-9a-f]{64}$/i.test(word)) continue;
    seen.add(eth().getAddress("0x" + word.slice(-40).toLowerCase()));
  }
  return [...seen];
}

export class Allowances {
  constructor(private readonly d: AllowanceDeps) {}

  /** The tokens a scan of the network covers: built-in ones first, then the custom ones. */
  tokensOf(net: NetworkRecord): TokenEntry[] {
    return this.d.net.tokensOf(net);
  }

  /** The owner's allowances above zero on the current network, token by token in list order. */
  async scan(net: NetworkRecord, owner: string): Promise<ScanResult> {
    await this.d.net.assertChain();
    const latest = await this.d.net.withFailover((p) => p.getBlockNumber());
    const tokens = this.tokensOf(net);
    const rows: AllowanceRow[] = [];
    for (const token of tokens) {
      const spenders = spendersOf(await this.logsOf(token, owner, latest)).slice(0, MAX_SPENDERS);
      const read = await Promise.allSettled(spenders.map((s) => this.allowanceOf(token, owner, s)));
      // A read that failed is skipped: the pair is left out rather than the whole scan.
      read.forEach((r, i) => {
        if (r.status === "fulfilled" && r.value > 0n) rows.push({ token, spender: spenders[i], allowance: r.value });
      });
    }
    return { tokens, rows };
  }

  /** The token's Approval logs of the owner from the widest window the endpoint serves in time; none when no window does. */
  private async logsOf(token: TokenEntry, owner: string, latest: number): Promise<unknown[]> {
    const filter = { address: token.address, topics: [approvalTopicOf(), topicOf(owner)], toBlock: quantity(latest) };
    let asked = -1;
    for (const blocks of SCAN_WINDOWS) {
      const from = Math.max(0, latest - blocks + 1);
      // On a young chain the narrower windows reach block 0 as well: the same query would only be asked again.
      if (from === asked) continue;
      asked = from;
      try {
        const logs = await race(
          () => this.d.net.withFailover((p) => p.send("eth_getLogs", [{ ...filter, fromBlock: quantity(from) }])),
          LOG_WAIT_MS,
        );
        if (Array.isArray(logs)) return logs;
      } catch {
        // A refused or slow window gives way to the next, narrower one.
      }
    }
    return [];
  }

  async allowanceOf(token: TokenEntry, owner: string, spender: string): Promise<bigint> {
    const data = erc20().encodeFunctionData("allowance", [owner, spender]);
    const raw = await this.d.net.withFailover((p) => p.send("eth_call", [{ to: token.address, data }, "latest"]));
    return erc20().decodeFunctionResult("allowance", raw as string)[0] as bigint;
  }

  /** approve(spender, 0) on the token, estimated and priced on the current network, and graded by the guard. */
  async prepareRevoke(token: TokenEntry, spender: string): Promise<RevokePlan> {
    const net = this.d.net.current;
    const owner = this.d.session.wallet?.address;
    if (!owner) throw new Error("ウォレットが選ばれていません");
    const call = { to: token.address, value: 0n, data: erc20().encodeFunctionData("approve", [spender, 0n]) };
    // The fee shown is read from the network that will be asked to carry the revoke; signing checks it once more.
    await this.d.net.assertChain();
    const [fees, estimate] = await this.d.net.withFailover((p) =>
      Promise.all([feesOf(p), p.estimateGas({ ...call, from: owner })]),
    );
    const eip1559 = fees.maxFeePerGas !== null && fees.maxPriorityFeePerGas !== null;
    const price = eip1559 ? fees.maxFeePerGas : fees.gasPrice;
    if (price === null) throw new Error(MSG_NO_GAS_PRICE);
    const tx: QuoteTx = {
      ...call,
      gasLimit: (estimate * 120n) / 100n,
      chainId: net.chainId,
      type: eip1559 ? 2 : 0,
      ...(eip1559
        ? { maxFeePerGas: fees.maxFeePerGas!, maxPriorityFeePerGas: fees.maxPriorityFeePerGas! }
        : { gasPrice: price }),
    };
    const l1 = await this.d.net.withFailover((p) => l1DataFee(p, tx, owner));
    const grade = this.d.guard.inspectTransaction({ to: tx.to, data: tx.data, from: owner });
    return { token, spender, tx, grade, maxCost: tx.gasLimit * price + l1Reserve(l1), net };
  }

  /** Signs the confirmed revoke through the guard, broadcasts it and records it as a pending "revoke". */
  revoke(plan: RevokePlan): Promise<EvmSent> {
    const { token, spender } = plan;
    // The confirmation of a critical grade can only be given with its tick, so a confirmed one is acknowledged.
    const options = { ack: plan.grade.level === "CRITICAL_WARNING", label: `Revoke ${token.symbol}` };
    return sendEvmTx(plan.tx, this.d, options, ({ hash, from, url, net }) => ({
      kind: "revoke",
      hash,
      from,
      to: spender,
      amount: "0",
      symbol: token.symbol,
      chainId: net.chainId,
      netName: net.name,
      url,
    }));
  }

  /** Waits for the revoke's block, within the limit; a wait that fails or runs out leaves it unconfirmed. */
  async confirmation(sent: EvmSent, limitMs = REVOKE_WAIT_MS): Promise<RevokeOutcome> {
    try {
      const { ok, block } = await sent.settle(limitMs);
      return { state: ok ? "ok" : "failed", block };
    } catch {
      // The transaction is out; only its block is not known yet, and the history's refresh settles it later.
      return { state: "unconfirmed" };
    }
  }
}
