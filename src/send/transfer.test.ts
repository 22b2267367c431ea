import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Contract, JsonRpcProvider, Wallet, parseEther } from "ethers";
import { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, mint, placeArbitrumTokens } from "../../devnet/contracts";
import { startServices, type Services } from "../../devnet/services";
import { BitcoinService } from "../chains/bitcoin-api";
import { Multichain } from "../chains/multichain";
import { SolanaService } from "../chains/solana-rpc";
import { HistoryStore } from "../history/store";
import type { NetworkRecord } from "../networks/builtin";
import { NetworkTable } from "../networks/net";
import { makeHttp } from "../platform/http";
import { MSG_TIMEOUT } from "../platform/timeout";
import { createServer, type Server } from "node:http";
import { MemoryStore } from "../testing/memory-store";
import { unlockedWallet } from "../testing/test-wallet";
import { MSG_BTC_SENT } from "./btc-transfer";
import { MSG_SOL_SENT } from "./sol-transfer";
import { buildQuote, TransferPath, type Sent } from "./transfer";

const USDC = ARBITRUM_TOKENS.USDC;

let chain: Chain;
let svc: Services;
let snap: string;
beforeAll(async () => {
  chain = await Chain.start();
  await placeArbitrumTokens(chain);
  svc = await startServices();
  snap = await chain.snapshot();
});
afterAll(async () => {
  await svc?.close();
  await chain?.stop();
});
beforeEach(async () => {
  await chain.revert(snap);
  snap = await chain.snapshot();
});

/** A wallet unlocked on a real vault, a guard and a history on one store, and the network table on the devnet. */
async function rig() {
  const { st, entry, guard, session } = await unlockedWallet({
    kind: "privateKey",
    key: Wallet.createRandom().privateKey,
  });
  const arbitrum: NetworkRecord = {
    id: "arbitrum",
    name: "Arbitrum One",
    chainId: 42161,
    rpc: chain.url,
    fallbacks: [],
    symbol: "ETH",
    explorer: "https://arbiscan.io",
    tokens: [{ symbol: "USDC", address: USDC.address, decimals: 6 }],
  };
  const net = new NetworkTable({
    store: st,
    builtins: [arbitrum],
    page: { protocol: "http:", origin: "http://127.0.0.1" },
  });
  await net.load();
  const history = new HistoryStore(st);
  const btc = new BitcoinService(makeHttp(), svc.btc.url);
  const sol = new SolanaService(makeHttp(), svc.sol.url);
  const path = new TransferPath({
    net,
    session,
    guard,
    history,
    btc: { broadcast: (hex) => btc.btcBroadcast(hex), explorer: "https://mempool.space" },
    sol: { send: (tx) => sol.solSendTransaction(tx), explorer: "https://solscan.io" },
  });
  const quote = (assetVal: string, to: string, amountStr: string, max = false) =>
    buildQuote(
      { assetVal, to, amountStr, max },
      {
        net,
        wallet: { id: entry.id, ...session.wallet! },
        btc: { balanceAndUtxos: (a) => btc.btcBalanceAndUtxos(a), feeRate: () => btc.btcFeeRate() },
        sol: { balance: (a) => sol.solBalance(a), latestBlockhash: () => sol.solLatestBlockhash() },
      },
    );
  return { st, net, session, guard, history, path, quote, wallet: session.wallet! };
}

const reader = () => new JsonRpcProvider(chain.url, 42161, { staticNetwork: true, cacheTimeout: -1 });

describe("the EVM transfer path on the devnet", () => {
  it.each([
    { asset: "ETH", amount: "0.25" },
    { asset: "USDC", amount: "1.5" },
  ])(
    "a $asset transfer is signed through the guard, lands on chain, and its history entry settles",
    async ({ asset, amount }) => {
      const r = await rig();
      await chain.setBalance(r.wallet.address, parseEther("1"));
      await mint(chain, USDC.address, r.wallet.address, 5_000_000n);
      const to = Wallet.createRandom().address;
      const q = await r.quote(asset === "ETH" ? "native" : USDC.address, to, amount);
      expect(r.path.isFresh(q)).toBe(true);
      const grade = r.path.admit(q);
      let signed = 0;
      const sent = await r.path.send(q, grade, { onSigned: () => signed++ });
      expect(signed).toBe(1);
      if (sent.final) throw new Error("an EVM transfer waits for its block");
      expect(r.history.list[0]).toMatchObject({
        id: sent.hash,
        kind: "send",
        status: "pending",
        to,
        amount,
        symbol: asset,
        chainId: 42161,
        url: `https://arbiscan.io/tx/${sent.hash}`,
      });
      expect(r.guard.log[0]).toMatchObject({ kind: "取引", label: "送金", decision: "署名" });
      const settled = await sent.settle();
      expect(settled.ok).toBe(true);
      expect(r.history.list[0]).toMatchObject({ status: "ok", block: settled.block });
      const p = reader();
      try {
        const got =
          asset === "ETH"
            ? await p.getBalance(to)
            : await new Contract(USDC.address, ["function balanceOf(address) view returns (uint256)"], p).balanceOf(to);
        expect(got).toBe(asset === "ETH" ? parseEther(amount) : 1_500_000n);
      } finally {
        p.destroy();
      }
    },
  );

  it("a transfer whose tokens left after its quote is mined, reverts and settles as failed", async () => {
    const r = await rig();
    await chain.setBalance(r.wallet.address, parseEther("1"));
    await mint(chain, USDC.address, r.wallet.address, 5_000_000n);
    const first = await r.quote(USDC.address, Wallet.createRandom().address, "5");
    const second = await r.quote(USDC.address, Wallet.createRandom().address, "5");
    const one = (await r.path.send(first, r.path.admit(first))) as Extract<Sent, { final: false }>;
    expect((await one.settle()).ok).toBe(true);
    // The node would refuse a reverting transaction while it mines each one at once; held, it mines and fails.
    await chain.rpc("evm_setAutomine", [false]);
    try {
      const two = (await r.path.send(second, r.path.admit(second))) as Extract<Sent, { final: false }>;
      await chain.rpc("evm_mine");
      expect(await two.settle()).toMatchObject({ ok: false });
    } finally {
      await chain.rpc("evm_setAutomine", [true]);
    }
    expect(r.history.list.map((e) => e.status)).toEqual(["failed", "ok"]);
  });

  it("a quote is fresh only within its time, for its network and its wallet", async () => {
    const r = await rig();
    await chain.setBalance(r.wallet.address, parseEther("1"));
    const q = await r.quote("native", Wallet.createRandom().address, "0.1");
    expect(r.path.isFresh(q)).toBe(true);
    expect(r.path.isFresh({ ...q, at: q.at - 60001 })).toBe(false);
    expect(r.path.isFresh({ ...q, netId: "base" })).toBe(false);
    expect(r.path.isFresh({ ...q, walletId: "other" })).toBe(false);
    expect(r.path.isFresh(null)).toBe(false);
  });
});

