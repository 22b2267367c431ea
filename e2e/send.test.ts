import { Wallet, formatUnits, getAddress, hexlify, parseEther, randomBytes } from "ethers";
import type { Page } from "@playwright/test";
import { Multichain } from "../src/chains/multichain";
import { MSG_SOL_SELF } from "../src/chains/solana";
import { MSG_BTC_SENT } from "../src/send/btc-transfer";
import { MSG_UNCHECKED, msgBelowMin } from "../src/send/evm-transfer";
import { MSG_TX_FAILED } from "../src/send/quote-lines";
import { MSG_SOL_SENT } from "../src/send/sol-transfer";
import { MSG_STALE } from "../src/send/transfer";
import { DEPLOYER_KEY, setFailing, tokenIface } from "../devnet/contracts";
import { startProxy } from "../devnet/services";
import { USDC, expect, mintUsdc, test, type Devnet } from "./support/devnet";
import "../src/testing/node-globals";

const BRIDGE = "0x2Df1c51E09aECF9cacB7bc98cB1742757f163dF7";
// The wait for a confirmation polls every 4 s.
const CONFIRM = { timeout: 15000 };

/** The display rule, written again here: cut (never round) to max fraction digits, drop trailing zeros. */
function cut(v: bigint, decimals: number, max = 8): string {
  const [i, f = ""] = formatUnits(v, decimals).split(".");
  const frac = f.slice(0, max).replace(/0+$/, "");
  return Number(i).toLocaleString("en-US") + (frac ? "." + frac : "");
}
const short = (a: string) => `${a.slice(0, 6)}…${a.slice(-4)}`;

async function otherChains(key: string) {
  const secret = { kind: "privateKey" as const, key };
  return { btc: (await Multichain.deriveBtc(secret)).address, sol: (await Multichain.deriveSol(secret)).address };
}

async function openSend(page: Page): Promise<void> {
  await page.click('[data-main="home"]');
  await page.click('.actions [data-go="send"]');
  await expect(page.locator('[data-main-pane="send"]')).toBeVisible();
}

async function quote(page: Page, o: { asset?: string; to: string; amount?: string; max?: boolean }): Promise<void> {
  if (o.asset) await page.selectOption("#sendAsset", o.asset);
  await page.fill("#sendTo", o.to);
  if (o.amount !== undefined) await page.fill("#sendAmt", o.amount);
  await page.click(o.max ? "#btnMax" : "#btnQuote");
  await expect(page.locator("#quote")).toBeVisible();
}

const rows = (page: Page, box = "#quote") =>
  page
    .locator(`${box} .kv`)
    .evaluateAll((els) => els.map((e) => [e.children[0].textContent, e.children[1].textContent]));

const dialog = (page: Page) => page.locator("#dlg");
const okButton = (page: Page, name: string) => dialog(page).getByRole("button", { name, exact: true });

async function confirmSend(page: Page, ok = "署名して送信"): Promise<void> {
  await expect(okButton(page, ok)).toBeEnabled();
  await okButton(page, ok).click();
  await expect(dialog(page)).toBeHidden();
}

const hashIn = async (page: Page, msg = "#sendMsg") => (await page.locator(`${msg} .mono`).textContent())!;
const histRow = (page: Page, id: string) => page.locator(`#histList [data-hist-id="${id}"]`);
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem("sxw:" + k) ?? "null"), key);

async function receipt(d: Devnet, hash: string) {
  return d.chain.rpc<{ status: string; blockNumber: string }>("eth_getTransactionReceipt", [hash]);
}

async function usdcOf(d: Devnet, who: string): Promise<bigint> {
  const data = tokenIface().encodeFunctionData("balanceOf", [who]);
  return BigInt(await d.chain.rpc<string>("eth_call", [{ to: USDC, data }, "latest"]));
}

/**
 * Transactions wait in the pool until mine(), which then makes a block every 300 ms as a live chain does (a client
 * that polls for new blocks may miss the first one). Hardhat's instant mining would also refuse a reverting
 * transaction at submission, which no real node does.
 */
async function holdBlocks(d: Devnet) {
  await d.chain.rpc("evm_setAutomine", [false]);
  return {
    mine: () => d.chain.rpc("evm_setIntervalMining", [300]),
    release: async () => {
      await d.chain.rpc("evm_setIntervalMining", [0]);
      await d.chain.rpc("evm_setAutomine", [true]);
    },
  };
}

