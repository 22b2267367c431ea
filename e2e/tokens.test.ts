import { Wallet } from "ethers";
import type { Page } from "@playwright/test";
import { deployer, mint, placeToken } from "../devnet/contracts";
import { MSG_DUPLICATE_TOKEN } from "../src/tokens/registry";
import { MSG_UNKNOWN_TOKEN } from "../src/send/evm-transfer";
import { MSG_TIMEOUT } from "../src/platform/timeout";
import { msgAddedTokens, msgTokenAdded } from "../src/tokens/ui/add-token-dialog";
import { expect, PW, test, USDC, type Devnet } from "./support/devnet";
import { shoot } from "./support/shots";

test.use({ viewport: { width: 390, height: 844 } });

const dialog = (page: Page) => page.locator("#dlg");
const added = (page: Page) => page.locator("#tokList");
const homeRow = (page: Page, symbol: string) => page.locator(`#balances [data-asset-key="token:${symbol}"]`);
const sendOption = (page: Page, address: string) => page.locator(`#sendAsset option[value="${address}"]`);
const storedTokens = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("sxw:customTokens") ?? "[]"));
const record = (address: string, symbol: string, decimals: number, chainId = 42161) => ({
  chainId,
  address,
  symbol,
  decimals,
  custom: true,
});

async function deployToken(d: Devnet, symbol: string, decimals: number): Promise<string> {
  const address = Wallet.createRandom().address;
  const { provider, signer } = deployer(d.chain);
  try {
    await placeToken(d.chain, signer, address, symbol, decimals);
  } finally {
    provider.destroy();
  }
  return address;
}

async function addToken(page: Page, text: string): Promise<void> {
  await page.fill("#tokAddr", text);
  await dialog(page).getByRole("button", { name: "追加する" }).click();
}

