// One parsed ERC-20 interface for the whole page: parsing the fragments per call costs more than the call itself.
import type { Interface } from "ethers";
import { ERC20_ABI } from "../platform/config";
import { eth } from "../platform/toolkit";

let parsed: Interface | null = null;

export function erc20(): Interface {
  parsed ??= new (eth().Interface)(ERC20_ABI);
  return parsed;
}