test.describe("send pane on the devnet", () => {
  test("quote and send ETH: the five rows and the note, the dialog, the block on chain and in the history", async ({
    unlocked,
    devnet,
  }) => {
    const page = await unlocked();
    const to = Wallet.createRandom().address;
    await openSend(page);
    await quote(page, { to, amount: "0.01" });
    const r = await rows(page);
    const usd = await page.locator("#quote .kv .usd").allTextContents();
    expect(r.map(([k]) => k)).toEqual([
      "送る量",
      "送り先",
      "手数料の目安",
      "手数料の上限",
      "運営手数料",
      "合計（上限）",
    ]);
    expect(r[0][1]).toBe("0.01 ETH");
    expect(r[1][1]).toBe(short(to));
    expect(r[2][1]).toMatch(/^0\.\d{1,8} ETH$/);
    expect(r[4][1]).toBe("0");
    await expect(page.locator("#quote .note")).toHaveText("ネットワーク: Arbitrum One。見積もりは 60 秒有効です。");
    await expect(page.locator("#sendMsg")).toBeHidden();

    await page.click("#btnSend");
    await expect(dialog(page).locator("h2")).toHaveText("送金の確認");
    await expect(dialog(page).locator(".msg")).toHaveText(
      "SORVANIX SHIELD: 確認\n・送り先はアドレス帳にないアドレスです",
    );
    await expect(dialog(page)).toContainText("0.01 ETH を送ります。");
    await expect(dialog(page).locator(".addr")).toHaveText(to);
    await expect(dialog(page).locator("p.muted")).toHaveText(
      `Arbitrum One・手数料の上限 ${r[3][1]}。送った取引は取り消せません。`,
    );
    await confirmSend(page);

    await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ", CONFIRM);
    await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "ok");
    await expect(page.locator("#sendAmt")).toHaveValue("");
    await expect(page.locator("#quote")).toBeHidden();
    const hash = await hashIn(page);
    const rc = await receipt(devnet, hash);
    expect(rc.status).toBe("0x1");
    await expect(page.locator("#sendMsg")).toContainText(`承認されました（ブロック ${Number(rc.blockNumber)}）`);
    await expect(page.locator("#sendMsg a")).toHaveAttribute("href", `https://arbiscan.io/tx/${hash}`);
    // What was signed is what the quote showed: its gas limit at its max fee is the ceiling shown.
    const tx = await devnet.chain.rpc<{ gas: string; maxFeePerGas: string; to: string; value: string }>(
      "eth_getTransactionByHash",
      [hash],
    );
    expect(getAddress(tx.to)).toBe(to);
    expect(BigInt(tx.value)).toBe(parseEther("0.01"));
    expect(r[3][1]).toBe(`${cut(BigInt(tx.gas) * BigInt(tx.maxFeePerGas), 18)} ETH`);
    // The total is what the balance must cover, every digit; dollars beside the amount, the fees and the total.
    expect(r[5][1]).toBe(`${cut(parseEther("0.01") + BigInt(tx.gas) * BigInt(tx.maxFeePerGas), 18, 18)} ETH`);
    expect(usd).toEqual([
      expect.stringMatching(/^\$35\.00$/),
      expect.stringMatching(/^\$\d+\.\d{2}$/),
      expect.stringMatching(/^\$\d+\.\d{2}$/),
      expect.stringMatching(/^\$35\.\d{2}$/),
    ]);
    expect(BigInt(await devnet.chain.rpc<string>("eth_getBalance", [to, "latest"]))).toBe(parseEther("0.01"));

    await page.click('[data-main="history"]');
    const row = histRow(page, hash);
    await expect(row.locator(".title")).toHaveText("送金完了");
    await expect(row.locator(".badge")).toHaveAttribute("data-kind", "ok");
    await expect(row.locator(".line")).toHaveText(`0.01 ETH → ${short(to)}`);
    await expect(row.locator(".sub")).toContainText("・Arbitrum One");
    await expect(row.locator("a")).toHaveAttribute("href", `https://arbiscan.io/tx/${hash}`);
    const [entry] = await stored(page, "history");
    expect(entry).toMatchObject({
      id: hash,
      hash,
      status: "ok",
      kind: "send",
      chainId: 42161,
      block: Number(rc.blockNumber),
      symbol: "ETH",
      amount: "0.01",
    });
  });

  test("a USDC transfer shows 承認待ち in the history until its block, then 完了", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    await mintUsdc(devnet, wallet.address, 10_000_000n);
    const page = await unlocked();
    const to = Wallet.createRandom().address;
    await openSend(page);
    await quote(page, { asset: USDC, to, amount: "2.5" });
    expect((await rows(page))[0][1]).toBe("2.5 USDC");
    const blocks = await holdBlocks(devnet);
    try {
      await page.click("#btnSend");
      await confirmSend(page);
      await expect(page.locator("#sendMsg")).toContainText("送信しました。承認を待っています…");
      const hash = await hashIn(page);
      await page.click('[data-main="history"]');
      await expect(histRow(page, hash).locator(".badge")).toHaveText("承認待ち");
      await expect(histRow(page, hash).locator(".line")).toHaveText(`2.5 USDC → ${short(to)}`);
      await blocks.mine();
      await expect(histRow(page, hash).locator(".badge")).toHaveText("完了", CONFIRM);
      const rc = await receipt(devnet, hash);
      expect(rc.status).toBe("0x1");
      expect((await stored(page, "history"))[0]).toMatchObject({
        id: hash,
        status: "ok",
        block: Number(rc.blockNumber),
      });
      await expect(page.locator("#sendMsg")).toContainText(`承認されました（ブロック ${Number(rc.blockNumber)}）`);
      expect(await usdcOf(devnet, to)).toBe(2_500_000n);
    } finally {
      await blocks.release();
    }
  });

  test("a quote is stale after 60 s: a cancelled dialog keeps it until then", async ({ page, unlocked }) => {
    await page.clock.install();
    await unlocked();
    await openSend(page);
    await quote(page, { to: Wallet.createRandom().address, amount: "0.001" });
    await page.clock.fastForward(59000);
    await page.click("#btnSend");
    await expect(dialog(page).locator("h2")).toHaveText("送金の確認");
    await dialog(page).getByRole("button", { name: "やめる" }).click();
    await expect(page.locator("#quote")).toBeVisible();
    await page.clock.fastForward(2000);
    await page.click("#btnSend");
    await expect(page.locator("#sendMsg")).toHaveText(MSG_STALE);
    await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "warn");
    await expect(page.locator("#quote")).toBeHidden();
    await expect(page.locator("#btnSend")).toBeHidden();
    await expect(dialog(page)).toBeHidden();
  });

  test("a network switch drops the quote, and makes a quote still under way stale", async ({
    page,
    unlocked,
    devnet,
  }) => {
    const slow = await startProxy(devnet.chain.url, { delayMs: 1200 });
    const before = devnet.svc.gateway.rpcUrl;
    try {
      await unlocked();
      await openSend(page);
      await quote(page, { to: Wallet.createRandom().address, amount: "0.001" });
      await page.click('[data-main="settings"]');
      await page.selectOption("#selNet", "sorvanix");
      await openSend(page);
      await expect(page.locator("#quote")).toBeHidden();
      await expect(page.locator("#btnSend")).toBeHidden();

      // Quoted on the protected network through a slow gateway, which is left while the quote is under way.
      devnet.svc.gateway.rpcUrl = slow.url;
      await page.click("#btnQuote");
      await expect(page.locator("#btnQuote")).toHaveText("処理中…");
      await page.click('[data-main="settings"]');
      await page.selectOption("#selNet", "arbitrum");
      await expect(page.locator("#sendMsg")).toHaveText(MSG_STALE, { timeout: 10000 });
      await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "warn");
      await expect(page.locator("#btnQuote")).toHaveText("手数料を見積もる");
      await openSend(page);
      await expect(page.locator("#quote")).toBeHidden();
      await expect(page.locator("#btnSend")).toBeHidden();
      // Quoting again works on the network now current.
      await page.click("#btnQuote");
      await expect(page.locator("#quote .note")).toHaveText("ネットワーク: Arbitrum One。見積もりは 60 秒有効です。");
    } finally {
      devnet.svc.gateway.rpcUrl = before;
      await slow.close();
    }
  });

  test("a lookalike of a saved contact: hint while typing, a critical grade that needs the tick, and 署名 in the guard log", async ({
    unlocked,
    devnet,
  }) => {
    const page = await unlocked();
    const friend = Wallet.createRandom().address;
    await openSend(page);
    await page.fill("#sendTo", friend);
    await page.click("#btnSaveContact");
    await expect(dialog(page).locator("h2")).toHaveText("アドレス帳に保存");
    await expect(dialog(page).locator("p.muted")).toHaveText(`${friend} を保存します。名前:`);
    await dialog(page).locator("input").fill("友人");
    await dialog(page).getByRole("button", { name: "確認" }).click();
    await expect(page.locator("#sendMsg")).toHaveText("アドレス帳に保存しました");
    await expect(page.locator("#sendBook button")).toHaveText(`友人（${short(friend)}）`);
    await expect(page.locator("#sendToHint")).toHaveText("✓ SHIELD 確認: アドレス帳「友人」（安全）");

    const f = friend.toLowerCase();
    const twin = getAddress("0x" + f.slice(2, 6) + hexlify(randomBytes(16)).slice(2) + f.slice(-4));
    await page.fill("#sendTo", twin.slice(0, -1));
    await expect(page.locator("#sendToHint")).toBeHidden();
    await page.locator("#sendTo").pressSequentially(twin.slice(-1));
    await expect(page.locator("#sendToHint")).toHaveText(
      "⚠ 危険: アドレス帳「友人」 と先頭・末尾が同じで中間が違います（偽装アドレスの疑い）",
    );
    await expect(page.locator("#sendToHint")).toHaveAttribute("data-kind", "err");

    await quote(page, { to: twin, amount: "0.002" });
    await page.click("#btnSend");
    const r4 = `送り先 ${twin} はアドレス帳「友人」（${f}）と先頭・末尾が同じで、中間が違います。偽装アドレス（アドレスポイズニング）の疑いがあります。履歴からコピーしたアドレスなら特に確かめてください。`;
    await expect(dialog(page).locator(".msg")).toHaveText(`SORVANIX SHIELD: 危険\n・${r4}`);
    const ok = okButton(page, "署名して送信");
    const tick = dialog(page).getByLabel("警告を読み、相手のアドレスを自分で確かめました");
    await expect(ok).toBeDisabled();
    await tick.check();
    await expect(ok).toBeEnabled();
    await tick.uncheck();
    await expect(ok).toBeDisabled();
    await tick.check();
    await confirmSend(page);
    await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ", CONFIRM);
    expect(BigInt(await devnet.chain.rpc<string>("eth_getBalance", [twin, "latest"]))).toBe(parseEther("0.002"));

    await page.click("#chipShield");
    const first = dialog(page).locator(".item").first();
    await expect(first.locator(".title span").first()).toHaveText("署名・危険");
    await expect(first.locator(".title span").nth(1)).toHaveText(/\u3000取引・送金$/);
    await expect(first.locator(".sub")).toHaveText(`[R4] ${r4}`);
    expect((await stored(page, "guardLog"))[0]).toMatchObject({
      kind: "取引",
      label: "送金",
      level: "CRITICAL_WARNING",
      decision: "署名",
    });
  });

  test("a reverted token transfer ends 失敗 in the history and says the fee is spent", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    await mintUsdc(devnet, wallet.address, 3_000_000n);
    const page = await unlocked();
    const to = Wallet.createRandom().address;
    await openSend(page);
    await quote(page, { asset: USDC, to, amount: "1" });
    await setFailing(devnet.chain, USDC, true);
    const blocks = await holdBlocks(devnet);
    try {
      await page.click("#btnSend");
      await confirmSend(page);
      await expect(page.locator("#sendMsg")).toContainText("送信しました。承認を待っています…");
      const hash = await hashIn(page);
      await blocks.mine();
      await expect(page.locator("#sendMsg")).toContainText(MSG_TX_FAILED, CONFIRM);
      await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "err");
      const rc = await receipt(devnet, hash);
      expect(rc.status).toBe("0x0");
      await page.click('[data-main="history"]');
      await expect(histRow(page, hash).locator(".badge")).toHaveText("失敗");
      await expect(histRow(page, hash).locator(".badge")).toHaveAttribute("data-kind", "err");
      expect((await stored(page, "history"))[0]).toMatchObject({
        id: hash,
        status: "failed",
        block: Number(rc.blockNumber),
      });
      expect(await usdcOf(devnet, to)).toBe(0n);
    } finally {
      await blocks.release();
      await setFailing(devnet.chain, USDC, false);
    }
  });

  test("a network switch during the wait for the block does not stop the transfer's report", async ({
    unlocked,
    devnet,
  }) => {
    const page = await unlocked();
    await openSend(page);
    await quote(page, { to: Wallet.createRandom().address, amount: "0.003" });
    const blocks = await holdBlocks(devnet);
    try {
      await page.click("#btnSend");
      await confirmSend(page);
      await expect(page.locator("#sendMsg")).toContainText("送信しました。承認を待っています…");
      const hash = await hashIn(page);
      // Base's endpoints are out of reach here; the wait must go on against the endpoint the transaction went to.
      await page.click('[data-main="settings"]');
      await page.selectOption("#selNet", "base");
      await expect(page.locator("#chipNet")).toHaveText("ネットワーク: Base");
      await blocks.mine();
      await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ", CONFIRM);
      await page.click('[data-main="history"]');
      await expect(histRow(page, hash).locator(".badge")).toHaveText("完了");
      expect((await stored(page, "history"))[0]).toMatchObject({ id: hash, status: "ok", chainId: 42161 });
    } finally {
      await blocks.release();
    }
  });
});

