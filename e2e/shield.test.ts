// The shield deposit dialog against the devnet and the app's shield deposit service, itself on the exchange stand-in.
import { Wallet, concat, getBytes, keccak256, parseEther, toUtf8Bytes } from "ethers";
import type { Page } from "@playwright/test";
import { ShieldDepositService } from "../server/shield-deposit";
import { SideShiftStand } from "../devnet/services/sideshift";
import { msgNotDerived } from "../src/shield/burner";
import { msgSavingsBurner, type ShieldOrder } from "../src/shield/deposit";
import { SELF_EXPOSURE_TITLE, msgBadDeposit, msgForwarded, msgWrongNetwork } from "../src/shield/ui/deposit-dialog";
import { MSG_ZERO_ADDR } from "../src/codecs/parse";
import { PW, expect, test, type Devnet } from "./support/devnet";
import { clippedControls } from "./support/fit";
import { shoot } from "./support/shots";

// The toolkit's own raw-key burner derivation, apart from the page's.
const burnerOf = (key: string, n: number) =>
  new Wallet(keccak256(concat([getBytes(key), toUtf8Bytes(`sxw-burner-v1:${n}`)]))).address;
const balance = async (d: Devnet, a: string) => BigInt(await d.chain.rpc<string>("eth_getBalance", [a, "latest"]));

let stand: SideShiftStand;
let service: ShieldDepositService;
test.beforeAll(async () => {
  stand = await new SideShiftStand().listen();
  service = new ShieldDepositService({ secret: "s3cret-key", affiliateId: "aff123", apiUrl: stand.apiUrl });
});
test.afterAll(() => stand.close());

type Answer = Awaited<ReturnType<ShieldDepositService["handle"]>>["answer"];

/**
 * The static test server has no API: the page's own-origin requests go to the service started above, whose answers
 * `served` may change as another service would give them.
 */
async function openDialog(page: Page, served: (answer: Answer) => Answer = (a) => a): Promise<void> {
  await page.route(/^https:\/\//, (r) => r.abort());
  await page.route("**/api/shield-deposit", async (r) => {
    const { status, answer } = await service.handle(r.request().postDataJSON(), "127.0.0.1");
    await r.fulfill({ status, contentType: "application/json", body: JSON.stringify(served(answer)) });
  });
  await showDialog(page);
}

async function showDialog(page: Page): Promise<void> {
  await page.click('[data-main="home"]');
  await page.click("#btnShieldDeposit");
  await expect(page.locator("#shieldQuote")).toContainText("最小入金額: 0.0042 ETH");
}

async function createOrder(page: Page, source: string): Promise<void> {
  await page.check(`#shieldFrom input[value="${source}"]`);
  await page.click("#dlg >> text=🛡 シールド入金注文を作成");
  await expect(page.locator("#shieldMsg")).toHaveAttribute("data-kind", "ok");
}

test.describe("shield deposit orders", () => {
  test("a forward on the order's source network marks it processing; forward and recovery of another network's order are refused and send nothing", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const page = await unlocked();
    await openDialog(page);
    await createOrder(page, "ETH:ethereum");
    await createOrder(page, "ETH:arbitrum");
    const [arb, eth] = await Promise.all([0, 1].map((i) => page.locator("#dlg .shield-order").nth(i)));
    await expect(arb).toContainText(`隔離バーナー #2: ${burnerOf(wallet.key, 2)}`);
    for (const n of [1, 2]) await devnet.chain.setBalance(burnerOf(wallet.key, n), parseEther("0.01"));

    await eth.getByRole("button", { name: "バーナー→交換所へ転送" }).click();
    await expect(eth.locator(".msg[data-kind=err]")).toHaveText(msgWrongNetwork("Ethereum Mainnet"));
    expect(await balance(devnet, burnerOf(wallet.key, 1))).toBe(parseEther("0.01"));
    await expect(eth.locator(".shield-chip")).toHaveText("入金待ち");
    await eth.getByRole("button", { name: "残高回収" }).click();
    await expect(eth.locator(".msg[data-kind=err]")).toHaveText(msgWrongNetwork("Ethereum Mainnet"));
    await expect(page.locator("#dlg h2")).toHaveText("Rudo-Rerozo Deposit（全自動シールド入金）");

    await arb.getByRole("button", { name: "バーナー→交換所へ転送" }).click();
    const card = page.locator("#dlg .shield-order").first();
    await expect(card.locator(".shield-chip")).toHaveText("シールド変換中");
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("sxw:shieldOrders")))!);
    expect(stored[0]).toMatchObject({
      burnerIndex: 2,
      normalizedStatus: "processing",
      depositHash: expect.stringMatching(/^0x/),
    });
    await expect(card.locator(".msg[data-kind=ok]")).toHaveText(msgForwarded(stored[0].depositHash));
    expect(await balance(devnet, stored[0].depositAddress)).toBeGreaterThan(0n);
    expect(stored[1]).toMatchObject({ burnerIndex: 1, normalizedStatus: "waiting", depositHash: null });
  });

  test("recovery to the wallet's own address asks first with the self-exposure dialog; to an unrelated address it goes out at once", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const page = await unlocked();
    await openDialog(page);
    await createOrder(page, "ETH:arbitrum");
    await devnet.chain.setBalance(burnerOf(wallet.key, 1), parseEther("0.01"));
    const recover = async (to: string) => {
      await page.locator("#dlg .shield-order").first().getByRole("button", { name: "残高回収" }).click();
      await page.locator("#dlg").getByRole("textbox", { name: "Burner #1 から残高を回収" }).fill(to);
      await page.locator("#dlg").getByRole("button", { name: "確認" }).click();
    };

    await recover(wallet.address);
    await expect(page.locator("#dlg h2")).toHaveText(SELF_EXPOSURE_TITLE);
    await expect(page.locator("#dlg .msg")).toContainText("SORVANIX SHIELD");
    await page.locator("#dlg").getByRole("button", { name: "やめる" }).click();
    await expect(page.locator("#dlg .shield-order")).toHaveCount(1);
    expect(await balance(devnet, burnerOf(wallet.key, 1))).toBe(parseEther("0.01"));

    const other = Wallet.createRandom().address;
    await recover(other);
    const card = page.locator("#dlg .shield-order").first();
    await expect(card.locator(".msg[data-kind=ok]")).toHaveText(
      /^回収トランザクションを送信しました（0x[0-9a-f]{8}…）$/,
    );
    await expect(page.locator("#dlg h2")).toHaveText("Rudo-Rerozo Deposit（全自動シールド入金）");
    expect(await balance(devnet, other)).toBeGreaterThan(0n);
  });
});

