import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { Wallet, formatEther, parseEther } from "ethers";
import { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, mint, placeArbitrumTokens } from "../../devnet/contracts";
import { HistoryStore } from "../history/store";
import type { NetworkRecord } from "../networks/builtin";
import { NetworkTable } from "../networks/net";
import { MSG_SHIELD_STOPPED } from "../guard/guard";
import { unlockedWallet } from "../testing/test-wallet";
import { BurnerRegistry, msgBelowFee, msgNoGas, msgNotDerived, msgTokenShort } from "./burner";

const USDC = { symbol: "USDC", ...ARBITRUM_TOKENS.USDC };

let chain: Chain;
let proxy: Server;
let proxyUrl: string;
let snap: string;
/** The methods the wallet asked, and whether the node's gas estimate is answered with a failure. */
const rig = { asked: [] as string[], failEstimate: false };

// Stands between the wallet and the node, so a test can see what was asked and make the estimate fail.
async function forward(call: { id: unknown; method: string; params?: unknown[] }): Promise<unknown> {
  rig.asked.push(call.method);
  if (rig.failEstimate && call.method === "eth_estimateGas")
    return { jsonrpc: "2.0", id: call.id, error: { code: -32000, message: "estimate refused" } };
  const res = await fetch(chain.url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(call),
  });
  return res.json();
}

beforeAll(async () => {
  chain = await Chain.start();
  await placeArbitrumTokens(chain);
  proxy = createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on(
      "end",
      () =>
        void (async () => {
          const parsed = JSON.parse(body);
          const answer = Array.isArray(parsed) ? await Promise.all(parsed.map(forward)) : await forward(parsed);
          res.setHeader("Content-Type", "application/json");
          res.end(JSON.stringify(answer));
        })(),
    );
  });
  await new Promise<void>((ok) => proxy.listen(0, "127.0.0.1", ok));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
  snap = await chain.snapshot();
});
afterAll(async () => {
  await new Promise((ok) => proxy?.close(ok));
  await chain?.stop();
});
beforeEach(async () => {
  await chain.revert(snap);
  snap = await chain.snapshot();
  rig.asked = [];
  rig.failEstimate = false;
});

async function setup() {
  let burner!: BurnerRegistry;
  const w = await unlockedWallet({ kind: "privateKey", key: Wallet.createRandom().privateKey }, undefined, (a, b) =>
    burner.isSelfExposure(a, b),
  );
  const arbitrum: NetworkRecord = {
    id: "arbitrum",
    name: "Arbitrum One",
    chainId: 42161,
    rpc: proxyUrl,
    fallbacks: [],
    symbol: "ETH",
    explorer: "https://arbiscan.io",
    tokens: [{ symbol: "USDC", address: USDC.address, decimals: 6 }],
  };
  const net = new NetworkTable({
    store: w.st,
    builtins: [arbitrum],
    page: { protocol: "http:", origin: "http://127.0.0.1" },
  });
  await net.load();
  const history = new HistoryStore(w.st);
  burner = new BurnerRegistry({
    store: w.st,
    wallets: () => w.vault.data?.wallets,
    session: w.session,
    net,
    guard: w.guard,
    history,
  });
  await burner.load();
  const record = await burner.allocate();
  const reads = () =>
    net.withFailover(async (p) => {
      const block = (await p.send("eth_getBlockByNumber", ["latest", false])) as { baseFeePerGas: string };
      const tip = BigInt((await p.send("eth_maxPriorityFeePerGas", [])) as string);
      return { maxFee: BigInt(block.baseFeePerGas) * 2n + tip };
    });
  return { ...w, net, history, burner, record, reads };
}

/** Ether cut to eight fraction digits, as the history and the messages show it. */
const eight = (wei: bigint) =>
  formatEther(wei)
    .replace(/(\.\d{8})\d+$/, "$1")
    .replace(/\.0$/, "");
const balance = async (address: string) => BigInt(await chain.rpc<string>("eth_getBalance", [address, "latest"]));

