import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Contract, JsonRpcProvider, Transaction, Wallet, formatUnits, parseEther } from "ethers";
import { Chain } from "../../devnet/chain";
import { ARBITRUM_TOKENS, mint, placeArbitrumTokens } from "../../devnet/contracts";
import type { NetworkRecord } from "../networks/builtin";
import { GAS_PRICE_ORACLE, MSG_ALL_TOO_SMALL, l1DataFee, l1Reserve, quoteEvm } from "./evm-transfer";
import type { EvmQuote, QuoteDeps, QuoteOptions, QuoteTx } from "./quote";
import { oracleRuntime } from "./testdata/l1-oracle";
import { FieldError } from "../platform/errors";

const buildQuote = (o: QuoteOptions, d: QuoteDeps) => quoteEvm(o, d);

/** The devnet answers 42161; the quote proves the chain it is made for, so this client answers that one instead. */
class ChainAs extends JsonRpcProvider {
  constructor(
    url: string,
    private readonly claimed: () => number,
  ) {
    super(url, 42161, { staticNetwork: true, cacheTimeout: -1 });
  }
  override async send(method: string, params: unknown[] | Record<string, unknown>): Promise<unknown> {
    if (method === "eth_chainId") return "0x" + this.claimed().toString(16);
    return super.send(method, params);
  }
}

const USDC = { symbol: "USDC", address: ARBITRUM_TOKENS.USDC.address, decimals: 6 };

const net = (id: string, chainId: number): NetworkRecord => ({
  id,
  name: id,
  chainId,
  rpc: "",
  fallbacks: [],
  symbol: "ETH",
  explorer: "",
  tokens: [USDC],
});

