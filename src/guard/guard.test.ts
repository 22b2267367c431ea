/*
 * Pins down how SorvanixGuard grades transactions, typed data and external transfers, and how the
 * grade gates signing. setup builds a guard over fixed wallets, contacts and agents; each table
 * row is graded and passed through enforce without and with an acknowledgement, and findings,
 * outcome and log entry are compared. Later tests cover the decision log in memory, in storage and
 * shared by two guards. The last group checks that a decision is logged before signing and that a
 * stopped request does not reach the signer.
 */
import { describe, expect, it, vi } from "vitest";
import {
  getAddress,
  id,
  Interface,
  Transaction,
  verifyTypedData,
  Wallet,
  ZeroAddress,
  type TypedDataField,
} from "ethers";
import { MemoryStore } from "../testing/memory-store";
import type { KeyValueStore } from "../platform/store";
import { GUARD_LOG_MAX, SELECTORS, SorvanixGuard, type GuardKind, type GuardResult } from "./guard";

const BRIDGE = "0x2Df1c51E09aECF9cacB7bc98cB1742757f163dF7";
/**
 * Fixed private keys keep the addresses the same from run to run.
 */
const me = new Wallet("0x" + "11".repeat(32));
const savings = new Wallet("0x" + "22".repeat(32));
const alice = getAddress("0xabcd" + "0".repeat(32) + "ef01");
/**
 * Shares the first four and last four hex digits with alice and differs in the 32 between them,
 * which is what the lookalike rule looks for.
 */
const aliceTwin = getAddress("0xabcd" + "9".repeat(32) + "ef01");
const burner = getAddress("0x" + "b0".repeat(20));
const stranger = getAddress("0x" + "5a".repeat(20));
const usdc = getAddress("0xaf88d065e77c8cc2239327c5edb3a432268e5831");
/**
 * Three agents for three origins: one returned by agents(), one put into pendingAgents, and one
 * the guard is told nothing about.
 */
const storedAgent = getAddress("0x" + "a1".repeat(20));
const pendingAgent = getAddress("0x" + "a2".repeat(20));
const foreignAgent = getAddress("0x" + "a3".repeat(20));
const myBtc = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
/**
 * Keeps "w508" after "bc1q" and the tail of myBtc, so it must count as a lookalike. btcOther has
 * "zzzz" there and shares only the common "bc1q" and the tail, so it must not.
 */
const btcTwin = "bc1qw508zzzzzzzzzzzzzzzzzzzzzzzzzzzzzz8f3t4";
const btcOther = "bc1qzzzzd6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

const erc = new Interface([
  "function transfer(address to, uint256 amount)",
  "function approve(address spender, uint256 amount)",
  "function increaseAllowance(address spender, uint256 added)",
  "function setApprovalForAll(address operator, bool approved)",
]);

const HL_DOMAIN = { name: "HyperliquidSignTransaction", version: "1", chainId: 42161, verifyingContract: ZeroAddress };
const APPROVE_AGENT: Record<string, TypedDataField[]> = {
  "HyperliquidTransaction:ApproveAgent": [
    { name: "hyperliquidChain", type: "string" },
    { name: "agentAddress", type: "address" },
    { name: "agentName", type: "string" },
    { name: "nonce", type: "uint64" },
  ],
};
/**
 * destination is typed as a string, not an address, so typed data can carry text that is no
 * address at all, as the unreadable destination row does.
 */
const WITHDRAW: Record<string, TypedDataField[]> = {
  "HyperliquidTransaction:Withdraw": [
    { name: "hyperliquidChain", type: "string" },
    { name: "destination", type: "string" },
    { name: "amount", type: "string" },
    { name: "time", type: "uint64" },
  ],
};
const agentMsg = (agentAddress: string) => ({
  hyperliquidChain: "Mainnet",
  agentAddress,
  agentName: "bot",
  nonce: 1700000000000,
});

/**
 * A plain store without change notification. The test that follows outside writes uses MemoryStore
 * instead.
 */
class MemStore implements KeyValueStore {
  data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  /**
   * Parses what was really written under guardLog, so a test can tell storage from the guard's
   * memory. Before the first write it returns null.
   */
  stored(): Array<Record<string, unknown>> {
    return JSON.parse(this.data.get("guardLog") ?? "null");
  }
}

