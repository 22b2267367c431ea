// The wallet as a user of the iOS shell meets it: the page from the app origin in WebKit, its values behind the
// native bridge, its API cross-origin, all against the demo's devnet.
import * as ethers from "ethers";
import { HDNodeWallet, Wallet, concat, getBytes, keccak256, parseEther, toUtf8Bytes, verifyTypedData } from "ethers";
import { readdirSync } from "node:fs";
import nacl from "tweetnacl";
import { ARBITRUM_TOKENS, mint } from "../devnet/contracts";
import { demoAddresses, fundDemo } from "../devnet/demo";
import { K } from "../src/platform/store-keys";
import { MSG_WD_ACCEPTED } from "../src/hyperliquid/withdraw";
import { PW, expect, shoot, test, unlock, unlockedWith } from "./fixtures";

// Makes both libraries globals in the test process. Imports are evaluated before this line, so it
// serves only code that looks the globals up when called, not while loading.
Object.assign(globalThis, { ethers, nacl });

// The exchange's signing domain and the withdrawal's type, written out here rather than taken from the page's code.
const HL_DOMAIN = {
  name: "HyperliquidSignTransaction",
  version: "1",
  chainId: 42161,
  verifyingContract: "0x0000000000000000000000000000000000000000",
};
/**
 * Field names, types and order all enter the EIP-712 type hash; changing any of them makes
 * verifyTypedData recover a different address.
 */
const HL_WITHDRAW = {
  "HyperliquidTransaction:Withdraw": [
    { name: "hyperliquidChain", type: "string" },
    { name: "destination", type: "string" },
    { name: "amount", type: "string" },
    { name: "time", type: "uint64" },
  ],
};
/**
 * The key sits in a quoted attribute value, so one with a colon, such as `token:USDC`, needs no
 * escaping.
 */
const row = (key: string) => `#balances [data-asset-key="${key}"]`;
// The raw-key sub-account derivation, computed here apart from the page.
const subOf = (key: string, n: number) =>
  new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;

