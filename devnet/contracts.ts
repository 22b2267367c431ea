// Compiles the local contracts with solc-js (offline) and places them on the chain, at real addresses where the
// wallet expects them: deployed normally (so immutables are set), then their runtime code copied with hardhat_setCode.
import { readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ContractFactory,
  Interface,
  JsonRpcProvider,
  NonceManager,
  Wallet,
  encodeBytes32String,
  type Signer,
} from "ethers";
import type { Chain } from "./chain";
import { MULTICALL3 } from "./contracts/multicall3";
import { placeWeth9, WETH9_ADDRESS } from "./contracts/weth9";

export { MULTICALL3 } from "./contracts/multicall3";

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export interface Artifact {
  abi: Interface;
  bytecode: string;
}

let compiled: Record<string, Artifact> | undefined;

export function artifacts(): Record<string, Artifact> {
  if (compiled) return compiled;
  const solc = require("solc");
  const input = {
    language: "Solidity",
    sources: Object.fromEntries(
      readdirSync(join(here, "contracts"))
        .filter((f) => f.endsWith(".sol"))
        .map((f) => [f, { content: readFileSync(join(here, "contracts", f), "utf8") }]),
    ),
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: "cancun",
      outputSelection: { "*": { "*": ["abi", "evm.bytecode.object"] } },
    },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input)));
  const errors = (out.errors ?? []).filter((e: { severity: string }) => e.severity === "error");
  if (errors.length) throw new Error(errors.map((e: { formattedMessage: string }) => e.formattedMessage).join("\n"));
  compiled = {};
  for (const [, contracts] of Object.entries(
    out.contracts as Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>,
  )) {
    for (const [name, c] of Object.entries(contracts))
      compiled[name] = { abi: new Interface(c.abi as never), bytecode: "0x" + c.evm.bytecode.object };
  }
  return compiled;
}

/** Hardhat's first standard account, which deploys and funds everything. */
export const DEPLOYER_KEY = "0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80";

export const ARBITRUM_TOKENS = {
  USDC: { address: "0xaf88d065e77c8cC2239327C5EDb3A432268e5831", decimals: 6 },
  USDT: { address: "0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9", decimals: 6 },
  WETH: { address: WETH9_ADDRESS, decimals: 18 },
} as const;

export function deployer(chain: Chain): { provider: JsonRpcProvider; signer: Signer } {
  const provider = new JsonRpcProvider(chain.url, 42161, {
    staticNetwork: true,
    cacheTimeout: -1,
    pollingInterval: 50,
  });
  return { provider, signer: new NonceManager(new Wallet(DEPLOYER_KEY, provider)) };
}

/** Places a DevToken with this symbol and decimals at address. */
export async function placeToken(
  chain: Chain,
  signer: Signer,
  address: string,
  symbol: string,
  decimals: number,
): Promise<void> {
  const { abi, bytecode } = artifacts().DevToken;
  const c = await new ContractFactory(abi, bytecode, signer).deploy(encodeBytes32String(symbol), decimals);
  await c.waitForDeployment();
  const code = await chain.rpc<string>("eth_getCode", [await c.getAddress(), "latest"]);
  await chain.setCode(address, code);
}

/** Multicall3 at its canonical address, as Arbitrum One and most public chains have it. */
export async function placeMulticall3(chain: Chain): Promise<void> {
  await chain.setCode(MULTICALL3.address, MULTICALL3.code);
}

/** The tokens the wallet knows at their Arbitrum One addresses (WETH the real WETH9), and Multicall3 beside them. */
export async function placeArbitrumTokens(chain: Chain): Promise<void> {
  const { provider, signer } = deployer(chain);
  for (const symbol of ["USDC", "USDT"] as const)
    await placeToken(chain, signer, ARBITRUM_TOKENS[symbol].address, symbol, ARBITRUM_TOKENS[symbol].decimals);
  await placeWeth9(chain, signer);
  provider.destroy();
  await placeMulticall3(chain);
}

export const tokenIface = () => artifacts().DevToken.abi;

/** Mints amount (smallest units) of the token at address to holder, sent by the deployer. */
export async function mint(chain: Chain, token: string, holder: string, amount: bigint): Promise<void> {
  const data = tokenIface().encodeFunctionData("mint", [holder, amount]);
  const from = new Wallet(DEPLOYER_KEY).address;
  await chain.rpc("eth_sendTransaction", [{ from, to: token, data }]);
}

export async function setFailing(chain: Chain, token: string, on: boolean): Promise<void> {
  const data = tokenIface().encodeFunctionData("setFailing", [on]);
  await chain.rpc("eth_sendTransaction", [{ from: new Wallet(DEPLOYER_KEY).address, to: token, data }]);
}