/**
 * Two calls with the same store give two guards that share storage but not memory, which is how
 * the tests stand in for two tabs or a restart.
 */
function setup(st: KeyValueStore = new MemStore()) {
  const lc = (a: string) => a.toLowerCase();
  // The burner is kept out of the main wallets and put in its own list; the self-exposure callback
  // compares the two lists in lower case.
  const mains = [me.address, savings.address].map(lc);
  const burners = [burner].map(lc);
  let t = 1000;
  const guard = new SorvanixGuard({
    store: st,
    bridge: BRIDGE,
    wallets: () => [
      { name: "Main", address: me.address },
      { name: "Savings", address: savings.address },
    ],
    agents: () => [{ address: storedAgent }],
    unlocked: () => ({ address: me.address, btcAddress: myBtc, solAddress: "" }),
    contacts: () => [
      { name: "Alice", address: alice },
      { name: "Burner", address: burner },
    ],
    // True only between a burner and a main wallet, in either direction. Two main wallets, equal
    // addresses or an empty side give false.
    isSelfExposure: (from, to) => {
      const [a, b] = [lc(from), lc(to)];
      if (!a || !b || a === b) return false;
      return (burners.includes(a) && mains.includes(b)) || (burners.includes(b) && mains.includes(a));
    },
    network: () => ({ guard: false }),
    // Each call moves the clock by one, so entries get distinct, rising times from 1001 on.
    now: () => ++t,
  });
  // Stored in lower case, while the rows pass the checksummed form, so the lookup must not depend
  // on letter case.
  guard.pendingAgents.add(pendingAgent.toLowerCase());
  return guard;
}

/**
 * One expected grading. grade is a function because the test needs a fresh result for each call to
 * enforce.
 */
type Row = {
  name: string;
  kind: GuardKind;
  grade: (g: SorvanixGuard) => GuardResult;
  level: GuardResult["level"];
  findings: Array<[string, GuardResult["level"], string]>;
  /** Decisions without and with the acknowledgement. */
  decisions: ["署名" | "ブロック", "署名" | "ブロック"];
};

/**
 * Shared by the approve row and the test of the full stop message.
 */
const GRANT_UNKNOWN = (spender: string) =>
  `トークンの使用許可（approve）を未登録のアドレス ${spender} に与える取引です。許可された相手は、あなたの資産を引き出せるようになります。`;
const CALL = "コントラクトの呼び出しです。この画面で作った取引か確かめてください";

/**
 * The first decision is without the acknowledgement and the second with it. SAFE and INFO sign
 * both times, CRITICAL_WARNING signs only when acknowledged, and BLOCK does not sign either way.
 */