test.describe("orders the device cannot take at their word", () => {
  test("an order whose service names no source network forwards and recovers on the network this device asked for", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const page = await unlocked();
    // A service whose order leaves out every field the device does not read.
    await openDialog(page, (answer) => {
      const order = answer.order as Record<string, unknown> | undefined;
      if (order) delete order.fromNetwork;
      return answer;
    });
    await createOrder(page, "ETH:arbitrum");
    await createOrder(page, "ETH:arbitrum");
    for (const n of [1, 2]) await devnet.chain.setBalance(burnerOf(wallet.key, n), parseEther("0.01"));

    const forwarded = page.locator("#dlg .shield-order").first();
    await forwarded.getByRole("button", { name: "バーナー→交換所へ転送" }).click();
    await expect(page.locator("#dlg .shield-order").first().locator(".shield-chip")).toHaveText("シールド変換中");
    const stored: ShieldOrder[] = JSON.parse((await page.evaluate(() => localStorage.getItem("sxw:shieldOrders")))!);
    expect(stored.map((o) => [o.fromNetwork, o.sourceNetwork])).toEqual([
      [undefined, "arbitrum"],
      [undefined, "arbitrum"],
    ]);
    expect(await balance(devnet, stored[0].depositAddress!)).toBeGreaterThan(0n);

    const other = Wallet.createRandom().address;
    await page.locator("#dlg .shield-order").nth(1).getByRole("button", { name: "残高回収" }).click();
    await page.locator("#dlg").getByRole("textbox", { name: "Burner #1 から残高を回収" }).fill(other);
    await page.locator("#dlg").getByRole("button", { name: "確認" }).click();
    await expect(page.locator("#dlg .shield-order").nth(1).locator(".msg[data-kind=ok]")).toHaveText(
      /^回収トランザクションを送信しました（0x[0-9a-f]{8}…）$/,
    );
    expect(await balance(devnet, other)).toBeGreaterThan(0n);
  });

  test("a tampered order moves nothing: the savings root vault, another burner under burner #1's address, a deposit address that is no address", async ({
    unlocked,
    wallet,
    devnet,
  }) => {
    const page = await unlocked();
    await openDialog(page);
    await createOrder(page, "ETH:arbitrum");
    const [real]: ShieldOrder[] = JSON.parse((await page.evaluate(() => localStorage.getItem("sxw:shieldOrders")))!);
    const first = burnerOf(wallet.key, 1);
    const thief = Wallet.createRandom().address;
    const tampered: ShieldOrder[] = [
      { ...real, orderId: "t-root", burnerIndex: 8888, burnerAddress: first, depositAddress: thief },
      { ...real, orderId: "t-other", burnerIndex: 2, burnerAddress: first, depositAddress: thief },
      { ...real, orderId: "t-zero", depositAddress: "0x" + "0".repeat(40) },
    ];
    await page.evaluate((t) => localStorage.setItem("sxw:shieldOrders", JSON.stringify(t)), [...tampered, real]);
    const funded = [1, 2, 8888].map((n) => burnerOf(wallet.key, n));
    for (const a of funded) await devnet.chain.setBalance(a, parseEther("0.01"));

    await page.reload();
    await page.fill("#unlockPw", PW);
    await page.click("#btnUnlock");
    await page.locator("#scrMain").waitFor();
    await showDialog(page);
    const card = (id: string) => page.locator(`#dlg .shield-order[data-order="${id}"]`);
    await expect(card("t-root")).toContainText(`隔離バーナー #8888: ${first}`);
    const refusals: [string, string, boolean][] = [
      ["t-root", msgSavingsBurner(8888), true],
      ["t-other", msgNotDerived(2, first), true],
      ["t-zero", msgBadDeposit("0x" + "0".repeat(40), "Arbitrum One", MSG_ZERO_ADDR), false],
    ];
    for (const [id, error, inRecovery] of refusals) {
      await card(id).getByRole("button", { name: "バーナー→交換所へ転送" }).click();
      await expect(card(id).locator(".msg[data-kind=err]")).toHaveText(error);
      if (!inRecovery) continue;
      await card(id).getByRole("button", { name: "残高回収" }).click();
      // Refused before any destination is asked for.
      await expect(card(id).locator(".msg[data-kind=err]")).toHaveText(error);
      await expect(page.locator("#dlg h2")).toHaveText("Rudo-Rerozo Deposit（全自動シールド入金）");
    }
    for (const a of funded) expect(await balance(devnet, a)).toBe(parseEther("0.01"));
    expect(await balance(devnet, thief)).toBe(0n);
    await expect(card("t-root").locator(".shield-chip")).toHaveText("入金待ち");
  });
});

