import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Wallet } from "ethers";
import { startServices, type Services } from "../../devnet/services";
import { HistoryStore } from "../history/store";
import { MSG_SHIELD_STOPPED } from "../guard/guard";
import { MemoryStore } from "../testing/memory-store";
import { TEST_PASSWORD, unlockedWallet } from "../testing/test-wallet";
import { KeyVault, MSG } from "../vault/vault";
import {
  AGENT_LABEL,
  agentName,
  AgentWallets,
  MSG_AGENT_NAME,
  msgAgentUnsaved,
  newAgentKey,
  nextAgentName,
} from "./agents";
import { HyperliquidClient, MSG_HL_REFUSED } from "./client";

describe("the API-wallet name", () => {
  it.each([
    ["17 characters", "A".repeat(17), null],
    ["empty", "", null],
    ["only blanks", "   ", null],
    ["a blank inside", "my bot", null],
    ["a non-ASCII letter", "bötbot", null],
    ["a full-width digit", "bot１", null],
    ["a dot", "bot.1", null],
    ["16 characters of the allowed set", "Az09-_Az09-_Az09", "Az09-_Az09-_Az09"],
    ["blanks around", "  bot_1\t", "bot_1"],
  ])("%s", (_, text, name) => {
    if (name === null) expect(() => agentName(text)).toThrow(new Error(MSG_AGENT_NAME));
    else expect(agentName(text)).toBe(name);
  });
});

it.each([
  [[], "bot-1"],
  [["bot-1"], "bot-2"],
  [["bot-2", "my-bot"], "bot-1"],
  [["bot-1", "bot-3", "bot-2", "Bot-4"], "bot-4"],
])("the default name after %j is %s, and it has the name form", (names, next) => {
  expect(nextAgentName(names)).toBe(next);
  expect(agentName(next)).toBe(next);
});

it("makes keys of the toolkit's form, a new one each time", () => {
  const a = newAgentKey();
  expect(a).toMatch(/^0x[0-9a-f]{64}$/);
  expect(new Wallet(a).privateKey).toBe(a);
  expect(newAgentKey()).not.toBe(a);
});