describe("the bitcoin and SOL transfer paths against their services", () => {
  it("a bitcoin transfer is accepted by the explorer, which checks every signature, and is recorded as done", async () => {
    const r = await rig();
    svc.btc.fund(r.wallet.btcAddress, 200_000n);
    const to = (await Multichain.deriveBtc({ kind: "privateKey", key: Wallet.createRandom().privateKey })).address;
    const q = await r.quote("btc", to, "0.001");
    const sent = await r.path.send(q, r.path.admit(q));
    expect(sent).toMatchObject({ final: true, text: MSG_BTC_SENT, url: `https://mempool.space/tx/${sent.hash}` });
    expect(r.history.list[0]).toMatchObject({
      kind: "send",
      status: "ok",
      hash: sent.hash,
      to,
      amount: "0.001",
      symbol: "BTC",
      netName: "Bitcoin",
    });
    expect(r.guard.log[0]).toMatchObject({ kind: "BTC", label: "BTC 送金", decision: "署名" });
    expect((await new BitcoinService(makeHttp(), svc.btc.url).btcBalanceAndUtxos(to)).sats).toBe(100_000n);
  });

  it("a SOL transfer runs on the Solana stand-in and is recorded as done", async () => {
    const r = await rig();
    await svc.sol.fund(r.wallet.solAddress, 2_000_000_000n);
    const to = (await Multichain.deriveSol({ kind: "privateKey", key: Wallet.createRandom().privateKey })).address;
    const q = await r.quote("sol", to, "0.5");
    const sent = await r.path.send(q, r.path.admit(q));
    expect(sent).toMatchObject({ final: true, text: MSG_SOL_SENT });
    expect(r.history.list[0]).toMatchObject({
      status: "ok",
      hash: sent.hash,
      to,
      amount: "0.5",
      symbol: "SOL",
      netName: "Solana",
    });
    expect(await new SolanaService(makeHttp(), svc.sol.url).solBalance(to)).toBe(500_000_000n);
  });
});

describe("a quote whose every endpoint hangs", () => {
  const silent: Server[] = [];
  afterAll(() => {
    for (const s of silent) {
      s.closeAllConnections();
      s.close();
    }
  });
  const hanging = async () => {
    const server = createServer(() => {});
    silent.push(server);
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  };

  it("ends within the failover's limits with the time-out text, for the native coin and a token", async () => {
    const [primary, fallback] = await Promise.all([hanging(), hanging()]);
    const st = new MemoryStore();
    const net = new NetworkTable({
      store: st,
      page: { protocol: "http:", origin: "http://127.0.0.1" },
      limits: { primaryMs: 300, fallbackMs: 300 },
      builtins: [
        {
          id: "arbitrum",
          name: "Arbitrum One",
          chainId: 42161,
          rpc: primary,
          fallbacks: [fallback],
          symbol: "ETH",
          explorer: "",
          tokens: [{ symbol: "USDC", address: USDC.address, decimals: 6 }],
        },
      ],
    });
    await net.load();
    const w = Wallet.createRandom();
    const deps = {
      net,
      wallet: { id: "w", address: w.address, btcAddress: "", solAddress: "" },
      btc: {
        balanceAndUtxos: () => Promise.reject(new Error("unused")),
        feeRate: () => Promise.reject(new Error("unused")),
      },
      sol: {
        balance: () => Promise.reject(new Error("unused")),
        latestBlockhash: () => Promise.reject(new Error("unused")),
      },
    };
    for (const assetVal of ["native", USDC.address]) {
      await expect(buildQuote({ assetVal, to: Wallet.createRandom().address, amountStr: "1" }, deps)).rejects.toThrow(
        MSG_TIMEOUT,
      );
    }
    net.provider.destroy();
  });
});
