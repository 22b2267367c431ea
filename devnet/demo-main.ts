// `npm run demo`: the devnet (DEVNET_PORT, 8545 unless set) with the test phrase's wallet funded, and the page built
// pointed at it on PORT (4173 unless set) with the app's API on the SideShift stand-in, until Ctrl+C.
import { DEMO_FUNDS_TEXT, DEMO_PHRASE, demoAddresses, fundDemo, serveDemoPage, type DemoSite } from "./demo";
import { devnetLines, portFromEnv, portsText, startDevnet, type LocalDevnet } from "./start";

let devnet: LocalDevnet | undefined;
let site: DemoSite | undefined;
let stopping = false;

const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await site?.close();
  await devnet?.close();
  process.exit(code);
};
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

let base = 8545;
let port = 4173;
let step = "read the ports";
try {
  base = portFromEnv("DEVNET_PORT", 8545);
  port = portFromEnv("PORT", 4173);
  step = "start the devnet";
  devnet = await startDevnet({ base });
  step = "fund the demo wallet";
  const addresses = await demoAddresses();
  await fundDemo(devnet.chain, devnet.svc, addresses);
  step = "build and serve the page";
  site = await serveDemoPage(devnet.front.url, devnet.svc, devnet.sideshift.apiUrl, "artifacts/demo", port);
  console.log(
    [
      ...devnetLines(devnet),
      `SideShift v2 API (exchange):        ${devnet.sideshift.apiUrl}  (/pair/…/…, /shifts/variable, /shifts/…)`,
      `Shield deposit API (the page's):    ${site.origin}/api/shield-deposit  (on the SideShift stand-in above)`,
      "",
      "Test phrase (public: never send real funds to it):",
      `  ${DEMO_PHRASE}`,
      `Its wallet holds ${DEMO_FUNDS_TEXT}:`,
      `  EVM ${addresses.evm}   BTC ${addresses.btc}   SOL ${addresses.sol}`,
      "On the page, choose 取り込む, paste the phrase, pick any password of 8 or more characters and press 続ける.",
      "",
      "To try:",
      "  the one-time address: タンス貯金箱 → issue an address on the sweep card, then in another terminal",
      `    ${base === 8545 ? "" : `DEVNET_CHAIN_URL=${devnet.chain.url} `}npm run demo:pay -- <the address> 150 USDT   (or 0.01 ETH)`,
      "  the shield deposit: 受け取る → シールド入金 (quotes and orders through the API above)",
      "  the savings box: タンス貯金箱 (its figures, the deposit guide, the move to the purse)",
      "",
      `SORVANIX Wallet (demo): ${site.origin}/`,
      "(Ctrl+C stops everything)",
    ].join("\n"),
  );
} catch (e) {
  console.error(`The demo could not ${step}: ${(e as Error).message}`);
  if (step === "start the devnet")
    console.error(`${portsText(base)} must be free; DEVNET_PORT=<port> moves them (0 for free ports).`);
  if (step === "build and serve the page" && port)
    console.error(`Port ${port} must be free; PORT=<port> moves the page (0 for a free one).`);
  await stop(1);
}
