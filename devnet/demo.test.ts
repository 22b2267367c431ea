// `npm run demo` as a newcomer runs it: everything on the printed addresses with the test phrase funded, and Ctrl+C
// closing every one of them.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { quote } from "../server/test-site";
import { DEMO_FUNDS, demoAddresses } from "./demo";

const root = resolve(import.meta.dirname, "..");
// The command `npm run demo` runs, started without npm so that its own exit code is seen.
const [node, ...args] = (JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")).scripts.demo as string).split(
  " ",
);

async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(5000) });
    return true;
  } catch {
    return false;
  }
}

it("starts the devnet and the page on the ports it prints, funds the test phrase, answers the shield deposit on the exchange stand-in, and stops all on Ctrl+C", async () => {
  expect(node).toBe("node");
  const demo = spawn(process.execPath, args, {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: "0", DEVNET_PORT: "0" },
  });
  let out = "";
  demo.stdout.on("data", (d) => (out += d));
  demo.stderr.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((ok) => demo.once("exit", (code) => ok(code)));
  try {
    const page = await new Promise<string>((ok, fail) => {
      demo.stdout.on("data", () => {
        const m = /^SORVANIX Wallet \(demo\): (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
        if (m) ok(m[1]);
      });
      void exited.then(() => fail(new Error(`the demo ended:\n${out}`)));
    });
    const urls = [...out.matchAll(/http:\/\/127\.0\.0\.1:\d+/g)].map((m) => m[0]);
    expect(new Set(urls).size).toBe(8);
    expect(await (await fetch(page)).text()).toContain('id="impSecret"');

    // The page's own API, as the page asks it, with the printed exchange stand-in behind it.
    const api = /^Shield deposit API .*?(http:\/\/127\.0\.0\.1:\d+\/api\/shield-deposit)\s/m.exec(out)?.[1];
    expect(api).toBe(`${page}api/shield-deposit`);
    const exchange = /^SideShift v2 API .*?(http:\/\/127\.0\.0\.1:\d+\/v2)\s/m.exec(out)?.[1];
    expect(exchange).toBeDefined();
    const quoted = await fetch(api!, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: new URL(page).origin },
      body: JSON.stringify(quote),
    });
    expect(quoted.status).toBe(200);
    expect(await quoted.json()).toMatchObject({ ok: true, minAmount: "0.0042" });
    const pair = await fetch(`${exchange}/pair/eth-arbitrum/sol-solana`);
    expect(await pair.json()).toMatchObject({ min: "0.0042" });

    const chain = /^EVM devnet .*?(http:\/\/127\.0\.0\.1:\d+)/m.exec(out)![1];
    const { evm } = await demoAddresses();
    const reply = await fetch(chain, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_getBalance", params: [evm, "latest"] }),
    });
    expect(BigInt(((await reply.json()) as { result: string }).result)).toBe(DEMO_FUNDS.ethWei);

    // To the demo alone, not its process group as a terminal does, so that the chain's port closing shows the demo stops it.
    demo.kill("SIGINT");
    expect(await exited).toBe(0);
    for (const url of urls) expect(await reachable(url), url).toBe(false);
  } finally {
    try {
      process.kill(-demo.pid!, "SIGKILL");
    } catch {
      // the group is gone already
    }
  }
}, 120000);
