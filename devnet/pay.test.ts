/*
 * Sends parsed payments to a running devnet chain and reads the balances back over JSON-RPC, then
 * checks that faulty argument lists throw before a chain is involved. One chain, with the Arbitrum
 * tokens placed on it before any test, serves the whole suite, so the paying test uses a fresh
 * random address that starts at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Wallet } from "ethers";
import { Chain } from "./chain";
import { ARBITRUM_TOKENS, placeArbitrumTokens, tokenIface } from "./contracts";
import { parsePayment, pay } from "./pay";

let chain: Chain;
beforeAll(async () => {
  chain = await Chain.start();
  await placeArbitrumTokens(chain);
});
afterAll(() => chain?.stop());

const balanceOf = async (token: string, holder: string) =>
  BigInt(
    await chain.rpc<string>("eth_call", [
      { to: token, data: tokenIface().encodeFunctionData("balanceOf", [holder]) },
      "latest",
    ]),
  );

describe("paying an address on the devnet", () => {
  it("mints test USDT to it, and adds ETH to what it holds", async () => {
    const to = Wallet.createRandom().address;
    await pay(chain, parsePayment([to.toLowerCase(), "150", "usdt"]));
    expect(await balanceOf(ARBITRUM_TOKENS.USDT.address, to)).toBe(150_000_000n);
    // The two payments must sum: 0.001 + 0.0005 ETH is 1_500_000_000_000_000 wei, which a plain
    // overwrite of the balance would miss.
    await pay(chain, parsePayment([to, "0.001", "ETH"]));
    await pay(chain, parsePayment([to, "0.0005", "ETH"]));
    expect(BigInt(await chain.rpc<string>("eth_getBalance", [to, "latest"]))).toBe(1_500_000_000_000_000n);
  });

  it.each([
    [["0x1234", "1", "USDT"], /Not an EVM address/],
    [[Wallet.createRandom().address, "1,5", "USDT"], /Not an amount/],
    [[Wallet.createRandom().address, "0", "ETH"], /more than 0/],
    [[Wallet.createRandom().address, "1", "BTC"], /Unknown asset/],
  ])("refuses %j with the usage", (args, message) => {
    expect(() => parsePayment(args)).toThrow(message);
  });
});