test.describe("history pane", () => {
  test("a pending entry of another chain is never looked up; one of the current chain is settled", async ({
    page,
    unlocked,
    devnet,
    wallet,
  }) => {
    const from = new Wallet(DEPLOYER_KEY).address;
    const mined = await devnet.chain.rpc<string>("eth_sendTransaction", [{ from, to: wallet.address, value: "0x1" }]);
    const elsewhere = hexlify(randomBytes(32));
    const entry = (hash: string, chainId: number, netName: string) => ({
      id: hash,
      at: Date.now(),
      status: "pending",
      kind: "send",
      hash,
      from: wallet.address,
      to: from,
      amount: "0.1",
      symbol: "ETH",
      chainId,
      netName,
      url: "",
    });
    const asked: string[] = [];
    page.on("request", (r) => {
      const body = r.postData() ?? "";
      if (body.includes("eth_getTransactionReceipt")) asked.push(body);
    });
    await unlocked({
      store: { history: JSON.stringify([entry(elsewhere, 8453, "Base"), entry(mined, 42161, "Arbitrum One")]) },
    });
    await page.click('[data-main="history"]');
    await expect(histRow(page, mined).locator(".badge")).toHaveText("完了");
    await expect(histRow(page, elsewhere).locator(".badge")).toHaveText("承認待ち");
    await page.click("#btnHistRefresh");
    await expect(page.locator("#btnHistRefresh")).toHaveText("更新");
    await expect(histRow(page, elsewhere).locator(".badge")).toHaveText("承認待ち");
    expect(asked.some((b) => b.includes(mined))).toBe(true);
    expect(asked.filter((b) => b.toLowerCase().includes(elsewhere.toLowerCase()))).toEqual([]);
    const saved = await stored(page, "history");
    expect(saved.find((e: { id: string }) => e.id === elsewhere).status).toBe("pending");
  });
});

