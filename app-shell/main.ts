// `npm run app-shell`: the demo's devnet with the test phrase's wallet funded, the app's API, and the host window with
// the page built for the app shell, until the window is closed or Ctrl+C.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { DEMO_FUNDS_TEXT, DEMO_PHRASE, demoAddresses, fundDemo } from "../devnet/demo";
import { devnetLines, portFromEnv, portsText } from "../devnet/start";
import { APP_ORIGIN, HOST_PROGRAM, PYTHON } from "./driver";
import { startRig, type ShellRig } from "./rig";

/**
 * Declared outside the `try` so that `stop` can reach whatever has been started, at any stage of
 * the start-up.
 */
let rig: ShellRig | undefined;
let host: ChildProcess | undefined;
let stopping = false;

const stop = async (code: number) => {
  // Killing the host fires its exit handler, which calls `stop` again; only the first call acts,
  // and its exit code stands.
  if (stopping) return;
  stopping = true;
  if (host && host.exitCode === null) host.kill("SIGTERM");
  await rig?.close();
  process.exit(code);
};
// Registered before anything starts, so Ctrl+C during the start-up also goes through `stop`.
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

/**
 * An unset or blank variable gives the default folder; a relative path is resolved against the
 * working directory.
 */
const data = resolve(process.env.APP_SHELL_DATA?.trim() || "artifacts/app-shell-data");
/**
 * Given a value before the `try`, because the port hint in the `catch` needs one even when reading
 * the ports fails.
 */
let base = 8545;
/**
 * Names the work in progress for the error message. The `catch` also picks its hints by this text,
 * so rewording a step means changing the comparisons there.
 */
let step = "read the ports";
try {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error("there is no display: run it on a desktop, or under Xvfb as `xvfb-run -a npm run app-shell`");
  }
  base = portFromEnv("DEVNET_PORT", 8545);
  const apiPort = portFromEnv("PORT", 4173);
  step = "start the devnet and build the page";
  const r = (rig = await startRig("artifacts/app-shell", base, apiPort));
  step = "fund the demo wallet";
  const addresses = await demoAddresses();
  await fundDemo(r.devnet.chain, r.devnet.svc, addresses);
  step = "start the host window";
  const proc = (host = spawn(PYTHON, [HOST_PROGRAM, "--page", r.page, "--data", data], {
    stdio: ["ignore", "inherit", "inherit"],
  }));
  // A missing Python is reported by an `error` event, not thrown by `spawn`; waiting here turns it
  // into a failure of this step.
  await new Promise<void>((ok, fail) => {
    proc.once("spawn", () => ok());
    proc.once("error", fail);
  });
  // Closing the window ends the host and so everything else. The code is null when a signal ended
  // it, which counts as 0.
  proc.once("exit", (code) => void stop(code ?? 0));
  console.log(
    [
      ...devnetLines(r.devnet),
      `The app's API (API_ALLOWED_ORIGINS=${APP_ORIGIN}): ${r.api}/api/shield-deposit`,
      "",
      "Test phrase (public: never send real funds to it):",
      `  ${DEMO_PHRASE}`,
      `Its wallet holds ${DEMO_FUNDS_TEXT}:`,
      `  EVM ${addresses.evm}   BTC ${addresses.btc}   SOL ${addresses.sol}`,
      "In the window, choose 取り込む, paste the phrase, pick any password of 8 or more characters and press " +
        "続ける.",
      "",
      `SORVANIX Wallet (app shell): ${APP_ORIGIN}/ in the host window, its store in ${data}`,
      "(closing the window or Ctrl+C stops everything)",
    ].join("\n"),
  );
} catch (e) {
  console.error(`The app shell could not ${step}: ${(e as Error).message}`);
  if (step.startsWith("start the devnet")) {
    console.error(
      `${portsText(base)} and the API's port must be free; ` +
        "DEVNET_PORT=<port> and PORT=<port> move them (0 for free ports).",
    );
  }
  if (step === "start the host window") {
    console.error(`${PYTHON} with WebKitGTK is needed: apt-get install python3-gi python3-gi-cairo gir1.2-webkit2-4.1`);
  }
  // Also closes a rig that had already started when a later step failed.
  await stop(1);
}
