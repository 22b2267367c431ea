// WETH9 as canonical-weth publishes it (the Dapphub contract every chain's WETH follows), in place of the devnet's
// mintable token: the router wraps ETH through it, so it must be the real thing.
import { createRequire } from "node:module";
import type { Signer } from "ethers";
import type { Chain } from "../chain";
import { deployAt, type Compiled } from "./place";

const require = createRequire(import.meta.url);

export const WETH9_ADDRESS = "0x82aF49447D8a07e3bd95BD0d56f35241523fBab1";

export const weth9Artifact = (): Compiled => require("canonical-weth/build/contracts/WETH9.json") as Compiled;

/** WETH9 at Arbitrum One's WETH address; its name, symbol and decimals are storage its constructor writes. */
export async function placeWeth9(chain: Chain, signer: Signer): Promise<void> {
  await deployAt(chain, signer, weth9Artifact(), [], WETH9_ADDRESS);
}
