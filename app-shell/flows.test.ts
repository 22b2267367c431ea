// The wallet as a user of the iOS shell meets it: the page from the app origin in WebKit, its values behind the
// native bridge, its API cross-origin, all against the demo's devnet.
import * as ethers from "ethers";
import { HDNodeWallet, Wallet, concat, getBytes, keccak256, parseEther, toUtf8Bytes, verifyTypedData } from "ethers";
import nacl from "tweetnacl";
import { ARBITRUM_TOKENS, mint } from "../devnet/contracts";
import { demoAddresses, fundDemo } from "../devnet/demo";
import { vaultRecord } from "../e2e/records";
import { K } from "../src/shell/store";
import { MSG_WD_ACCEPTED } from "../src/hyperliquid/withdraw";
import type { ShellHost } from "./driver";
import { expect, shoot, test } from "./fixtures";

Object.assign(globalThis, { ethers, nacl });

const PW = "shell-password-1";
const row = (key: string) => `#balances [data-asset-key="${key}"]`;
// The raw-key sub-account derivation, computed here apart from the page.
const subOf = (key: string, n: number) => new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;

async function unlock(host: ShellHost, pw = PW): Promise<void> {
  await host.see("#scrUnlock");
  await host.type("#unlockPw", pw);
  await host.tap("#btnUnlock");
  await host.see("#scrMain");
}

/** A host on a data folder whose store holds a vault with one raw-key wallet, unlocked. */
async function unlockedWith(shell: { start(s: Record<string, string>): Promise<ShellHost> }, key: string): Promise<ShellHost> {
  const vault = await vaultRecord(PW, [{ secret: { kind: "privateKey", key }, name: "テスト" }]);
  const host = await shell.start({ [K.VAULT]: vault });
  await unlock(host);
  return host;
}

test.describe("the wallet in the app shell", () => {
  test("set-up from a phrase, then a restart: the unlock screen, the password opens the vault the bridge kept, balances on the devnet", async ({ shell, rig }) => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const addresses = await demoAddresses(phrase);
    await fundDemo(rig.devnet.chain, rig.devnet.svc, addresses);

    let host = await shell.start();
    await host.see("#scrSetup");
    await host.tap('#scrSetup [data-tab="import"]');
    await host.type("#impSecret", phrase);
    await host.type("#setupPw", PW);
    await host.type("#setupPw2", PW);
    await shoot(host, "setup");
    await host.tap("#btnSetup");
    await host.see("#scrMain", /./, 60000);
    await host.see(`${row("native")} .amt`, "2");
    await host.quit();

    const stored = shell.file();
    expect(stored.mode).toBe(0o600);
    const known: string[] = Object.values(K);
    expect(Object.keys(stored.values).filter((k) => !known.includes(k))).toEqual([]);
    const vault = JSON.parse(stored.values.vault) as { wallets: unknown[] };
    expect(vault.wallets).toHaveLength(1);
    const key = HDNodeWallet.fromPhrase(phrase).privateKey;
    for (const secret of [phrase, ...phrase.split(" ").filter((w) => w.length > 4).slice(0, 3), key, key.slice(2), PW]) {
      expect(stored.text).not.toContain(secret);
    }

    host = await shell.start();
    await unlock(host);
    await host.see(`${row("native")} .amt`, "2");
    await host.see(`${row("token:USDC")} .amt`, "1,000");
    await host.see(`${row("btc")} .amt`, "0.05");
    await host.see(`${row("sol")} .amt`, "3");
    await host.see(`${row("hl")} .amt`, "250 USDC");
    await host.see("#addr", addresses.evm.slice(0, 6));
    await shoot(host, "home");
  });
});

export { ARBITRUM_TOKENS, MSG_WD_ACCEPTED, mint, parseEther, subOf, unlockedWith, verifyTypedData };
