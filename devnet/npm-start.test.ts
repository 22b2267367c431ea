// `npm start` as a newcomer runs it: the build prints no warning (so that a real one is not lost among expected ones),
// the page, with its classic vendor scripts, is served at the address it prints, and so is the app's API.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MSG_NOT_CONFIGURED, MSG_NOT_OBJECT, MSG_PAIR, MSG_TOO_LARGE, PROVIDER } from "../server/shield-deposit";
import { SideShiftStand } from "./services/sideshift";

const root = resolve(import.meta.dirname, "..");

/** Runs scripts/start.mjs with PORT=0 and env; gives the printed address and a stop that waits for the exit. */
async function npmStart(env: Record<string, string> = {}) {
  const base = { ...process.env };
  for (const k of ["SIDESHIFT_SECRET", "SIDESHIFT_AFFILIATE_ID", "SIDESHIFT_API_URL"]) delete base[k];
  const start = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: { ...base, PORT: "0", NO_COLOR: "1", ...env },
  });
  const run = { out: "", err: "" };
  start.stdout.on("data", (d) => (run.out += d));
  start.stderr.on("data", (d) => (run.err += d));
  const exited = new Promise<void>((ok) => start.once("exit", () => ok()));
  const stop = async () => {
    start.kill();
    await exited;
  };
  try {
    const page = await new Promise<string>((ok, fail) => {
      start.stdout.on("data", () => {
        const m = /^SORVANIX Wallet: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(run.out);
        if (m) ok(m[1]);
      });
      void exited.then(() => fail(new Error(`npm start ended:\n${run.out}\n${run.err}`)));
    });
    return { page, run, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const post = async (page: string, body: string) => {
  const r = await fetch(page + "api/shield-deposit", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });
  return { status: r.status, type: r.headers.get("content-type"), answer: (await r.json()) as Record<string, unknown> };
};
const quote = JSON.stringify({
  action: "quote",
  fromCoin: "ETH",
  fromNetwork: "arbitrum",
  toCoin: "BTC",
  toNetwork: "bitcoin",
  amount: "",
});

let stand: SideShiftStand;
beforeAll(async () => {
  stand = await new SideShiftStand().listen();
});
afterAll(() => stand.close());

// One test, so that the builds into dist/ never run side by side.
it("builds without a warning and serves the page and its API at the printed address, PORT=0 taking a free port", async () => {
  const bare = await npmStart();
  try {
    expect(bare.run.err).toBe("");
    const html = await (await fetch(bare.page)).text();
    for (const name of ["nacl-fast.min.js", "qrcode.js"]) {
      expect(html).toMatch(new RegExp(`<script\\b[^>]*\\ssrc="vendor/${name.replace(/\./g, "\\.")}"`));
      expect((await fetch(bare.page + "vendor/" + name)).status).toBe(200);
    }
    expect(await post(bare.page, quote)).toEqual({
      status: 503,
      type: "application/json; charset=utf-8",
      answer: { ok: false, error: MSG_NOT_CONFIGURED },
    });
  } finally {
    await bare.stop();
  }
  expect(stand.calls).toEqual([]);

  const set = await npmStart({
    SIDESHIFT_SECRET: "s3cret-key",
    SIDESHIFT_AFFILIATE_ID: "aff123",
    SIDESHIFT_API_URL: stand.apiUrl,
  });
  try {
    const min = stand.rates.get("eth-arbitrum/btc-bitcoin")!.min;
    expect(await post(set.page, quote)).toMatchObject({
      status: 200,
      answer: { ok: true, minAmount: min, provider: PROVIDER },
    });
    expect(stand.calls.map((c) => [c.headers["x-sideshift-secret"], c.headers["x-user-ip"]])).toEqual([
      ["s3cret-key", "127.0.0.1"],
    ]);
    stand.calls.length = 0;
    const refused: [string, string][] = [
      ["{action:", MSG_NOT_OBJECT],
      [`[${quote}]`, MSG_NOT_OBJECT],
      [quote.replace('"BTC"', '"XMR"'), MSG_PAIR],
      [JSON.stringify({ action: "quote", pad: "x".repeat(3 * 1024 * 1024) }), MSG_TOO_LARGE],
    ];
    for (const [body, error] of refused) expect((await post(set.page, body)).answer).toEqual({ ok: false, error });
    expect(stand.calls).toEqual([]);
    // Still answering afterwards.
    expect(await post(set.page, quote)).toMatchObject({ status: 200, answer: { ok: true, minAmount: min } });
    expect(set.run.out + set.run.err).not.toContain("s3cret-key");
  } finally {
    await set.stop();
  }
}, 120_000);
