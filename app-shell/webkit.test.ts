// Where WebKit is not Chromium, and what a user of the iOS shell gets there instead.
import { Wallet } from "ethers";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { MSG_NO_CAMERA } from "../src/payments/ui/scanner";
import { expect, PW, test, unlockedWith } from "./fixtures";

// Each test starts from a page unlocked with a freshly generated private key, so no wallet address
// can be relied on from one run to the next. The tests work the page through `host` with taps and
// typed text, then read the outcome by running code inside the page. The ledger test also looks
// outside it, at the shares the shell has recorded and at the files in its data folder. Results
// that arrive later are waited for by polling before anything is asserted.
test.describe("WebKit in the app shell", () => {
  test("no QR detector: the scanner loads the bundled decoder from the app origin; with no camera it says so and a paste fills the form", async ({
    shell,
  }) => {
    const host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    // The rest of the test depends on this: with a built-in detector, finding jsQR loaded later
    // would say nothing about the fallback.
    expect(await host.run(() => typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector)).toBe(
      "undefined",
    );
    await host.tap('.actions [data-go="send"]');
    await host.tap("#btnScanQr");
    // The decoder is loaded before the camera is asked for; this host has no camera to grant.
    await host.see("#qrMsg", MSG_NO_CAMERA);
    expect(await host.run(() => typeof (globalThis as { jsQR?: unknown }).jsQR)).toBe("function");
    const to = Wallet.createRandom().address;
    // Pasted in lower case while `to` keeps the mixed-case checksum form that ethers gives, so the
    // comparison with #sendTo below passes only if the page has restored the checksum and not
    // merely copied the text.
    await host.type("#qrPaste", to.toLowerCase());
    await host.tap("#dlg button", { text: "反映する" });
    await host.gone("#dlg");
    expect(await host.run(() => (document.querySelector("#sendTo") as HTMLInputElement).value)).toBe(to);
  });

  test("no text-overflow on selects: the longest wallet name is cut inside its box and never widens the page sideways", async ({
    shell,
  }) => {
    const host = await unlockedWith(
      shell,
      Wallet.createRandom().privateKey,
      "とても長い名前のウォレットとても長い名前のウォレット12",
    );
    // WebKit draws no ellipsis in a select, so what is checked is where the text ends: inside the select, which stays
    // inside its row, and a page that does not pan sideways.
    const box = await host.run(() => {
      // Both boxes are measured before the scroll, since these coordinates are relative to the
      // viewport and a sideways pan would shift them.
      const sel = document.querySelector("#selWallet")!.getBoundingClientRect();
      const row = document.querySelector(".wallet-id")!.getBoundingClientRect();
      // The browser clamps a scroll to what the page can really pan, so asking for 300 leaves
      // scrollX at 0 unless something sticks out. The position is put back afterwards.
      scrollTo(300, 0);
      const panned = scrollX;
      scrollTo(0, 0);
      return {
        sel: [sel.left, sel.right],
        row: [row.left, row.right],
        width: innerWidth,
        scroll: document.documentElement.scrollWidth,
        panned,
      };
    });
    expect(box.sel[0]).toBeGreaterThanOrEqual(box.row[0]);
    // Half a pixel of slack allows for fractional layout positions at the right edge; the left
    // edge gets none.
    expect(box.sel[1]).toBeLessThanOrEqual(box.row[1] + 0.5);
    expect(box.scroll).toBeLessThanOrEqual(box.width);
    expect(box.panned).toBe(0);
  });

  test("speech: the savings summary goes to the platform's speech in ja-JP after earlier speech is cancelled", async ({
    shell,
  }) => {
    const host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    await host.run(() => {
      const calls: unknown[] = [];
      // The list hangs on the page's window because each `host.run` is a separate call: the later
      // ones can reach only what the page itself still holds.
      (window as unknown as { __speech: unknown[] }).__speech = calls;
      const synth = speechSynthesis;
      // The originals are taken before the wrappers replace them, or each wrapper would call
      // itself. They are bound because native speech methods fail when called without their own
      // object.
      const speak = synth.speak.bind(synth);
      const cancel = synth.cancel.bind(synth);
      synth.cancel = () => {
        calls.push("cancel");
        cancel();
      };
      synth.speak = (u) => {
        calls.push([u.text, u.lang]);
        speak(u);
      };
    });
    await host.tap('[data-main="zevirera"]');
    await host.tap("#btnTvVoice");
    await host.until(
      () => host.run(() => (window as unknown as { __speech: unknown[] }).__speech.length === 2),
      "speech",
    );
    // Order matters here: "cancel" must come first, or the page would cut off its own
    // announcement. The amount fits the sentence's 10,000,000 yen: 45,833 a month is 549,996 a
    // year, about 5.5%.
    expect(await host.run(() => (window as unknown as { __speech: unknown[] }).__speech)).toEqual([
      "cancel",
      [
        "タンス貯金箱のご案内です。1000万円を運用した場合、元本を減らさずに毎月およそ45,833円のお小遣い枠をそのまま使えます。",
        "ja-JP",
      ],
    ]);
  });

  test("the recovery ledger goes to the shell's share sheet through its cache folder, not as a download, and the file is removed after", async ({
    shell,
  }) => {
    const host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    await host.tap('[data-main="settings"]');
    await host.tap("#btnLedger");
    await host.type("#dlg input", PW);
    await host.tap("#dlg button", { text: "確認" });
    await host.tap("#btnLedgerJson");
    // Waiting for the first share before asking for the second fixes their order, which the
    // destructuring into `json` and `sheet` relies on.
    await host.until(async () => (await host.state()).shared.length === 1, "the JSON file in the share sheet");
    await host.tap("#btnLedgerPrint");
    await host.until(async () => (await host.state()).shared.length === 2, "the printable sheet in the share sheet");
    const [json, sheet] = (await host.state()).shared;
    expect(json.name).toMatch(/^zevirera-ledger-.+-\d{8}\.json$/);
    expect(JSON.parse(json.text)).toMatchObject({ schema: "zevirera-recovery-ledger/v1" });
    expect(sheet.name).toMatch(/^zevirera-ledger-.+\.html$/);
    expect(sheet.text).toContain("<html");
    expect(await host.visible("#ledgerMsg")).toBe(false);
    // Polled, because a share can be recorded before its cache file has been removed.
    await host.until(async () => readdirSync(join(shell.data, "cache")).length === 0, "the cache folder to be emptied");
    // The shared copy has to outlive the emptied cache folder with the same text that the shell
    // reported.
    expect(readFileSync(join(shell.data, "shared", json.name), "utf8")).toBe(json.text);
  });
});
