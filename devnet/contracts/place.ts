// Moves a freshly deployed contract to the address it has on Arbitrum One: its runtime code, and the storage its
// constructor wrote, which hardhat_setCode alone would leave behind (state-variable initialisers are constructor code).
import { ContractFactory, zeroPadValue, type InterfaceAbi, type Signer } from "ethers";
import type { Chain } from "../chain";

export interface Compiled {
  abi: InterfaceAbi;
  bytecode: string;
}

interface StructLog {
  op: string;
  depth: number;
  stack?: string[];
}

const word = (hex: string) => zeroPadValue("0x" + hex.replace(/^0x/, ""), 32);

/** The storage slots the transaction's top-level frame wrote, last value winning, read from the node's trace. */
export async function writtenSlots(chain: Chain, txHash: string): Promise<Map<string, string>> {
  const trace = await chain.rpc<{ structLogs: StructLog[] }>("debug_traceTransaction", [
    txHash,
    { disableMemory: true, disableStorage: true },
  ]);
  const slots = new Map<string, string>();
  for (const step of trace.structLogs) {
    if (step.op !== "SSTORE" || step.depth !== 1 || !step.stack) continue;
    const [value, key] = step.stack.slice(-2);
    slots.set(word(key), word(value));
  }
  return slots;
}

/**
 * Deploys the artifact with args, then gives target the same runtime code (after patch, for immutables that hold the
 * deployed address) and the storage its constructor wrote. Gives the temporary address it was deployed at.
 */
export async function deployAt(
  chain: Chain,
  signer: Signer,
  artifact: Compiled,
  args: unknown[],
  target: string,
  patch: (code: string, deployedAt: string) => string = (code) => code,
): Promise<string> {
  const contract = await new ContractFactory(artifact.abi, artifact.bytecode, signer).deploy(...args);
  await contract.waitForDeployment();
  const deployedAt = await contract.getAddress();
  const code = await chain.rpc<string>("eth_getCode", [deployedAt, "latest"]);
  await chain.setCode(target, patch(code, deployedAt));
  for (const [slot, value] of await writtenSlots(chain, contract.deploymentTransaction()!.hash)) {
    await chain.rpc("hardhat_setStorageAt", [target, slot, value]);
  }
  return deployedAt;
}

/** Replaces every 32-byte word of runtime code that holds from (an immutable address) with to; refuses when none does. */
export function replaceAddressWord(code: string, from: string, to: string): string {
  const needle = zeroPadValue(from, 32).slice(2).toLowerCase();
  const replacement = zeroPadValue(to, 32).slice(2).toLowerCase();
  let out = code.toLowerCase();
  let found = 0;
  // Only whole bytes: a match that starts inside a byte is not the immutable.
  for (let at = out.indexOf(needle, 2); at >= 0; at = out.indexOf(needle, at + 1)) {
    if (at % 2) continue;
    out = out.slice(0, at) + replacement + out.slice(at + needle.length);
    found++;
  }
  if (!found) throw new Error(`no immutable word holding ${from} in the runtime code`);
  return out;
}