describe("approving an API wallet against the Hyperliquid stand-in", () => {
  let svc: Services;
  let hl: HyperliquidClient;
  beforeAll(async () => {
    svc = await startServices();
    hl = new HyperliquidClient(() => null, svc.hl.url);
  });
  afterAll(() => svc?.close());

  async function rig(opts: { funded?: boolean; historyStore?: MemoryStore } = {}) {
    const me = Wallet.createRandom();
    const w = await unlockedWallet({ kind: "privateKey", key: me.privateKey });
    if (opts.funded !== false) svc.hl.setAccount(me.address, { accountValue: "10", withdrawable: "10" });
    const history = new HistoryStore(opts.historyStore ?? new MemoryStore());
    const agents = new AgentWallets({ hl, session: w.session, vault: w.vault, guard: w.guard, history });
    const show = vi.fn();
    return { ...w, me, history, agents, show };
  }

  it("signs with the active wallet, stores the accepted key sealed to its address and owner, records it, then shows it", async () => {
    const { me, vault, guard, history, agents, show } = await rig();
    const entry = await agents.approve(" bot-1 ", show);

    expect(svc.hl.agents(me.address)).toEqual([{ name: "bot-1", address: entry.address }]);
    const sent = svc.hl.exchangeLog.at(-1)!;
    expect(sent).toMatchObject({ accepted: true, user: me.address.toLowerCase() });
    expect(entry).toMatchObject({ name: "bot-1", owner: me.address });
    expect(vault.data?.agents).toEqual([entry]);
    expect(agents.of(me.address)).toEqual([entry]);
    expect(show).toHaveBeenCalledTimes(1);
    const [{ key, ...shown }] = show.mock.calls[0] as [{ key: string }];
    expect(shown).toEqual({ name: "bot-1", address: entry.address, saved: true });
    expect(new Wallet(key).address).toBe(entry.address);
    expect((await vault.decryptAgent(entry.id)).secret).toEqual({ kind: "privateKey", key });
    expect(guard.log[0]).toMatchObject({ kind: "EIP-712", label: AGENT_LABEL, level: "SAFE", decision: "署名" });
    expect(history.list).toEqual([
      expect.objectContaining({
        kind: "hl_agent",
        status: "accepted",
        from: me.address,
        to: entry.address,
        amount: "bot-1",
        symbol: "",
        netName: "Hyperliquid",
      }),
    ]);
    // The key never left in the request, nor in the stored record in the clear.
    expect(sent.raw).not.toContain(key.slice(2));
    expect(JSON.stringify(vault.data)).not.toContain(key.slice(2));
  });

  it("stores and records nothing when Hyperliquid refuses; the address stays pending for this run", async () => {
    const { vault, guard, history, agents, show } = await rig({ funded: false });
    await expect(agents.approve("bot", show)).rejects.toThrow(new RegExp(`^${MSG_HL_REFUSED}: Must deposit`));
    const refused = svc.hl.exchangeLog.at(-1)!;
    const address = (refused.body as { action: { agentAddress: string } }).action.agentAddress;
    expect(refused.accepted).toBe(false);
    expect(guard.pendingAgents.has(address.toLowerCase())).toBe(true);
    expect(vault.data?.agents).toBeUndefined();
    expect(history.list).toEqual([]);
    expect(show).not.toHaveBeenCalled();
  });

  it.each([
    ["the store cannot write", "disk full"],
    ["the password was changed in another tab", MSG.CHANGED],
  ])(
    "when %s after the approval was accepted, the key is handed over unsaved, then the failure is told",
    async (what, reason) => {
      const historyStore = new MemoryStore();
      const { st, me, vault, history, agents, show } = await rig({ historyStore });
      if (reason === MSG.CHANGED) {
        // Another tab re-sealed the vault under a new password: the key this tab holds no longer fits the record.
        const other = new KeyVault(st, 1000);
        await other.load();
        await other.unlock(TEST_PASSWORD);
        await other.changePassword(TEST_PASSWORD, "another password");
      } else st.failSets = true;
      await expect(agents.approve("bot", show)).rejects.toThrow(new Error(msgAgentUnsaved(reason)));
      const [approved] = svc.hl.agents(me.address);
      expect(approved.name, what).toBe("bot");
      expect(show).toHaveBeenCalledTimes(1);
      const [{ key, ...shown }] = show.mock.calls[0] as [{ key: string }];
      expect(shown).toEqual({ name: "bot", address: approved.address, saved: false });
      expect(new Wallet(key).address).toBe(approved.address);
      expect(vault.data?.agents ?? []).toEqual([]);
      expect(JSON.stringify([...st.map.values()])).not.toContain(key.slice(2));
      expect(history.list).toEqual([expect.objectContaining({ kind: "hl_agent", to: approved.address })]);
    },
  );

  it("refuses to sign the approval of an address this device did not make, also with the acknowledgement", async () => {
    const { session, guard } = await rig();
    const foreign = Wallet.createRandom().address;
    const before = svc.hl.exchangeLog.length;
    for (const ack of [false, true]) {
      const nonce = Date.now();
      const built = hl.buildApproveAgent(foreign, "bot", nonce);
      await expect(
        session.withSigner((signer) => hl.signAndSend(signer, built, nonce, { label: AGENT_LABEL, ack })),
      ).rejects.toThrow(
        new RegExp(
          `^${MSG_SHIELD_STOPPED}\\n承認しようとしている API ウォレット ${foreign} は、この端末で作ったものではありません。`,
        ),
      );
      expect(guard.log[0]).toMatchObject({ label: AGENT_LABEL, level: "BLOCK", decision: "ブロック" });
    }
    expect(svc.hl.exchangeLog.length).toBe(before);
  });

  it("shows a stored key only for the right password", async () => {
    const { agents } = await rig();
    const entry = await agents.approve("bot", () => undefined);
    const show = vi.fn();
    await expect(agents.reveal(entry.id, "wrong password", show)).rejects.toThrow(new Error(MSG.WRONG_PW));
    await expect(agents.reveal("gone", TEST_PASSWORD, show)).rejects.toThrow(new Error(MSG.NO_AGENT));
    expect(show).not.toHaveBeenCalled();
    await agents.reveal(entry.id, TEST_PASSWORD, show);
    expect(show.mock.calls[0][0]).toMatchObject({ name: "bot", address: entry.address, saved: true });
    expect(new Wallet((show.mock.calls[0][0] as { key: string }).key).address).toBe(entry.address);
  });
});
