import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Wallet } from "ethers";
import { startServices, type Services } from "../../devnet/services";
import { HistoryStore } from "../history/store";
import { MSG_SHIELD_STOPPED } from "../guard/guard";
import { MSG_AMOUNT, MSG_TO, MSG_ZERO, msgDecimals } from "../codecs/parse";
import { unlockedWallet } from "../testing/test-wallet";
import { HyperliquidClient, msgHlRefused } from "./client";
import {
  HlWithdraw,
  maxText,
  MSG_WD_OTHER_WALLET,
  MSG_WD_UNKNOWN,
  msgWdFee,
  msgWdOver,
  WD_LABEL,
  WD_NET_NAME,
} from "./withdraw";

let svc: Services;
beforeAll(async () => {
  svc = await startServices();
});
afterAll(() => svc?.close());

/** A wallet unlocked on a real vault with its guard, a history, and the client on the stand-in; the clock ticks on every read. */
async function rig(withdrawable?: string) {
  const key = Wallet.createRandom().privateKey;
  const w = await unlockedWallet({ kind: "privateKey", key });
  const address = w.session.wallet!.address;
  if (withdrawable !== undefined) svc.hl.setAccount(address, { accountValue: withdrawable, withdrawable });
  const history = new HistoryStore(w.st);
  let clock = Date.now();
  const wd = new HlWithdraw({
    hl: new HyperliquidClient(() => null, svc.hl.url),
    session: w.session,
    guard: w.guard,
    history,
    now: () => clock++,
  });
  return { ...w, address, history, wd };
}

describe("planning a withdrawal", () => {
  it.each([
    ["", "1.000001", "self", 1_000_001n],
    ["   ", "1,000.5", "self", 1_000_500_000n],
    ["0x2df1c51e09aecf9cacb7bc98cb1742757f163df7", "２", "0x2Df1c51E09aECF9cacB7bc98cB1742757f163dF7", 2_000_000n],
  ])("to %j of %j goes to %s", async (to, amount, destination, micro) => {
    const { wd, address } = await rig();
    expect(wd.plan(to, amount)).toEqual({
      from: address,
      destination: destination === "self" ? address : destination,
      amount: micro,
    });
  });

  it.each([
    ["", "1", msgWdFee("1")],
    ["", "0.999999", msgWdFee("1")],
    ["", "1.0000001", msgDecimals(6)],
    ["", "0", MSG_ZERO],
    ["", "", MSG_AMOUNT],
    ["", "-2", MSG_AMOUNT],
    ["0x1234", "2", MSG_TO],
  ])("to %j of %j is refused", async (to, amount, msg) => {
    const { wd } = await rig();
    expect(() => wd.plan(to, amount)).toThrow(new Error(msg));
  });

  it.each([
    [null, "2", MSG_WD_UNKNOWN],
    ["5.1234569", "5.123457", msgWdOver("5.123456")],
    ["1234.5", "1234.500001", msgWdOver("1,234.5")],
    ["-3", "2", msgWdOver("0")],
    ["5.1234569", "5.123456", null],
  ])("against a withdrawable of %j, %j gives %j", async (withdrawable, amount, msg) => {
    const { wd } = await rig();
    const plan = wd.plan("", amount);
    if (msg) expect(() => wd.check(plan, withdrawable)).toThrow(new Error(msg));
    else expect(() => wd.check(plan, withdrawable)).not.toThrow();
  });

  it.each([
    ["5.1234569", "5.123456"],
    ["1000.0", "1000"],
    ["12.50", "12.5"],
    ["1e3", "0"],
  ])("全額 of a withdrawable of %j is %j", (withdrawable, text) => {
    expect(maxText(withdrawable)).toBe(text);
  });
});

describe("sending a withdrawal", () => {
  it("signs one time value for the action and the request, under the exchange's domain, and records what was accepted", async () => {
    const { wd, address, history, guard } = await rig("3");
    const plan = wd.plan("", "1.000001");
    await wd.send(plan, wd.grade(plan));

    // The stand-in recovers the signer under the exchange's domain and types, written there apart from the page's code.
    const sent = svc.hl.exchangeLog.at(-1)!;
    expect(sent).toMatchObject({ accepted: true, user: address.toLowerCase() });
    const body = sent.body as { action: Record<string, unknown>; nonce: number };
    expect(body.action).toMatchObject({
      type: "withdraw3",
      signatureChainId: "0xa4b1",
      destination: address,
      amount: "1.000001",
    });
    expect(body.nonce).toBe(body.action.time);
    expect(svc.hl.state(address)).toMatchObject({ withdrawable: "1.999999" });

    expect(history.list).toEqual([
      {
        id: expect.stringMatching(/^h-/),
        at: expect.any(Number),
        kind: "hl_withdraw",
        status: "accepted",
        from: address,
        to: address,
        amount: "1.000001",
        symbol: "USDC",
        netName: WD_NET_NAME,
      },
    ]);
    expect(guard.log[0]).toMatchObject({ kind: "EIP-712", label: WD_LABEL, decision: "署名" });
  });

  it("passes a critical grade only as the one confirmed: a lookalike destination", async () => {
    const { wd, address, history } = await rig("10");
    // The same first four and last four hex digits as the wallet's own address, another middle.
    const twin = address.slice(0, 6) + (address[6].toLowerCase() === "a" ? "b" : "a").repeat(32) + address.slice(-4);
    const plan = wd.plan(twin.toLowerCase(), "2");
    const grade = wd.grade(plan);
    expect(grade.level).toBe("CRITICAL_WARNING");

    const before = svc.hl.exchangeLog.length;
    const unacknowledged = { ...grade, level: "INFO" } as typeof grade;
    await expect(wd.send(plan, unacknowledged)).rejects.toThrow(MSG_SHIELD_STOPPED);
    expect(svc.hl.exchangeLog.length).toBe(before);
    await wd.send(plan, grade);
    expect(svc.hl.exchangeLog.at(-1)).toMatchObject({
      accepted: true,
      body: { action: { destination: plan.destination } },
    });
    expect(history.list.map((e) => e.to)).toEqual([plan.destination]);
  });

  it("records nothing that Hyperliquid refused, and signs nothing for a wallet switched to after planning", async () => {
    const { wd, history, vault, session } = await rig("2");
    const plan = wd.plan("", "1.5");
    // More than the exchange holds by the time it arrives.
    svc.hl.setAccount(plan.from, { accountValue: "1.2", withdrawable: "1.2" });
    await expect(wd.send(plan, wd.grade(plan))).rejects.toThrow(msgHlRefused("Insufficient balance for withdrawal"));
    expect(history.list).toEqual([]);

    const other = await vault.addWallet({ kind: "privateKey", key: Wallet.createRandom().privateKey }, "y");
    await session.activate(other.id);
    svc.hl.setAccount(session.wallet!.address, { accountValue: "5", withdrawable: "5" });
    const before = svc.hl.exchangeLog.length;
    await expect(wd.send(plan, wd.grade(plan))).rejects.toThrow(new Error(MSG_WD_OTHER_WALLET));
    expect(svc.hl.exchangeLog.length).toBe(before);
    expect(history.list).toEqual([]);
  });
});
