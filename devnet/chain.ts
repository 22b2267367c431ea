// Starts and stops a Hardhat node bound to 127.0.0.1, and speaks the few JSON-RPC calls tests need.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");

export const CHAIN_ID = 42161;

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

export class Chain {
  private constructor(
    readonly url: string,
    readonly port: number,
    private readonly proc: ChildProcess | null,
  ) {}

  /** A node that runs already (the demo's), for tools that act on it; stop() leaves it running. */
  static attach(url: string): Chain {
    return new Chain(url, Number(new URL(url).port), null);
  }

  static async start(port = 0): Promise<Chain> {
    // A free port is only free when probed: another process may take it before the node binds it, so a drawn port
    // that turns out taken is drawn again.
    for (let tries = 1; ; tries++) {
      try {
        return await Chain.startOn(port || (await freePort()));
      } catch (e) {
        if (port || tries >= 5 || !String(e).includes("EADDRINUSE")) throw e;
      }
    }
  }

  private static async startOn(p: number): Promise<Chain> {
    const proc = spawn(
      process.execPath,
      [
        join(root, "node_modules/hardhat/internal/cli/cli.js"),
        "node",
        "--hostname",
        "127.0.0.1",
        "--port",
        String(p),
        "--config",
        join(here, "hardhat.config.cjs"),
      ],
      {
        cwd: here,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: "true" },
      },
    );
    let log = "";
    proc.stdout?.on("data", (d) => (log = (log + d).slice(-4000)));
    proc.stderr?.on("data", (d) => (log = (log + d).slice(-4000)));
    const chain = new Chain(`http://127.0.0.1:${p}`, p, proc);
    const deadline = Date.now() + 60000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`hardhat node exited: ${log}`);
      try {
        if (Number(await chain.rpc("eth_chainId")) === CHAIN_ID) return chain;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        proc.kill();
        throw new Error(`hardhat node did not start: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  async rpc<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
    const res = await fetch(this.url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
    });
    const body = (await res.json()) as { result?: T; error?: { message: string } };
    if (body.error) throw new Error(body.error.message);
    return body.result as T;
  }

  snapshot(): Promise<string> {
    return this.rpc<string>("evm_snapshot");
  }

  async revert(id: string): Promise<void> {
    if (!(await this.rpc<boolean>("evm_revert", [id]))) throw new Error(`evm_revert ${id} failed`);
  }

  async setBalance(address: string, wei: bigint): Promise<void> {
    await this.rpc("hardhat_setBalance", [address, "0x" + wei.toString(16)]);
  }

  async setCode(address: string, code: string): Promise<void> {
    await this.rpc("hardhat_setCode", [address, code]);
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((ok) => {
      proc.once("exit", () => ok());
      proc.kill("SIGTERM");
    });
  }
}
