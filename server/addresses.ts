// The wallet's own address parsers, run on the server: they reach the toolkit through the global the page also uses.
import * as ethers from "ethers";
import { Multichain } from "../src/chains/multichain";
import { parseTo } from "../src/codecs/parse";

const g = globalThis as { ethers?: unknown };
if (!g.ethers) g.ethers = ethers;

/** The canonical form of an address on network, or the parser's own Japanese error. */
export function parseAddressFor(network: string, text: string): string {
  if (network === "bitcoin") {
    const a = Multichain.parseBtcAddress(text);
    return a.addr;
  }
  if (network === "solana") return Multichain.parseSolAddress(text).addr;
  return parseTo(text).addr;
}