const rows: Row[] = [
  {
    name: "approve 0 is a revoke",
    kind: "取引",
    // An amount of zero takes the permission away, so even an unknown spender is SAFE.
    grade: (g) => g.inspectTransaction({ to: usdc, data: erc.encodeFunctionData("approve", [stranger, 0]) }),
    level: "SAFE",
    findings: [["R2", "SAFE", `使用許可の取り消し（Revoke）: 相手 ${stranger} の許可額を 0 に戻します`]],
    decisions: ["署名", "署名"],
  },
  {
    name: "approve to an unknown spender",
    kind: "取引",
    grade: (g) => g.inspectTransaction({ to: usdc, data: erc.encodeFunctionData("approve", [stranger, 1n << 255n]) }),
    level: "CRITICAL_WARNING",
    findings: [["R2", "CRITICAL_WARNING", GRANT_UNKNOWN(stranger)]],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "increaseAllowance to a contact",
    kind: "取引",
    // Adding zero is not a revoke, unlike approve with zero. A known spender lowers the grade to
    // INFO but not to SAFE.
    grade: (g) => g.inspectTransaction({ to: usdc, data: erc.encodeFunctionData("increaseAllowance", [alice, 0]) }),
    level: "INFO",
    findings: [["R2", "INFO", "トークンの使用許可（approve）: 相手はアドレス帳「Alice」です"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "setApprovalForAll(false) is still a grant",
    kind: "取引",
    // The false argument does not soften the grade: the call is treated as a grant to an unknown
    // operator.
    grade: (g) =>
      g.inspectTransaction({ to: usdc, data: erc.encodeFunctionData("setApprovalForAll", [stranger, false]) }),
    level: "CRITICAL_WARNING",
    findings: [
      [
        "R2",
        "CRITICAL_WARNING",
        `NFT のまとめて許可（setApprovalForAll）を未登録のアドレス ${stranger} に与える取引です。許可された相手は、あなたの資産を引き出せるようになります。`,
      ],
    ],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "transfer with short data",
    kind: "取引",
    // A full transfer call is 4 + 32 + 32 bytes, or 138 characters with "0x". Cutting at 137 loses
    // the last digit, so the call must be graded as a general contract call and no recipient read
    // from it.
    grade: (g) =>
      g.inspectTransaction({ to: usdc, data: erc.encodeFunctionData("transfer", [stranger, 5]).slice(0, 137) }),
    level: "INFO",
    findings: [["R0", "INFO", CALL]],
    decisions: ["署名", "署名"],
  },
  {
    name: "token transfer grades the token recipient",
    kind: "取引",
    // The transaction goes to the token contract, but the address graded is the one inside the
    // call data.
    grade: (g) => g.inspectTransaction({ to: usdc, data: erc.encodeFunctionData("transfer", [alice, 5]) }),
    level: "SAFE",
    findings: [["R1", "SAFE", "送り先はアドレス帳「Alice」です"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "lookalike of a contact",
    kind: "取引",
    // Passed in lower case, yet the message is expected to show the checksummed form of the
    // recipient and the lower-case form of the contact.
    grade: (g) => g.inspectTransaction({ to: aliceTwin.toLowerCase(), data: "0x" }),
    level: "CRITICAL_WARNING",
    findings: [
      [
        "R4",
        "CRITICAL_WARNING",
        `送り先 ${aliceTwin} はアドレス帳「Alice」（${alice.toLowerCase()}）と先頭・末尾が同じで、中間が違います。偽装アドレス（アドレスポイズニング）の疑いがあります。履歴からコピーしたアドレスなら特に確かめてください。`,
      ],
    ],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "the contact itself",
    kind: "取引",
    // Leaves data out altogether, which must be graded like the empty "0x" of other rows.
    grade: (g) => g.inspectTransaction({ to: alice.toLowerCase() }),
    level: "SAFE",
    findings: [["R1", "SAFE", "送り先はアドレス帳「Alice」です"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "an address nobody knows",
    kind: "取引",
    grade: (g) => g.inspectTransaction({ to: stranger, data: "0x" }),
    level: "INFO",
    findings: [["R1", "INFO", "送り先はアドレス帳にないアドレスです"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "main wallet to its burner, though the burner is a contact",
    kind: "取引",
    // No sender is given, yet the warning is expected, so the unlocked wallet has to count as the
    // sender. Being a contact must not turn the result SAFE.
    grade: (g) => g.inspectTransaction({ to: burner, data: "0x" }),
    level: "CRITICAL_WARNING",
    findings: [
      [
        "R6",
        "CRITICAL_WARNING",
        `送り先 ${burner} はバーナー隔離アドレスとメインウォレットの間の同一チェーン直接送金（セルフ暴露）です。オンチェーン履歴が直接紐付き、Rudo-Rerozo の隔離効果が無効化されます。クロスチェーン交換（シールド入金・転送）を経由することを推奨します。`,
      ],
    ],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "token transfer from a burner to a main wallet",
    kind: "取引",
    // Here the sender is explicit and the recipient sits in the call data, so the rule has to
    // compare the burner with the token recipient and not with the token contract.
    grade: (g) =>
      g.inspectTransaction({ from: burner, to: usdc, data: erc.encodeFunctionData("transfer", [savings.address, 5]) }),
    level: "CRITICAL_WARNING",
    findings: [
      [
        "R6",
        "CRITICAL_WARNING",
        `送り先 ${savings.address} はバーナー隔離アドレスとメインウォレットの間の同一チェーン直接送金（セルフ暴露）です。オンチェーン履歴が直接紐付き、Rudo-Rerozo の隔離効果が無効化されます。クロスチェーン交換（シールド入金・転送）を経由することを推奨します。`,
      ],
    ],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "main wallet to another own wallet",
    kind: "取引",
    // Both ends are main wallets, so the self-exposure callback returns false and the own-wallet
    // rule applies.
    grade: (g) => g.inspectTransaction({ to: savings.address, data: "0x" }),
    level: "SAFE",
    findings: [["R1", "SAFE", "送り先は自分のウォレット「Savings」です"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "Bitcoin lookalike is compared after bc1q",
    kind: "BTC",
    grade: (g) => g.inspectExternalTransfer("BTC", btcTwin),
    level: "CRITICAL_WARNING",
    findings: [
      [
        "R4",
        "CRITICAL_WARNING",
        `BTC 送り先 ${btcTwin} は自分の Bitcoin ウォレット（${myBtc}）と先頭・末尾が同じで、中間が違います。偽装アドレス（アドレスポイズニング）の疑いがあります。履歴からコピーしたアドレスなら特に確かめてください。`,
      ],
    ],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "Bitcoin address sharing only bc1q and the tail",
    kind: "BTC",
    grade: (g) => g.inspectExternalTransfer("BTC", btcOther),
    level: "INFO",
    findings: [["R1", "INFO", "BTC 送り先はアドレス帳にないアドレスです"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "ApproveAgent of a pending agent",
    kind: "EIP-712",
    grade: (g) => g.inspectTypedData(HL_DOMAIN, APPROVE_AGENT, agentMsg(pendingAgent)),
    level: "SAFE",
    findings: [["R3", "SAFE", "この端末で作った API ウォレットです"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "ApproveAgent of a stored agent",
    kind: "EIP-712",
    // Found through agents() and not pendingAgents, and again in a different letter case.
    grade: (g) => g.inspectTypedData(HL_DOMAIN, APPROVE_AGENT, agentMsg(storedAgent.toLowerCase())),
    level: "SAFE",
    findings: [["R3", "SAFE", "この端末で作った API ウォレットです"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "ApproveAgent of any other address",
    kind: "EIP-712",
    // The one unknown agent: the refusal stands even with the acknowledgement, since approving it
    // would hand over trading rights.
    grade: (g) => g.inspectTypedData(HL_DOMAIN, APPROVE_AGENT, agentMsg(foreignAgent)),
    level: "BLOCK",
    findings: [
      [
        "R3",
        "BLOCK",
        `承認しようとしている API ウォレット ${foreignAgent} は、この端末で作ったものではありません。第三者に口座の取引権限を渡す署名（乗っ取り）の疑いがあるため、署名しません。`,
      ],
    ],
    decisions: ["ブロック", "ブロック"],
  },
  {
    name: "two unreferenced struct types",
    kind: "EIP-712",
    // With two types that no other type refers to, the primary type is ambiguous. The agent itself
    // is a known one, so the BLOCK comes from the types alone.
    grade: (g) =>
      g.inspectTypedData(
        HL_DOMAIN,
        { ...APPROVE_AGENT, Other: [{ name: "x", type: "uint256" }] },
        agentMsg(pendingAgent),
      ),
    level: "BLOCK",
    findings: [["R0", "BLOCK", "署名の型を読めません"]],
    decisions: ["ブロック", "ブロック"],
  },
  {
    name: "withdrawal under a foreign chain ID",
    kind: "EIP-712",
    // The chain note is added to the recipient's finding and does not replace it. The overall
    // level is the worse of the two, INFO over SAFE.
    grade: (g) =>
      g.inspectTypedData({ ...HL_DOMAIN, chainId: 1 }, WITHDRAW, {
        hyperliquidChain: "Mainnet",
        destination: alice.toLowerCase(),
        amount: "5",
        time: 1,
      }),
    level: "INFO",
    findings: [
      ["R0", "INFO", "Hyperliquid の署名ですが chainId が 1 です"],
      ["R1", "SAFE", "受け取りアドレスはアドレス帳「Alice」です"],
    ],
    decisions: ["署名", "署名"],
  },
  {
    name: "withdrawal to an unreadable destination",
    kind: "EIP-712",
    // An address that cannot be read cannot be compared with the contacts, so the grade is a
    // warning and not merely INFO.
    grade: (g) =>
      g.inspectTypedData(HL_DOMAIN, WITHDRAW, {
        hyperliquidChain: "Mainnet",
        destination: "0x1234",
        amount: "5",
        time: 1,
      }),
    level: "CRITICAL_WARNING",
    findings: [["R4", "CRITICAL_WARNING", "受け取りアドレス 0x1234 を読めません"]],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "EIP-2612 permit to an unknown spender",
    kind: "EIP-712",
    grade: (g) =>
      g.inspectTypedData(
        { name: "USD Coin", version: "2", chainId: 42161, verifyingContract: usdc },
        {
          Permit: ["owner", "spender", "value", "nonce", "deadline"].map((name) => ({
            name,
            type: name === "owner" || name === "spender" ? "address" : "uint256",
          })),
        },
        { owner: me.address, spender: stranger.toLowerCase(), value: 1, nonce: 0, deadline: 1 },
      ),
    level: "CRITICAL_WARNING",
    findings: [
      [
        "R5",
        "CRITICAL_WARNING",
        `ガスレスのトークン使用許可（Permit）を未登録のアドレス ${stranger} に与える署名です。許可された相手は、あなたの資産を引き出せるようになります。`,
      ],
    ],
    decisions: ["ブロック", "署名"],
  },
  {
    name: "permit with the spender inside details, to a contact",
    kind: "EIP-712",
    // Details is referred to by Grant, which leaves Grant as the only root. The spender has to be
    // found one level down, and the domain and type names need not mention a permit.
    grade: (g) =>
      g.inspectTypedData(
        { name: "Any" },
        { Grant: [{ name: "details", type: "Details" }], Details: [{ name: "spender", type: "address" }] },
        { details: { spender: alice.toLowerCase() } },
      ),
    level: "INFO",
    findings: [["R5", "INFO", "ガスレスの使用許可（Grant）: 相手はアドレス帳「Alice」です"]],
    decisions: ["署名", "署名"],
  },
  {
    name: "unfamiliar typed data",
    kind: "EIP-712",
    grade: (g) => g.inspectTypedData({ name: "Mail" }, { Mail: [{ name: "text", type: "string" }] }, { text: "hi" }),
    level: "INFO",
    findings: [["R0", "INFO", "見慣れない署名（Mail）です"]],
    decisions: ["署名", "署名"],
  },
];

describe("SorvanixGuard grades and gates", () => {
  it.each(rows)("$name", (row) => {
    const guard = setup();
    const result = row.grade(guard);
    expect(result.level).toBe(row.level);
    expect(result.findings.map((f) => [f.rule, f.level, f.msg])).toEqual(row.findings);

    // Index 0 is the run without the acknowledgement and index 1 the run with it, matching the
    // order of row.decisions.
    for (const [i, ack] of [false, true].entries()) {
      const decision = row.decisions[i];
      const gate = () => guard.enforce(row.kind, row.grade(guard), { ack, label: "送金" });
      if (decision === "ブロック") expect(gate).toThrow("SORVANIX SHIELD が署名を止めました。");
      else expect(gate).not.toThrow();
      // The newest entry is first. It has to exist for a stopped request as well, since the throw
      // was already caught by the expectation above.
      expect(guard.log[0]).toMatchObject({
        kind: row.kind,
        label: "送金",
        level: row.level,
        decision,
        findings: row.findings.map(([rule, , msg]) => `[${rule}] ${msg}`),
      });
    }
  });

  it("uses the standard selectors", () => {
    for (const [name, sel] of Object.entries(SELECTORS)) {
      // setApprovalForAll takes a bool where the other functions take an amount. The selector is
      // the first four bytes of the signature's hash, ten characters with "0x".
      const sig = name === "setApprovalForAll" ? `${name}(address,bool)` : `${name}(address,uint256)`;
      expect(sel).toBe(id(sig).slice(0, 10));
    }
  });

  it("lists only the findings that are not SAFE in the stop message, in order", () => {
    const guard = setup();
    // INFO is added last, so the level must be the worst one added and not the most recent.
    const r = guard
      .newResult()
      .add("SAFE", "R1", "safe one")
      .add("CRITICAL_WARNING", "R4", "bad one")
      .add("INFO", "R0", "note");
    expect(r.level).toBe("CRITICAL_WARNING");
    // The anchors at both ends prove that the SAFE finding appears nowhere in the message.
    expect(() => guard.enforce("取引", r)).toThrow(/^SORVANIX SHIELD が署名を止めました。\nbad one\nnote$/);
  });

  it("keeps the newest 50 decisions, in memory at once and in storage once written", async () => {
    const st = new MemStore();
    const guard = setup(st);
    // Writes 51 entries, one more than the limit, so label "1" must fall off the end.
    for (let i = 1; i <= GUARD_LOG_MAX + 1; i++) guard.enforce("BTC", guard.newResult(), { label: String(i) });
    expect(guard.log).toHaveLength(50);
    expect(guard.log[0].label).toBe("51");
    expect(guard.log.at(-1)?.label).toBe("2");
    // enforce returns before storage is written; logWritten waits for it.
    await guard.logWritten();
    expect(st.stored()).toEqual(guard.log);
  });

  it("loads a stored list, and anything else as an empty log", async () => {
    const st = new MemStore();
    const guard = setup(st);
    guard.enforce("SOL", guard.inspectExternalTransfer("SOL", stranger));
    await guard.logWritten();
    const again = setup(st);
    await again.load();
    expect(again.log).toEqual(guard.log);

    // An object, broken JSON and a bare number. The log held an entry before the first of them, so
    // load has to replace the memory and not just leave it alone.
    for (const text of ['{"at":1}', "not json", "42"]) {
      st.data.set("guardLog", text);
      await again.load();
      expect(again.log).toEqual([]);
    }
  });

  it("keeps logged decisions whatever their level is called", async () => {
    const st = new MemStore();
    // These are names that a plain object inherits, so a lookup by level could find something
    // unexpected. The entries have to come back unchanged.
    const odd = ["toString", "constructor", "__proto__"].map((level, at) => ({
      at,
      kind: "取引",
      label: "",
      level,
      decision: "署名",
      findings: [],
    }));
    st.data.set("guardLog", JSON.stringify(odd));
    const guard = setup(st);
    await guard.load();
    expect(guard.log).toEqual(odd);
  });
});

describe("the guard log in two tabs on one storage", () => {
  it("keeps the decisions of both, newest first and at most 50, and a clear takes only what was there", async () => {
    const st = new MemStore();
    const [a, b] = [setup(st), setup(st)];
    await Promise.all([a.load(), b.load()]);
    a.enforce("BTC", a.newResult(), { label: "a1" });
    b.enforce("SOL", b.newResult(), { label: "b1" });
    a.enforce("BTC", a.newResult(), { label: "a2" });
    await Promise.all([a.logWritten(), b.logWritten()]);
    // Both guards wrote to one list without losing the other's entry, and the first guard's memory
    // now includes the second guard's decision.
    expect(st.stored().map((e) => e.label)).toEqual(["a2", "b1", "a1"]);
    expect(a.log.map((e) => e.label)).toEqual(["a2", "b1", "a1"]);

    // Not awaited yet on purpose: the next decision arrives while the clear is under way and has
    // to survive it.
    const cleared = a.clear();
    b.enforce("SOL", b.newResult(), { label: "b2" });
    await cleared;
    await b.logWritten();
    expect(st.stored().map((e) => e.label)).toEqual(["b2"]);

    // The guards take turns, filling the list to its limit and pushing out the "b2" entry left
    // from before.
    for (let i = 0; i < GUARD_LOG_MAX; i++) (i % 2 ? a : b).enforce("BTC", a.newResult(), { label: String(i) });
    await Promise.all([a.logWritten(), b.logWritten()]);
    expect(st.stored()).toHaveLength(GUARD_LOG_MAX);
    expect(st.stored()[0].label).toBe(String(GUARD_LOG_MAX - 1));
  });

  it("follows the other tab's decisions", async () => {
    const st = new MemoryStore();
    const guard = setup(st);
    await guard.load();
    // Subscribed before the outside write, so the notification cannot be missed.
    const heard = new Promise<void>((r) => guard.subscribe(r));
    const other = { at: 5, kind: "BTC", label: "", level: "SAFE", decision: "署名", findings: [] };
    st.writeFromOutside("guardLog", JSON.stringify([other]));
    await heard;
    expect(guard.log).toEqual([other]);
  });
});

describe("SorvanixGuard signs only past the gate", () => {
  // A plain transfer to a contact, graded SAFE, so it signs without an acknowledgement. Tests
  // spread it and change single fields.
  const tx = {
    type: 2,
    chainId: 42161,
    nonce: 3,
    from: me.address,
    to: alice,
    value: 10n ** 15n,
    gasLimit: 21000n,
    maxFeePerGas: 10n ** 9n,
    maxPriorityFeePerGas: 1n,
    data: "0x",
  };

  it("logs the decision before the transaction is signed, and stores it", async () => {
    const st = new MemStore();
    const guard = setup(st);
    const signer = new Wallet(me.privateKey);
    // Bound before the spy replaces the method, otherwise the mock would call itself.
    const sign = signer.signTransaction.bind(signer);
    let logAtSigning: unknown;
    vi.spyOn(signer, "signTransaction").mockImplementation((t) => {
      // Copies the log at this moment, since later changes to the array would hide a wrong order.
      logAtSigning = [...guard.log];
      return sign(t);
    });

    const raw = await guard.signTransaction(signer, tx, { label: "送金" });

    expect(logAtSigning).toEqual([
      expect.objectContaining({ kind: "取引", label: "送金", decision: "署名", level: "SAFE" }),
    ]);
    await guard.logWritten();
    expect(st.stored()).toEqual(logAtSigning);
    const parsed = Transaction.from(raw);
    // The sender is recovered from the signature, so this shows that the real key signed.
    expect(parsed.from).toBe(me.address);
    expect(parsed.to).toBe(alice);
  });

  // A store can fail by a rejected promise or by throwing before it returns one; neither may stop
  // a signature that the gate has let through.
  it.each([
    ["rejects", () => Promise.reject(new Error("disk full"))],
    [
      "throws at once",
      () => {
        throw new Error("bridge gone");
      },
    ],
  ])("signs though the log write %s", async (_how, failingSet) => {
    const st = new MemStore();
    st.set = failingSet as KeyValueStore["set"];
    const guard = setup(st);
    const message = agentMsg(pendingAgent);

    const sig = await guard.signTypedData(me, HL_DOMAIN, APPROVE_AGENT, message, { label: "API ウォレット承認" });

    expect(verifyTypedData(HL_DOMAIN, APPROVE_AGENT, message, sig)).toBe(me.address);
    expect(guard.log[0]).toMatchObject({ kind: "EIP-712", decision: "署名" });
    // A second signature on the same guard shows that the failed write does not block later ones.
    const raw = await guard.signTransaction(me, tx);
    expect(Transaction.from(raw).from).toBe(me.address);
  });

  it("keeps 署名 in the log when the signer fails afterwards", async () => {
    const st = new MemStore();
    const guard = setup(st);
    // The toolkit refuses a transaction whose sender is another account.
    await expect(guard.signTransaction(me, { ...tx, from: savings.address })).rejects.toThrow(/from address mismatch/);
    await guard.logWritten();
    // The entry records the guard's decision, not the signer's success, so the later error does
    // not change it.
    expect(st.stored()[0]).toMatchObject({ decision: "署名" });
  });

  it("never reaches the signer when stopped", async () => {
    const guard = setup();
    const signer = new Wallet(me.privateKey);
    const signTx = vi.spyOn(signer, "signTransaction");
    const signTd = vi.spyOn(signer, "signTypedData");
    // An approval for an unknown spender, which an acknowledgement can release; the agent request
    // below is a BLOCK, which it cannot.
    const approve = { ...tx, to: usdc, value: 0n, data: erc.encodeFunctionData("approve", [stranger, 1]) };

    await expect(guard.signTransaction(signer, approve)).rejects.toThrow(
      new Error(`SORVANIX SHIELD が署名を止めました。\n${GRANT_UNKNOWN(stranger)}`),
    );
    await expect(
      guard.signTypedData(signer, HL_DOMAIN, APPROVE_AGENT, agentMsg(foreignAgent), { ack: true }),
    ).rejects.toThrow(/^SORVANIX SHIELD が署名を止めました。\n承認しようとしている API ウォレット/);
    expect(signTx).not.toHaveBeenCalled();
    expect(signTd).not.toHaveBeenCalled();
    // Both refusals are logged although the signer was not called.
    expect(guard.log.map((e) => e.decision)).toEqual(["ブロック", "ブロック"]);

    // The same approval passes once acknowledged, and its call data comes out unchanged.
    const raw = await guard.signTransaction(signer, approve, { ack: true });
    expect(Transaction.from(raw).data).toBe(approve.data);
  });
});
