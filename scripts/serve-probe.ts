// Test support: the static server in a process of its own, so that its open descriptors can be counted in /proc and
// its descriptor table made small, and clients that leave a download at its first byte.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";

const SERVE = pathToFileURL(fileURLToPath(new URL("./serve.mjs", import.meta.url))).href;

export interface ServedChild {
  port: number;
  pid: number;
  /** Descriptors the process has open now. */
  fds(): number;
  /** How many more descriptors it can open; one inherited above its limit takes no room below it. */
  freeFds(): number;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Serves dir on a free port of 127.0.0.1 from a child process, with at most maxFds descriptors if given. */
export async function serveInChild(dir: string, maxFds?: number): Promise<ServedChild> {
  const code = `import { serveDir } from ${JSON.stringify(SERVE)};
const site = await serveDir(${JSON.stringify(dir)}, 0);
console.log("port " + site.port);`;
  const limit = maxFds ? `ulimit -n ${maxFds} && ` : "";
  const child = spawn("sh", ["-c", `${limit}exec "$0" --input-type=module -e "$1"`, process.execPath, code], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((ok) => child.once("exit", (c) => ok(c)));
  const port = await new Promise<number>((ok, fail) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /^port (\d+)$/m.exec(out);
      if (m) ok(Number(m[1]));
    });
    void exited.then((c) => fail(new Error(`the server ended (${c}): ${err}`)));
  });
  const pid = child.pid!;
  return {
    port,
    pid,
    fds: () => readdirSync(`/proc/${pid}/fd`).length,
    freeFds: () => {
      const max = Number(/^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, "utf8"))![1]);
      return max - readdirSync(`/proc/${pid}/fd`).filter((n) => Number(n) < max).length;
    },
    exited,
    async stop() {
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}

/** Starts a download of path and hangs up at its first byte; resolves once the connection is closed. */
export function abandonDownload(port: number, path: string): Promise<void> {
  return new Promise((ok, fail) => {
    const s = connect(port, "127.0.0.1", () => s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
    s.once("data", () => s.destroy());
    s.once("error", fail);
    s.once("close", () => ok());
  });
}

/** n abandoned downloads, at most parallel at a time. */
export async function abandonDownloads(port: number, path: string, n: number, parallel = 50): Promise<void> {
  let started = 0;
  const worker = async () => {
    while (started < n) {
      started++;
      await abandonDownload(port, path);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, n) }, worker));
}

/** Polls read until it gives want, for at most ms; gives the last value read. */
export async function settle(read: () => number, want: number, ms = 10_000): Promise<number> {
  const end = Date.now() + ms;
  let v = read();
  while (v !== want && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    v = read();
  }
  return v;
}