test.describe("Hyperliquid deposit card", () => {
  test("refuses 4.99 USDC, sends 5 USDC to the bridge as hl_deposit; a lower-case recipient warns only on the send pane", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    await mintUsdc(devnet, wallet.address, 10_000_000n);
    const page = await unlocked();
    await openSend(page);
    await quote(page, { asset: USDC, to: Wallet.createRandom().address.toLowerCase(), amount: "1" });
    await expect(page.locator("#sendMsg")).toHaveText(MSG_UNCHECKED);
    await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "warn");

    const bridgeBefore = await usdcOf(devnet, BRIDGE);
    await page.click('[data-main="hl"]');
    await page.fill("#depAmt", "4.99");
    await page.click("#btnDepQuote");
    // The refusal is the amount's: said under its field alone.
    await expect(page.locator("#depAmtErr")).toHaveText(msgBelowMin("5", "USDC"));
    await expect(page.locator("#depMsg")).toBeHidden();
    await expect(page.locator("#depQuote")).toBeHidden();
    await page.fill("#depAmt", "5");
    await page.click("#btnDepQuote");
    await expect(page.locator("#depQuote")).toBeVisible();
    const r = await rows(page, "#depQuote");
    expect(r[0]).toEqual(["送る量", "5 USDC"]);
    expect(r[1]).toEqual(["送り先", "Hyperliquid ブリッジ"]);
    expect(r[4]).toEqual(["運営手数料", "0"]);
    await expect(page.locator("#depMsg")).toBeHidden();

    await page.click("#btnDeposit");
    await expect(dialog(page).locator("h2")).toHaveText("Hyperliquid への入金の確認");
    await expect(dialog(page)).toContainText(
      "5 USDC を Hyperliquid の公式ブリッジへ送ります。入金先はこのウォレットと同じアドレスの Hyperliquid 口座です。",
    );
    await expect(dialog(page).locator(".msg")).toHaveText(
      "SORVANIX SHIELD: 安全\n・送り先はHyperliquid 公式ブリッジです",
    );
    await confirmSend(page, "署名して入金");
    await expect(page.locator("#depMsg")).toContainText("。Hyperliquid への反映には少し時間がかかります", CONFIRM);
    const hash = await hashIn(page, "#depMsg");
    const rc = await receipt(devnet, hash);
    await expect(page.locator("#depMsg")).toContainText(`承認されました（ブロック ${Number(rc.blockNumber)}）`);
    expect(await usdcOf(devnet, BRIDGE)).toBe(bridgeBefore + 5_000_000n);
    await expect(page.locator("#depAmt")).toHaveValue("");

    await page.click('[data-main="history"]');
    const row = histRow(page, hash);
    await expect(row.locator(".title")).toHaveText("Hyperliquid へ入金完了");
    await expect(row.locator(".line")).toHaveText("5 USDC");
    expect((await stored(page, "history"))[0]).toMatchObject({
      kind: "hl_deposit",
      to: BRIDGE,
      status: "ok",
      chainId: 42161,
      symbol: "USDC",
      amount: "5",
    });
  });
});