test.describe("the shield deposit dialog on a narrow phone", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("every choice shows its whole text: the amount field fits, the long options wrap whole", async ({
    unlocked,
    wallet,
  }) => {
    const page = await unlocked();
    await openDialog(page);
    const sheet = page.locator("#dlg");
    expect(await clippedControls(sheet)).toEqual([]);
    const choices = sheet.locator(".choice");
    await expect(choices).toHaveText([
      "ETH（Arbitrum One・低ガス代推奨）",
      "USDC（Arbitrum One）",
      "ETH（Ethereum Mainnet）",
      /^SOL → Solana メイン（/,
      /^BTC → Bitcoin メイン（/,
      /^ETH → Arbitrum メイン（/,
      "パターンB（推奨：バーナー着金 → ワンタップ交換中継）",
      "パターンA（交換所デポジット直行・ガス代1回節約）",
    ]);
    await expect(choices.nth(5)).toContainText(wallet.address.slice(0, 6));
    const drawn = await choices.evaluateAll((cs) =>
      cs.map((c) => c.scrollWidth <= c.clientWidth && c.getBoundingClientRect().right <= innerWidth),
    );
    expect(drawn).toEqual(Array(8).fill(true));
    // The route chosen is the one the order is made with.
    await sheet.getByText("パターンA（交換所デポジット直行・ガス代1回節約）").click();
    await page.click("#dlg >> text=🛡 シールド入金注文を作成");
    await expect(page.locator("#shieldMsg")).toContainText("交換所デポジット直行注文");
    await shoot(page, "shield-dialog-narrow");
  });
});
