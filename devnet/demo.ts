// `npm run demo`: the devnet, a wallet of a public test phrase funded on every chain the wallet shows, and the page
// built with every endpoint on 127.0.0.1, so that importing the phrase shows a working wallet without the internet.
import { evmWalletFromSeed, Multichain } from "../src/chains/multichain";
import { BUILTIN_NETWORKS } from "../src/networks/builtin";
import { ARBITRUM_CHAIN_ID } from "../src/platform/config";
import { parseSecretInput } from "../src/vault/secret";
import { mnemonicSeed } from "../src/codecs/seed";
import { serveDir } from "../scripts/serve.mjs";
import { apiRoutes } from "../server/index";
import { buildPage } from "./build-page";
import type { Chain } from "./chain";
import { ARBITRUM_TOKENS, mint } from "./contracts";
import type { Services } from "./services";
import "../src/testing/node-globals";

// The derivation code reads the toolkit and the Ed25519 signer as the page's globals.

/** The BIP-39 test phrase every wallet documents: public, so whatever it holds anywhere can be taken by anyone. */
export const DEMO_PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

/** What the demo wallet holds, in each chain's smallest unit. */
export const DEMO_FUNDS = {
  ethWei: 2n * 10n ** 18n,
  usdcMicro: 1000n * 10n ** 6n,
  usdtMicro: 500n * 10n ** 6n,
  btcSats: 5_000_000n,
  solLamports: 3_000_000_000n,
  hl: { accountValue: "250", withdrawable: "250" },
} as const;

export const DEMO_FUNDS_TEXT =
  "2 ETH, 1000 USDC and 500 USDT on Arbitrum One, 0.05 BTC, 3 SOL, and 250 USDC on Hyperliquid";

export interface DemoAddresses {
  evm: string;
  btc: string;
  sol: string;
}

/** The addresses the page shows for the phrase, derived by the wallet's own code from the secret its import form makes. */
export async function demoAddresses(phrase = DEMO_PHRASE): Promise<DemoAddresses> {
  const secret = parseSecretInput(phrase);
  if (secret.kind !== "mnemonic") throw new Error("the demo secret must be a phrase");
  const seed = await mnemonicSeed(secret.phrase);
  try {
    const evm = (await evmWalletFromSeed(seed, secret.path)).address;
    const btc = (await Multichain.deriveBtc(secret, seed)).address;
    const sol = (await Multichain.deriveSol(secret, seed)).address;
    return { evm, btc, sol };
  } finally {
    seed.fill(0);
  }
}

/** Funds the addresses on the devnet's chain and stand-ins with DEMO_FUNDS. */
export async function fundDemo(chain: Chain, svc: Services, a: DemoAddresses): Promise<void> {
  await chain.setBalance(a.evm, DEMO_FUNDS.ethWei);
  await mint(chain, ARBITRUM_TOKENS.USDC.address, a.evm, DEMO_FUNDS.usdcMicro);
  await mint(chain, ARBITRUM_TOKENS.USDT.address, a.evm, DEMO_FUNDS.usdtMicro);
  svc.btc.fund(a.btc, DEMO_FUNDS.btcSats);
  await svc.sol.fund(a.sol, DEMO_FUNDS.solLamports);
  svc.hl.setAccount(a.evm, DEMO_FUNDS.hl);
}

/** The VITE_* settings of a page that reads the devnet and nothing else; rpcArbitrum is its Arbitrum One RPC. */
export function demoPageEnv(rpcArbitrum: string, svc: Services, pageOrigin: string): Record<string, string> {
  const env: Record<string, string> = {
    VITE_RPC_ARBITRUM: rpcArbitrum,
    VITE_RPC_SORVANIX: svc.gateway.url,
    VITE_HL_API: svc.hl.url,
    VITE_BTC_API: svc.btc.url,
    VITE_SOL_RPC: svc.sol.url,
    VITE_APP_API_ORIGIN: pageOrigin,
  };
  // Networks the devnet does not run get an address on the page's own server that answers 404, so selecting one
  // fails on this machine instead of reading a public endpoint.
  for (const n of BUILTIN_NETWORKS) {
    if (n.chainId !== ARBITRUM_CHAIN_ID) env[`VITE_RPC_${n.id.toUpperCase()}`] = `${pageOrigin}/no-devnet/${n.id}`;
  }
  return env;
}

export interface DemoSite {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves outDir on port (0 for a free one) with the app's API on the exchange stand-in at exchangeApi (its v2 base),
 * and builds the demo page into it, pointed at the devnet.
 */
export async function serveDemoPage(
  rpcArbitrum: string,
  svc: Services,
  exchangeApi: string,
  outDir: string,
  port: number,
): Promise<DemoSite> {
  // The stand-in takes any account secret; the page's own origin needs no entry among the allowed ones.
  const site = await serveDir(outDir, port, "127.0.0.1", apiRoutes({ secret: "devnet", apiUrl: exchangeApi }));
  const origin = `http://127.0.0.1:${site.port}`;
  const close = async () => {
    site.server.closeAllConnections();
    await site.close();
  };
  const env = demoPageEnv(rpcArbitrum, svc, origin);
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  try {
    // buildPage sets the endpoints it knows of; the others go in through the environment Vite reads.
    Object.assign(process.env, env);
    await buildPage({}, outDir);
  } catch (e) {
    await close();
    throw e;
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { origin, close };
}