test.describe("the wallet in the app shell", () => {
  test("set-up from a phrase, then a restart: the unlock screen, the password opens the vault the bridge kept, balances on the devnet", async ({
    shell,
    rig,
  }) => {
    // The devnet is shared by the tests of a worker, so a fresh phrase keeps balances left by
    // other tests out of this one.
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const addresses = await demoAddresses(phrase);
    // Funded before the host starts, so the balances are already there when the page first asks
    // for them.
    await fundDemo(rig.devnet.chain, rig.devnet.svc, addresses);

    let host = await shell.start();
    await host.see("#scrSetup");
    await host.tap('#scrSetup [data-tab="import"]');
    await host.type("#impSecret", phrase);
    await host.type("#setupPw", PW);
    await host.type("#setupPw2", PW);
    await shoot(host, "setup");
    await host.tap("#btnSetup");
    // Set-up gets 60 s instead of the default 20 s, and `/./` asks for some text on the screen,
    // not just its presence.
    await host.see("#scrMain", /./, 60000);
    await host.see(`${row("native")} .amt`, "2");
    // The host has to end before its files are read, so that what is checked is what a restart
    // will find.
    await host.quit();

    const stored = shell.file();
    expect(stored.mode).toBe(0o600);
    // Apart from the cache, the store must be the only entry, so a leftover temporary file fails
    // here.
    expect(readdirSync(shell.data).filter((f) => f !== "cache")).toEqual(["store.json"]);
    const known: string[] = Object.values(K);
    // Comparing the unknown keys with an empty list makes a failure print their names.
    expect(Object.keys(stored.values).filter((k) => !known.includes(k))).toEqual([]);
    const vault = JSON.parse(stored.values.vault) as { wallets: unknown[] };
    expect(vault.wallets).toHaveLength(1);
    const key = HDNodeWallet.fromPhrase(phrase).privateKey;
    // Up to three words longer than four letters stand for a phrase stored in pieces; shorter
    // words could match by chance. The key is tried with and without its 0x prefix.
    for (const secret of [
      phrase,
      ...phrase
        .split(" ")
        .filter((w) => w.length > 4)
        .slice(0, 3),
      key,
      key.slice(2),
      PW,
    ]) {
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

  test("an ETH send that lands; the receive code reads as the address; a payment URI pasted into the scanner fills the form", async ({
    shell,
    rig,
  }) => {
    const me = Wallet.createRandom();
    await rig.devnet.chain.setBalance(me.address, parseEther("1"));
    const host = await unlockedWith(shell, me.privateKey);
    const to = Wallet.createRandom().address;

    await host.tap('.actions [data-go="send"]');
    await host.type("#sendTo", to);
    await host.type("#sendAmt", "0.01");
    await host.tap("#btnQuote");
    await host.see("#quote", "0.01 ETH");
    await shoot(host, "send-quote");
    await host.tap("#btnSend");
    await host.see("#dlg h2", "送金の確認");
    await host.tap("#dlg button", { text: "署名して送信" });
    await host.see("#sendMsg", "承認されました（ブロック ");
    // The hash is taken from the page, but the outcome is then checked on the chain itself, not by
    // the page's word.
    const hash = await host.run(() => document.querySelector("#sendMsg .mono")?.textContent ?? "");
    const receipt = await rig.devnet.chain.rpc<{ status: string }>("eth_getTransactionReceipt", [hash]);
    expect(receipt.status).toBe("0x1");
    // The recipient is newly made and starts at zero, so its balance must equal the amount sent
    // exactly.
    expect(BigInt(await rig.devnet.chain.rpc<string>("eth_getBalance", [to, "latest"]))).toBe(parseEther("0.01"));

    await host.tap('[data-main="home"]');
    await host.tap("#btnReceive");
    await host.see("#rcvText", me.address);
    // Decoded from the pixels of a snapshot, so this tests the drawn code and not the text beside
    // it.
    expect(await host.qrIn("#rcvQr")).toBe(me.address);
    await shoot(host, "receive");
    // The dialog must be gone before the next step, since `tap` waits for as long as its target is
    // covered.
    await host.tap("#dlg button", { text: "閉じる" });
    await host.gone("#dlg");

    await host.tap('.actions [data-go="send"]');
    await host.tap("#btnScanQr");
    await host.see("#dlg h2", "QR コードを読み取る");
    const payee = Wallet.createRandom().address;
    // The value is in wei: 20000000000000000 / 10^18 = 0.02, the amount expected in the form
    // below. 42161 is Arbitrum One's chain id.
    await host.type("#qrPaste", `ethereum:${payee}@42161?value=20000000000000000`);
    await host.tap("#dlg button", { text: "反映する" });
    await host.gone("#dlg");
    await host.see('[data-main-pane="send"]');
    // Input values are not part of an element's text, so `see` and `text` cannot read them; the
    // properties are read in the page instead.
    expect(
      await host.run(() => [
        (document.querySelector("#sendTo") as HTMLInputElement).value,
        (document.querySelector("#sendAmt") as HTMLInputElement).value,
      ]),
    ).toEqual([payee, "0.02"]);
  });

  test("a Hyperliquid withdrawal the stand-in verifies; the savings figures; the sweep card's code reads as its one-time address", async ({
    shell,
    rig,
  }) => {
    const me = Wallet.createRandom();
    const { chain, svc } = rig.devnet;
    svc.hl.setAccount(me.address, { accountValue: "5", withdrawable: "5" });
    // USDC has six decimals, so 100_000_000n is 100 USDC and 20_000_000n below is 20. Sub-account
    // 8888 feeds `#tvRootBal` and 8889 feeds `#tvAllowBal`.
    await mint(chain, ARBITRUM_TOKENS.USDC.address, subOf(me.privateKey, 8888), 100_000_000n);
    await mint(chain, ARBITRUM_TOKENS.USDC.address, subOf(me.privateKey, 8889), 20_000_000n);
    const host = await unlockedWith(shell, me.privateKey);

    await host.see(`${row("hl")} .sub`, "出金可能 5 USDC");
    await host.tap('[data-main="hl"]');
    await host.tap('[data-hl-tab="withdraw"]');
    // The log may already hold entries from other tests on the same rig, so only what is added
    // after this point counts.
    const before = svc.hl.exchangeLog.length;
    // Uses all six of USDC's decimals, so rounding on the way to the signed message would show.
    await host.type("#wdAmt", "1.000001");
    await host.tap("#btnWithdraw");
    await host.see("#dlg h2", "Hyperliquid からの出金の確認");
    await host.tap("#dlg button", { text: "署名して出金" });
    await host.see("#wdMsg", MSG_WD_ACCEPTED);
    const sent = svc.hl.exchangeLog.slice(before);
    // Exactly one entry: a withdrawal submitted twice fails here.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ accepted: true, user: me.address.toLowerCase() });
    const body = sent[0].body as { action: Record<string, unknown>; signature: { r: string; s: string; v: number } };
    // These two travel in the action but are not fields of HL_WITHDRAW, so they are taken out
    // before the signature is checked.
    const { type: _t, signatureChainId: _c, ...message } = body.action;
    expect(verifyTypedData(HL_DOMAIN, HL_WITHDRAW, message, body.signature)).toBe(me.address);

    await host.tap('[data-main="zevirera"]');
    // The two sub-accounts hold 100 + 20 = 120 USDC, and ¥18,600 over 120 comes to ¥155 for each.
    await host.see("#tvTotalJpy", "¥18,600");
    await host.see("#tvMonthlyAllowance", "毎月使える利息お小遣い枠: 約 ¥71 / 月");
    await host.see("#tvRootBal", "100 USDC");
    await host.see("#tvAllowBal", "20 USDC");
    await shoot(host, "savings");

    await host.see("#tvPipelineBadge", "STEP 1 待機中");
    await host.tap("#btnTvInitSession");
    await host.see("#tvPipelineBadge", "STEP 2 入金待機中 (Arbitrum固定)");
    // `text` gives null for an element that is not on screen; the empty string then fails the
    // pattern below with a readable message.
    const address = (await host.text("#tvEphemeralAddress")) ?? "";
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await host.qrIn("#tvQrSvgSlot svg")).toBe(address);
    await shoot(host, "sweep-card");
  });

  test("the shield deposit dialog's quote comes through the app's API, cross-origin from the app origin", async ({
    shell,
  }) => {
    const host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    await host.tap("#btnShieldDeposit");
    await host.see("#shieldQuote", "最小入金額: 0.0042 ETH");
  });

  test("31 s in the background locks the wallet on return; 29 s does not", async ({ shell }) => {
    const host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    // The page's clock is advanced, so nothing waits 29 real seconds. `background` returns after
    // the page has handled its return, which lets the next two checks run at once.
    await host.background(29000);
    expect(await host.visible("#scrMain")).toBe(true);
    expect(await host.visible("#scrUnlock")).toBe(false);
    // Each absence counts by itself: the earlier 29 s led to no lock, and these 31 s must cause
    // one without its help.
    await host.background(31000);
    await host.see("#scrUnlock");
    expect(await host.visible("#scrMain")).toBe(false);
    await unlock(host);
  });
});