describe("quotes on a chain that charges an L1 data fee", () => {
  let chain: Chain;
  let provider: JsonRpcProvider;
  let oracle: Contract;

  beforeAll(async () => {
    chain = await Chain.start();
    await placeArbitrumTokens(chain);
    // The devnet serves chain 42161; the L1 fee rule looks only at the chain ID the transaction is made for.
    await chain.setCode(GAS_PRICE_ORACLE, oracleRuntime());
    provider = new JsonRpcProvider(chain.url, 42161, { staticNetwork: true, cacheTimeout: -1 });
    oracle = new Contract(GAS_PRICE_ORACLE, ["function getL1Fee(bytes) view returns (uint256)"], provider);
  });
  afterAll(async () => {
    provider?.destroy();
    for (const c of clients) c.destroy();
    await chain?.stop();
  });

  async function funded(wei: bigint): Promise<QuoteDeps> {
    const w = Wallet.createRandom();
    await chain.setBalance(w.address, wei);
    const d: QuoteDeps = {
      net: { current: net("x", 0), withFailover: (op) => op(claiming), tokensOf: (n) => n!.tokens },
      wallet: { id: "w1", address: w.address, btcAddress: "", solAddress: "" },
      btc: {
        balanceAndUtxos: () => Promise.reject(new Error("unused")),
        feeRate: () => Promise.reject(new Error("unused")),
      },
      sol: {
        balance: () => Promise.reject(new Error("unused")),
        latestBlockhash: () => Promise.reject(new Error("unused")),
      },
    };
    const claiming = new ChainAs(chain.url, () => d.net.current.chainId);
    clients.push(claiming);
    return d;
  }
  const clients: JsonRpcProvider[] = [];

  /** What the oracle charges for the transaction the quote will have signed, at the sender's next nonce. */
  async function feeOfFinal(q: EvmQuote, from: string): Promise<bigint> {
    const tx = q.tx;
    const unsigned = Transaction.from({
      type: 2,
      chainId: tx.chainId,
      nonce: await provider.getTransactionCount(from, "pending"),
      to: tx.to,
      value: tx.value,
      data: tx.data,
      gasLimit: tx.gasLimit,
      maxFeePerGas: tx.maxFeePerGas,
      maxPriorityFeePerGas: tx.maxPriorityFeePerGas,
    }).unsignedSerialized;
    return (await oracle.getL1Fee(unsigned)) as bigint;
  }

  it("asks the oracle only on OP-stack chains", async () => {
    const tx: QuoteTx = {
      to: Wallet.createRandom().address,
      value: 1n,
      data: "0x",
      gasLimit: 25200n,
      chainId: 10,
      type: 2,
      maxFeePerGas: 2n,
      maxPriorityFeePerGas: 1n,
    };
    const from = Wallet.createRandom().address;
    expect(await l1DataFee(provider, tx, from)).toBeGreaterThan(68n * 16n * 3_000_000_000n);
    expect(await l1DataFee(provider, { ...tx, chainId: 42161 }, from)).toBe(0n);
  });

  it.each([
    { chainId: 10, l1: true },
    { chainId: 8453, l1: true },
    { chainId: 42161, l1: false },
  ])(
    "native all on chain $chainId leaves the ceiling, which the node's balance check then passes",
    async ({ chainId, l1 }) => {
      const balance = parseEther("1");
      const d = await funded(balance);
      d.net.current = net("n" + chainId, chainId);
      const to = Wallet.createRandom().address;
      const q = await buildQuote({ assetVal: "native", to, amountStr: "", max: true }, d);
      const fee = await provider.getFeeData();
      const tx = q.tx;
      expect(tx.gasLimit).toBe(((await provider.estimateGas({ from: d.wallet.address, to, value: 0n })) * 120n) / 100n);
      expect(tx.maxFeePerGas).toBe(fee.maxFeePerGas);
      const gasCost = tx.gasLimit * fee.maxFeePerGas!;
      expect(q.view.amount).toBe(balance - q.view.maxCost);
      expect(tx.value).toBe(q.view.amount);
      expect(q.fill).toBe(formatUnits(q.view.amount, 18));
      if (!l1) {
        expect(q.view.maxCost).toBe(gasCost);
        return;
      }
      const final = await feeOfFinal(q, d.wallet.address);
      // The reserve covers the fee of the very transaction that is sent, value bytes included, with the headroom on top.
      expect(q.view.maxCost - gasCost).toBeGreaterThanOrEqual(l1Reserve(final));
      expect(q.view.maxCost - gasCost).toBeLessThanOrEqual(l1Reserve(final + 16n * 3_000_000_000n));
      // op-geth admits a transaction when value + gas limit × max fee + L1 fee fits the balance.
      expect(tx.value + gasCost + final).toBeLessThanOrEqual(balance);
      expect(q.view.typical).toBeGreaterThan(final);
    },
  );

  it("a token transfer on an OP-stack chain reserves the L1 fee of its own bytes in the ceiling", async () => {
    const d = await funded(parseEther("1"));
    d.net.current = net("optimism", 10);
    await mint(chain, USDC.address, d.wallet.address, 7_000_000n);
    const q = await buildQuote({ assetVal: USDC.address, to: Wallet.createRandom().address, amountStr: "2.5" }, d);
    const fee = await provider.getFeeData();
    const final = await feeOfFinal(q, d.wallet.address);
    expect(q.tx.value).toBe(0n);
    expect(q.view.amount).toBe(2_500_000n);
    expect(q.view.maxCost).toBe(q.tx.gasLimit * fee.maxFeePerGas! + l1Reserve(final));
  });

  it("a balance that covers the gas but not the L1 reserve has no all on an OP-stack chain, and has one elsewhere", async () => {
    const d = await funded(0n);
    const to = Wallet.createRandom().address;
    const gasLimit = ((await provider.estimateGas({ from: d.wallet.address, to, value: 0n })) * 120n) / 100n;
    await chain.setBalance(d.wallet.address, gasLimit * (await provider.getFeeData()).maxFeePerGas! + 1000n);
    const all = { assetVal: "native", to, amountStr: "", max: true };
    d.net.current = net("optimism", 10);
    await expect(buildQuote(all, d)).rejects.toThrow(MSG_ALL_TOO_SMALL);
    d.net.current = net("arbitrum", 42161);
    expect((await buildQuote(all, d)).view.amount).toBe(1000n);
  });

  // The form marks the field a refusal names; nothing reads the message's words to find it.
  it.each([
    ["a typed amount that is not a number", { assetVal: "native", amountStr: "1..2" }, "amount"],
    ["more than the balance", { assetVal: "native", amountStr: "5" }, "amount"],
    ["a token the wallet does not hold", { assetVal: USDC.address, amountStr: "1" }, "amount"],
    ["all of a balance smaller than the fee", { assetVal: "native", amountStr: "", max: true }, "amount"],
  ])("%s is refused as an error of the amount field", async (_what, o, field) => {
    const d = await funded(1000n);
    d.net.current = net("optimism", 10);
    const e = await buildQuote({ ...o, to: Wallet.createRandom().address }, d).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FieldError);
    expect((e as FieldError).field).toBe(field);
  });
});
