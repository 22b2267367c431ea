// The storage bridge's edges, driven by the host's test switches: late answers, answers to ids never waiting, and
// writes the host refuses.
import { Wallet } from "ethers";
import { ADD_IMPORT, msgWalletAdded } from "../src/vault/ui/wallets-view";
import { MSG_NO_ANSWER } from "../src/platform/store";
import type { ShellHost } from "./driver";
import { expect, test, unlock, unlockedWith } from "./fixtures";

// Past the page's 5000 ms limit, by enough that a busy machine cannot blur the two.
const LATE_MS = 6500;
/**
 * Spelled out here, not imported like MSG_NO_ANSWER, so new wording on the page's side has to be
 * repeated in this constant.
 */
const MSG_REFUSED = "端末の保存領域が書き込みを拒否しました";

const walletCount = (host: ShellHost) =>
  host.run(() => (document.querySelector("#selWallet") as HTMLSelectElement).options.length);

/**
 * Returning means only that the dialog has closed, not that the write went through; callers check
 * `#walMsg` or walletCount for the outcome.
 */
async function addWallet(host: ShellHost, key: string): Promise<void> {
  await host.tap('[data-main="settings"]');
  await host.tap("#btnAddWallet");
  await host.tap('#dlg [data-add-tab="import"]');
  await host.type("#addSecret", key);
  await host.tap("#dlg .row button", { text: ADD_IMPORT });
  await host.gone("#dlg");
}

/** Waits until the host has delivered an answer to every call the page made. */
async function allAnswered(host: ShellHost): Promise<void> {
  await host.until(
    async () => {
      // Both numbers come from one snapshot taken afresh on each poll, so calls the page makes
      // while this waits must be answered too.
      const s = await host.state();
      return s.answered >= s.calls.length;
    },
    "every bridge answer to be delivered",
    LATE_MS + 15000,
  );
}

async function reload(host: ShellHost): Promise<void> {
  // The timer lets this script return its answer before the page unloads; reloading directly could
  // cut off the reply that `run` waits for.
  await host.run(() => void setTimeout(() => location.reload(), 0));
  await host.until(async () => (await host.run(() => document.readyState)) === "complete", "the page to load again");
}

test.describe("the storage bridge in the host", () => {
  test("a write answered after 5000 ms fails with 保存先の応答がありません and the late answer changes nothing; so does a start-up read", async ({
    shell,
  }) => {
    const host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    // Set only after the unlock, so start-up and unlock get prompt answers and the delay first
    // meets the new wallet's write.
    await host.switches({ delayMs: LATE_MS });
    await addWallet(host, Wallet.createRandom().privateKey);
    await host.see("#walMsg", MSG_NO_ANSWER, LATE_MS + 10000);
    // The failure shows at about 5000 ms, the real answer comes at 6500 ms. Without this wait the
    // checks below would run before the late answer had a chance to change anything.
    await allAnswered(host);
    expect(await host.text("#walMsg")).toBe(MSG_NO_ANSWER);
    expect(await walletCount(host)).toBe(1);

    // The delay is still switched on, so the reloaded page's first reads are late as well.
    await reload(host);
    await host.see("#fatal", `起動できませんでした: ${MSG_NO_ANSWER}`, LATE_MS + 10000);
    await allAnswered(host);
    expect(await host.text("#fatal")).toBe(`起動できませんでした: ${MSG_NO_ANSWER}`);
    for (const screen of ["#scrSetup", "#scrUnlock", "#scrMain"]) expect(await host.visible(screen)).toBe(false);
  });

  test("answers with ids the page never issued, or had answered, are ignored: start-up, unlock and writes go on", async ({
    shell,
  }) => {
    const host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    // Switched on before the reload so that start-up, unlock and the write all run among stray
    // answers.
    await host.switches({ strayAnswers: true });
    await reload(host);
    await unlock(host);
    await addWallet(host, Wallet.createRandom().privateKey);
    await host.until(async () => (await walletCount(host)) === 2, "the second wallet");
    // Read from the store file, because the page's list alone would not prove that the write
    // reached the disk.
    const vault = JSON.parse(shell.file().values.vault) as { wallets: unknown[] };
    expect(vault.wallets).toHaveLength(2);
    expect(shell.file().text).not.toContain("stray");
    // No failure is said: only that the wallet came in.
    expect(await host.text("#walMsg")).toBe(msgWalletAdded("ウォレット 2"));
  });

  test("a write the host refuses is said, and nothing is lost: the stored vault stays as it was and the next write goes through", async ({
    shell,
  }) => {
    let host = await unlockedWith(shell, Wallet.createRandom().privateKey);
    const before = shell.file().text;
    await host.switches({ failSet: "vault" });
    await addWallet(host, Wallet.createRandom().privateKey);
    await host.see("#walMsg", MSG_REFUSED);
    expect(await walletCount(host)).toBe(1);
    // Comparing the whole file text also catches a partial write or a change under another key.
    expect(shell.file().text).toBe(before);

    await host.switches({ failSet: null });
    await addWallet(host, Wallet.createRandom().privateKey);
    await host.until(async () => (await walletCount(host)) === 2, "the second wallet");
    await host.quit();
    host = await shell.start();
    await unlock(host);
    // The restarted host has only the store file to go by. Two, not three, shows that the refused
    // wallet was not carried along by the later write.
    expect(await walletCount(host)).toBe(2);
  });
});