describe("sending out of a burner on the devnet", () => {
  it("a native transfer with no amount empties the burner less the maximum fee, and the history records it under the main wallet", async () => {
    const r = await setup();
    await chain.setBalance(r.record.address, parseEther("0.3"));
    const to = Wallet.createRandom().address;
    const sent = await r.burner.sendFromBurner({ index: r.record.index, to });
    const tx = await chain.rpc<{ gas: string; maxFeePerGas: string }>("eth_getTransactionByHash", [sent.hash]);
    const maxCost = BigInt(tx.gas) * BigInt(tx.maxFeePerGas);
    expect(sent).toMatchObject({ amount: parseEther("0.3") - maxCost, decimals: 18, symbol: "ETH" });
    expect(sent.guard.level).not.toBe("CRITICAL_WARNING");
    expect(await balance(to)).toBe(parseEther("0.3") - maxCost);
    expect(await balance(r.record.address)).toBeLessThan(maxCost);
    expect(r.history.list[0]).toMatchObject({
      id: sent.hash,
      kind: "send",
      status: "pending",
      from: r.session.wallet!.address,
      to,
      amount: eight(sent.amount),
      symbol: "ETH",
      chainId: 42161,
      netName: "Arbitrum One（Burner #1）",
      url: `https://arbiscan.io/tx/${sent.hash}`,
    });
    expect(r.guard.log[0]).toMatchObject({ kind: "取引", label: "シールド中継転送", decision: "署名" });
  });

  it("a burner holding exactly the maximum fee fails with the fee message and sends nothing; one wei more sends that wei", async () => {
    const r = await setup();
    const to = Wallet.createRandom().address;
    const { maxFee } = await r.reads();
    const estimate = BigInt(await chain.rpc<string>("eth_estimateGas", [{ from: r.record.address, to, value: "0x0" }]));
    const maxCost = ((estimate * 120n) / 100n) * maxFee;
    await chain.setBalance(r.record.address, maxCost);
    await expect(r.burner.sendFromBurner({ index: 1, to })).rejects.toThrow(msgBelowFee("ETH", eight(maxCost)));
    expect(rig.asked).not.toContain("eth_sendRawTransaction");
    expect(r.history.list).toEqual([]);
    await chain.setBalance(r.record.address, maxCost + 1n);
    expect((await r.burner.sendFromBurner({ index: 1, to })).amount).toBe(1n);
    expect(await balance(to)).toBe(1n);
  });

  it("a token transfer from a burner without native coin fails with the gas message before any estimate", async () => {
    const r = await setup();
    await mint(chain, USDC.address, r.record.address, 5_000_000n);
    const short = `${r.record.address.slice(0, 6)}…${r.record.address.slice(-4)}`;
    await expect(r.burner.sendFromBurner({ index: 1, to: Wallet.createRandom().address, token: USDC })).rejects.toThrow(
      `バーナーアドレス（${short}）にガス代の ETH がありません`,
    );
    expect(msgNoGas(r.record.address, "ETH")).toContain(short);
    expect(rig.asked).not.toContain("eth_estimateGas");
  });

  it("a token transfer sends the whole token balance and keeps the native coin for gas; more than held is refused", async () => {
    const r = await setup();
    await chain.setBalance(r.record.address, parseEther("0.01"));
    await mint(chain, USDC.address, r.record.address, 2_500_000n);
    const to = Wallet.createRandom().address;
    await expect(r.burner.sendFromBurner({ index: 1, to, token: USDC, amountWei: 2_500_001n })).rejects.toThrow(
      msgTokenShort("USDC", "2.5"),
    );
    const sent = await r.burner.sendFromBurner({ index: 1, to, token: USDC });
    expect(sent).toMatchObject({ amount: 2_500_000n, decimals: 6, symbol: "USDC" });
    expect(r.history.list[0]).toMatchObject({ amount: "2.5", symbol: "USDC", netName: "Arbitrum One（Burner #1）" });
    const data = "0x70a08231" + to.slice(2).toLowerCase().padStart(64, "0");
    expect(BigInt(await chain.rpc<string>("eth_call", [{ to: USDC.address, data }, "latest"]))).toBe(2_500_000n);
    expect(await balance(r.record.address)).toBeGreaterThan(0n);
  });

  it("a native transfer whose estimate fails still goes out with a gas limit of 25200", async () => {
    const r = await setup();
    await chain.setBalance(r.record.address, parseEther("0.1"));
    rig.failEstimate = true;
    const sent = await r.burner.sendFromBurner({
      index: 1,
      to: Wallet.createRandom().address,
      amountWei: parseEther("0.05"),
    });
    expect(rig.asked).toContain("eth_estimateGas");
    const tx = await chain.rpc<{ gas: string }>("eth_getTransactionByHash", [sent.hash]);
    expect(BigInt(tx.gas)).toBe(25200n);
    expect(sent.amount).toBe(parseEther("0.05"));
  });

  it("a recorded address that the index does not derive is refused before anything is read or signed", async () => {
    const r = await setup();
    const second = await r.burner.allocate();
    await chain.setBalance(second.address, parseEther("0.1"));
    const to = Wallet.createRandom().address;
    await expect(r.burner.checkDerived(2, r.record.address)).rejects.toThrow(msgNotDerived(2, r.record.address));
    await expect(r.burner.sendFromBurner({ index: 2, from: r.record.address, to })).rejects.toThrow(
      msgNotDerived(2, r.record.address),
    );
    expect(rig.asked).not.toContain("eth_getBalance");
    expect(r.guard.log).toEqual([]);
    expect(await balance(second.address)).toBe(parseEther("0.1"));

    await r.burner.checkDerived(2, second.address.toLowerCase());
    await r.burner.sendFromBurner({ index: 2, from: second.address.toLowerCase(), to });
    expect(await balance(to)).toBeGreaterThan(0n);
  });

  it("a transfer from the burner to its own main wallet stops at the guard unless acknowledged", async () => {
    const r = await setup();
    await chain.setBalance(r.record.address, parseEther("0.1"));
    const main = r.session.wallet!.address;
    await expect(r.burner.sendFromBurner({ index: 1, to: main, amountWei: 1000n })).rejects.toThrow(MSG_SHIELD_STOPPED);
    expect(rig.asked).not.toContain("eth_sendRawTransaction");
    expect(r.history.list).toEqual([]);
    const sent = await r.burner.sendFromBurner({ index: 1, to: main, amountWei: 1000n, ack: true, label: "残高回収" });
    expect(sent.guard).toMatchObject({ level: "CRITICAL_WARNING", findings: [{ rule: "R6" }] });
    expect(r.guard.log[0]).toMatchObject({ label: "残高回収", decision: "署名" });
  });
});
