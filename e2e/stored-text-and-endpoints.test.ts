// Faults an outside review found in what the user sees, each kept from coming back.
import { Wallet, parseEther } from "ethers";
import type { Page } from "@playwright/test";
import { freePort } from "../devnet/chain";
import { MSG_BALANCES_FAILED } from "../src/home/ui/balances";
import { msgOffline } from "../src/platform/errors";
import { expect, test } from "./support/devnet";

/**
 * For assertions that must wait until the sent transaction is in a block.
 */
const CONFIRM = { timeout: 15000 };
const dialog = (page: Page) => page.locator("#dlg");

/**
 * Goes through the home pane because the send button clicked here sits in its actions, and waits
 * for the pane so that callers can fill fields straight away.
 */
async function openSend(page: Page): Promise<void> {
  await page.click('[data-main="home"]');
  await page.click('.actions [data-go="send"]');
  await expect(page.locator('[data-main-pane="send"]')).toBeVisible();
}

test.describe("what the review found", () => {
  test("stored kinds, states and levels that are built-in object names show as text, and a send still reports its success", async ({
    unlocked,
    wallet,
  }) => {
    // Each name is inherited by ordinary objects, so looking up a label with labels[name] finds a
    // built-in value instead of undefined, and a fallback to the stored text would not apply.
    const odd = ["toString", "constructor", "__proto__", "hasOwnProperty"];
    // The status is the next name along, wrapping at the end: entry 0 pairs toString with
    // constructor, entry 3 pairs hasOwnProperty with toString. Kind and state therefore differ in
    // every row.
    const history = odd.map((name, i) => ({
      id: `h-${i}`,
      at: 1_700_000_000_000 + i,
      status: odd[(i + 1) % odd.length],
      kind: name,
      from: wallet.address,
      to: wallet.address,
      amount: "1",
      symbol: "ETH",
      netName: "Arbitrum One",
    }));
    const guardLog = odd.map((name, i) => ({
      at: 1_700_000_000_000 + i,
      kind: "取引",
      label: "送金",
      level: name,
      decision: "署名",
      findings: [`[R1] ${name}`],
    }));
    const page = await unlocked({ store: { history: JSON.stringify(history), guardLog: JSON.stringify(guardLog) } });

    await page.click('[data-main="history"]');
    // Each row's title is its kind followed by its state's badge, both as stored.
    const titles = odd.map((name, i) => name + odd[(i + 1) % odd.length]);
    // Given an array, toHaveText demands exactly these rows in this order, so h-0 must come first
    // although its time is the earliest.
    await expect(page.locator("#histList .title")).toHaveText(titles);

    await page.click("#chipShield");
    // Matching the decision together with the level tells this text apart from the finding, which
    // also contains the name.
    for (const name of odd) await expect(dialog(page).getByText(`署名・${name}`)).toBeVisible();
    await dialog(page).getByRole("button", { name: "閉じる" }).click();

    await openSend(page);
    await page.fill("#sendTo", Wallet.createRandom().address);
    await page.fill("#sendAmt", "0.001");
    await page.click("#btnQuote");
    await page.click("#btnSend");
    await dialog(page).getByRole("button", { name: "署名して送信", exact: true }).click();
    await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ", CONFIRM);
    await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "ok");
  });

  test.describe("the amount confirmed is the amount signed, every digit", () => {
    // Both amounts break if they pass through a JavaScript number: the first prints as 1e-9, and
    // the second has 18 significant digits and comes back as 0.12345678901234568.
    for (const amount of ["0.000000001", "0.123456789012345678"]) {
      test(amount, async ({ unlocked, devnet }) => {
        const page = await unlocked();
        const to = Wallet.createRandom().address;
        await openSend(page);
        await page.fill("#sendTo", to);
        await page.fill("#sendAmt", amount);
        await page.click("#btnQuote");
        await expect(page.locator("#quote .kv").first().locator(".mono")).toHaveText(`${amount} ETH`);
        await page.click("#btnSend");
        await expect(dialog(page)).toContainText(`${amount} ETH を送ります。`);
        await dialog(page).getByRole("button", { name: "署名して送信", exact: true }).click();
        await expect(page.locator("#sendMsg")).toContainText("承認されました（ブロック ", CONFIRM);
        // Read only after the success text has appeared, when the message holds the transaction
        // hash.
        const hash = (await page.locator("#sendMsg .mono").textContent())!;
        const tx = await devnet.chain.rpc<{ value: string }>("eth_getTransactionByHash", [hash]);
        // Compares whole wei as BigInt, so no digit is rounded: 0.000000001 ETH must be exactly
        // 1000000000.
        expect(BigInt(tx.value)).toBe(parseEther(amount));
      });
    }
  });
});

test.describe("when an endpoint cannot be reached", () => {
  test("the home list and the send pane say so in Japanese, and the total says it leaves those rows out", async ({
    unlocked,
  }) => {
    // The test starts no server on this port, so requests fail at the connection and not through
    // an error reply.
    const dead = `http://127.0.0.1:${await freePort()}`;
    const customNets = [{ id: "c-dead", name: "Dead Chain", chainId: 777, rpc: dead, symbol: "DED", explorer: "" }];
    const page = await unlocked({ store: { customNets: JSON.stringify(customNets), net: "c-dead" } });
    const offline = msgOffline(dead);
    await expect(page.locator('#balances [data-asset-key="native"] .amt')).toHaveText("取得失敗");
    // toHaveText folds whitespace, so the newline here matches a space or a line break alike; the
    // failed asset's symbol precedes its reason.
    await expect(page.locator("#balMsg")).toHaveText(`${MSG_BALANCES_FAILED}\nDED: ${offline}`);
    await expect(page.locator("#totalNote")).toContainText("・取得できなかった資産は含まない");

    await openSend(page);
    await page.fill("#sendTo", Wallet.createRandom().address);
    await page.fill("#sendAmt", "1");
    await page.click("#btnQuote");
    // The quote fails with the same offline text as the home list, but without the symbol in
    // front.
    await expect(page.locator("#sendMsg")).toHaveText(offline);
    await expect(page.locator("#sendMsg")).toHaveAttribute("data-kind", "err");
  });
});