test.describe("bitcoin and SOL", () => {
  test("a bitcoin send from quote to 完了 with the explorer link", async ({ unlocked, devnet, wallet }) => {
    const { btc } = await otherChains(wallet.key);
    const { btc: to } = await otherChains(Wallet.createRandom().privateKey);
    devnet.svc.btc.fund(btc, 100_000n);
    const page = await unlocked();
    await openSend(page);
    await quote(page, { asset: "btc", to, amount: "0.0005" });
    // One output at the stand-in's half-hour rate of 8 sat/vB: 141 vB.
    expect(await rows(page)).toEqual([
      ["送る量", "0.0005 BTC"],
      ["送り先", short(to)],
      ["手数料の目安", "0.00001128 BTC"],
      ["手数料の上限", "0.00001128 BTC"],
      ["運営手数料", "0"],
      ["合計（上限）", "0.00051128 BTC"],
    ]);
    await expect(page.locator("#quote .note")).toHaveText("ネットワーク: Bitcoin Mainnet。見積もりは 60 秒有効です。");
    await page.click("#btnSend");
    await expect(dialog(page).locator(".msg")).toHaveText(
      "SORVANIX SHIELD: 確認\n・BTC 送り先はアドレス帳にないアドレスです",
    );
    await expect(dialog(page).locator("p.muted")).toHaveText(
      "Bitcoin Mainnet・手数料の上限 0.00001128 BTC。送った取引は取り消せません。",
    );
    await confirmSend(page);
    await expect(page.locator("#sendMsg")).toContainText(MSG_BTC_SENT);
    const txid = await hashIn(page);
    expect(devnet.svc.btc.broadcasts.has(txid)).toBe(true);
    expect(devnet.svc.btc.balance(to)).toBe(50_000);
    expect(devnet.svc.btc.balance(btc)).toBe(100_000 - 50_000 - 1128);
    await expect(page.locator("#sendMsg a")).toHaveAttribute("href", `https://mempool.space/tx/${txid}`);

    await page.click('[data-main="history"]');
    await expect(histRow(page, txid).locator(".badge")).toHaveText("完了");
    await expect(histRow(page, txid).locator(".line")).toHaveText(`0.0005 BTC → ${short(to)}`);
    await expect(histRow(page, txid).locator("a")).toHaveAttribute("href", `https://mempool.space/tx/${txid}`);
    const [entry] = await stored(page, "history");
    expect(entry).toMatchObject({ status: "ok", from: wallet.address, to, symbol: "BTC", netName: "Bitcoin" });
    expect(entry.chainId).toBeUndefined();
  });

  test("SOL all sends the balance less the 5000-lamport fee, and ends 完了 with the explorer link", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    const { sol } = await otherChains(wallet.key);
    const { sol: to } = await otherChains(Wallet.createRandom().privateKey);
    await devnet.svc.sol.fund(sol, 2_000_000_000n);
    const page = await unlocked();
    await openSend(page);
    await quote(page, { asset: "sol", to, max: true });
    await expect(page.locator("#sendAmt")).toHaveValue("1.999995");
    expect(await rows(page)).toEqual([
      ["送る量", "1.999995 SOL"],
      ["送り先", short(to)],
      ["手数料の目安", "0.000005 SOL"],
      ["手数料の上限", "0.000005 SOL"],
      ["運営手数料", "0"],
      ["合計（上限）", "2 SOL"],
    ]);
    await page.click("#btnSend");
    await expect(dialog(page).locator(".msg")).toHaveText(
      "SORVANIX SHIELD: 確認\n・SOL 送り先はアドレス帳にないアドレスです",
    );
    await confirmSend(page);
    await expect(page.locator("#sendMsg")).toContainText(MSG_SOL_SENT);
    const sig = await hashIn(page);
    expect(devnet.svc.sol.sent).toContain(sig);
    expect(await devnet.svc.sol.balance(to)).toBe(1_999_995_000n);
    expect(await devnet.svc.sol.balance(sol)).toBe(0n);
    await page.click('[data-main="history"]');
    await expect(histRow(page, sig).locator(".badge")).toHaveText("完了");
    await expect(histRow(page, sig).locator("a")).toHaveAttribute("href", `https://solscan.io/tx/${sig}`);
    expect((await stored(page, "history"))[0]).toMatchObject({
      status: "ok",
      symbol: "SOL",
      amount: "1.999995",
      netName: "Solana",
    });
  });

  test("SOL to one's own address is refused at the quote: no dialog, no signature, nothing logged or broadcast", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    const { sol } = await otherChains(wallet.key);
    await devnet.svc.sol.fund(sol, 1_000_000_000n);
    const page = await unlocked();
    await openSend(page);
    await page.selectOption("#sendAsset", "sol");
    await page.fill("#sendTo", sol);
    await expect(page.locator("#sendToHint")).toHaveText("✓ SHIELD 確認: SOL 送り先は自分の Solana ウォレットです");
    const sent = devnet.svc.sol.sent.length;
    await page.fill("#sendAmt", "0.1");
    await page.click("#btnQuote");
    await expect(page.locator("#sendMsg")).toHaveText(MSG_SOL_SELF);
    await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "err");
    await expect(page.locator("#btnSend")).toBeHidden();
    expect(devnet.svc.sol.sent.length).toBe(sent);
    expect(await devnet.svc.sol.balance(sol)).toBe(1_000_000_000n);
    expect(await stored(page, "history")).toBeNull();
    expect(await stored(page, "guardLog")).toBeNull();
  });
});

test.describe("a history that cannot be stored", () => {
  test("never stops the report of a transfer, and the entry still settles on screen", async ({
    page,
    unlocked,
    devnet,
  }) => {
    await page.addInitScript(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === "sxw:history") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return set.call(this, key, value);
      };
    });
    await unlocked();
    const to = Wallet.createRandom().address;
    await openSend(page);
    await quote(page, { to, amount: "0.004" });
    const blocks = await holdBlocks(devnet);
    try {
      await page.click("#btnSend");
      await confirmSend(page);
      await expect(page.locator("#sendMsg")).toContainText("送信しました。承認を待っています…");
      const hash = await hashIn(page);
      // Watched from the history pane, which is not entered again, so only the transfer itself can settle the row.
      await page.click('[data-main="history"]');
      await expect(histRow(page, hash).locator(".badge")).toHaveText("承認待ち");
      await blocks.mine();
      await expect(histRow(page, hash).locator(".badge")).toHaveText("完了", CONFIRM);
      await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ");
      expect((await receipt(devnet, hash)).status).toBe("0x1");
      expect(await stored(page, "history")).toBeNull();
    } finally {
      await blocks.release();
    }
  });
});
