// `npm start` as a newcomer runs it: the build prints no warning (so that a real one is not lost among expected ones),
// and the page, with its classic vendor scripts, is served at the address it prints.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

it("builds without a warning and serves the page at the printed address, PORT=0 taking a free port", async () => {
  const start = spawn(process.execPath, ["scripts/start.mjs"], { cwd: root, env: { ...process.env, PORT: "0", NO_COLOR: "1" } });
  let out = "";
  let err = "";
  start.stdout.on("data", (d) => (out += d));
  start.stderr.on("data", (d) => (err += d));
  const exited = new Promise<void>((ok) => start.once("exit", () => ok()));
  try {
    const page = await new Promise<string>((ok, fail) => {
      start.stdout.on("data", () => {
        const m = /^SORVANIX Wallet: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
        if (m) ok(m[1]);
      });
      void exited.then(() => fail(new Error(`npm start ended:\n${out}\n${err}`)));
    });
    expect(err).toBe("");
    const html = await (await fetch(page)).text();
    for (const name of ["nacl-fast.min.js", "qrcode.js"]) {
      expect(html).toMatch(new RegExp(`<script\\b[^>]*\\ssrc="vendor/${name.replace(/\./g, "\\.")}"`));
      expect((await fetch(page + "vendor/" + name)).status).toBe(200);
    }
  } finally {
    start.kill();
    await exited;
  }
});