test.describe("adding tokens", () => {
  test("a deployed token added by its address shows at once in the list, the home list and the send choice; 削除 takes it from all", async ({
    unlocked,
    devnet,
    wallet,
  }) => {
    const address = await deployToken(devnet, "DEVX", 8);
    await mint(devnet.chain, address, wallet.address, 12_345n * 10n ** 8n);
    const page = await unlocked();
    await expect(homeRow(page, "USDC").locator(".amt")).toHaveText("0");
    await page.click("#btnAddToken");
    await expect(dialog(page).locator("h2")).toHaveText("トークンを追加（Arbitrum One）");
    await expect(added(page)).toBeEmpty();
    await addToken(page, address);

    await expect(page.locator("#tokMsg")).toHaveText(msgTokenAdded({ symbol: "DEVX", decimals: 8 }));
    await expect(page.locator("#tokMsg")).toHaveAttribute("data-kind", "ok");
    await expect(page.locator("#tokAddr")).toHaveValue("");
    await expect(added(page).locator(".label")).toHaveText(msgAddedTokens("Arbitrum One"));
    await expect(added(page).locator(".item .title")).toHaveText(["DEVX"]);
    await expect(added(page).locator(".item .sub")).toHaveText([address]);
    expect(await storedTokens(page)).toEqual([record(address, "DEVX", 8)]);
    // Behind the open sheet, without any other step.
    await expect(homeRow(page, "DEVX").locator(".amt")).toHaveText("12,345");
    await expect(sendOption(page, address)).toHaveText("DEVX（ERC-20）");
    await shoot(page, "add-token");

    await added(page).getByRole("button", { name: "削除" }).click();
    await expect(added(page)).toBeEmpty();
    await expect(homeRow(page, "DEVX")).toHaveCount(0);
    await expect(sendOption(page, address)).toHaveCount(0);
    expect(await storedTokens(page)).toEqual([]);
    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    await page.click('[data-go="send"]');
    await expect(page.locator("#sendAsset option")).toHaveText([
      "ETH（ネイティブ）",
      "USDC（ERC-20）",
      "BTC（Bitcoin Native SegWit）",
      "SOL（Solana Mainnet）",
    ]);
  });

  test("the built-in USDC is refused; a token of Base is listed only while Base is current", async ({
    page,
    unlocked,
  }) => {
    // Base has no node here: its reads fail at once instead of waiting on a public address.
    await page.route(/^https:\/\//, (r) => r.abort());
    const onBase = record(Wallet.createRandom().address, "BTK", 18, 8453);
    await unlocked({ store: { customTokens: JSON.stringify([onBase]) } });
    await page.click("#btnAddToken");
    await addToken(page, USDC.toLowerCase());
    await expect(page.locator("#tokMsg")).toHaveText(MSG_DUPLICATE_TOKEN);
    await expect(page.locator("#tokMsg")).toHaveAttribute("data-kind", "err");
    await expect(added(page)).toBeEmpty();
    expect(await storedTokens(page)).toEqual([onBase]);
    await dialog(page).getByRole("button", { name: "閉じる" }).click();
    await expect(homeRow(page, "BTK")).toHaveCount(0);

    await page.click('[data-main="settings"]');
    await page.selectOption("#selNet", "base");
    await page.click('[data-main="home"]');
    await page.click("#btnAddToken");
    await expect(dialog(page).locator("h2")).toHaveText("トークンを追加（Base）");
    await expect(added(page).locator(".label")).toHaveText(msgAddedTokens("Base"));
    await expect(added(page).locator(".item .title")).toHaveText(["BTK"]);
  });

  test("a contract that never answers fails after 8000 ms and adds nothing", async ({ page, unlocked, devnet }) => {
    const silent = Wallet.createRandom().address;
    const node = new URL(devnet.chain.url).origin;
    let held = 0;
    await page.route(
      (url) => url.origin === node,
      async (route) => {
        // Calls to the silent contract are left without an answer; everything else reaches the node.
        if ((route.request().postData() ?? "").toLowerCase().includes(silent.slice(2).toLowerCase()))
          return void held++;
        await route.continue();
      },
    );
    await page.clock.install();
    await unlocked();
    await page.click("#btnAddToken");
    await page.fill("#tokAddr", silent);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const add = dialog(page).getByRole("button", { name: /追加する|処理中/ });
    await add.click();
    await expect
      .poll(async () => {
        await page.clock.runFor(1);
        return held;
      })
      .toBeGreaterThan(0);

    await page.clock.runFor(7_900);
    await expect(add).toHaveText("処理中…");
    await expect(page.locator("#tokMsg")).toBeHidden();
    await page.clock.runFor(200);
    await expect(page.locator("#tokMsg")).toContainText(MSG_TIMEOUT);
    await expect(page.locator("#tokMsg")).toHaveAttribute("data-kind", "err");
    await expect(add).toHaveText("追加する");
    await expect(added(page)).toBeEmpty();
    await expect(sendOption(page, silent)).toHaveCount(0);
    expect(await storedTokens(page)).toEqual([]);
  });

  test("a token removed in another tab leaves a send locked to it with no asset rather than the native coin", async ({
    unlocked,
    devnet,
    wallet,
    context,
  }) => {
    const address = await deployToken(devnet, "DEVY", 6);
    await mint(devnet.chain, address, wallet.address, 5_000_000n);
    const page = await unlocked({ store: { customTokens: JSON.stringify([record(address, "DEVY", 6)]) } });
    await expect(homeRow(page, "DEVY").locator(".amt")).toHaveText("5");
    await homeRow(page, "DEVY").click();
    await page.click("#btnAssetSend");
    await expect(page.locator("#sendTitle")).toHaveText("DEVY を送金");
    await expect(page.locator("#sendAsset")).toHaveValue(address);

    const other = await context.newPage();
    await other.goto("/");
    await other.fill("#unlockPw", PW);
    await other.click("#btnUnlock");
    await other.click("#btnAddToken");
    await added(other).getByRole("button", { name: "削除" }).click();
    await expect(added(other)).toBeEmpty();

    await expect(sendOption(page, address)).toHaveCount(0);
    await expect(page.locator("#sendAsset")).toHaveValue("");
    await page.fill("#sendTo", Wallet.createRandom().address);
    await page.fill("#sendAmt", "1");
    await page.click("#btnQuote");
    await expect(page.locator("#sendMsg")).toHaveText(MSG_UNKNOWN_TOKEN);
    await expect(page.locator("#quote")).toBeHidden();
    await page.click("#btnSendBack");
    await page.click("#btnAssetBack");
    await expect(homeRow(page, "DEVY")).toHaveCount(0);
    await page.click('[data-go="send"]');
    await expect(page.locator("#sendTitle")).toHaveText("送金");
    await expect(page.locator("#sendAsset")).toHaveValue("native");
  });
});
