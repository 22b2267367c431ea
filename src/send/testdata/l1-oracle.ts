// The stand-in for the OP-stack gas price oracle, compiled with solc-js for the tests that place it on the devnet.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

export function oracleRuntime(): string {
  const solc = createRequire(import.meta.url)("solc");
  const input = {
    language: "Solidity",
    sources: { "L1FeeOracle.sol": { content: readFileSync(join(import.meta.dirname, "L1FeeOracle.sol"), "utf8") } },
    settings: { evmVersion: "cancun", outputSelection: { "*": { "*": ["evm.deployedBytecode.object"] } } },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input)));
  const errors = (out.errors ?? []).filter((e: { severity: string }) => e.severity === "error");
  if (errors.length) throw new Error(errors.map((e: { formattedMessage: string }) => e.formattedMessage).join("\n"));
  return "0x" + out.contracts["L1FeeOracle.sol"].L1FeeOracle.evm.deployedBytecode.object;
}
