/*
 * Runs the wallet's interface parts on a bare page that exposes them as a global named kit,
 * without the full app around them. Calls are made inside the browser through page.evaluate, with
 * small stubs standing for the vault, session and network where a part needs them. openKit has to
 * run before any such call. It covers dialogs and their results, the toast timer, text output,
 * locking through the event hub, and filling the send form from payment links.
 */
import type { Page } from "@playwright/test";
import { MSG_NOT_PAYMENT, MSG_SPL_TOKEN } from "../src/payments/payment-uri";
import { expect, test } from "./support/fixtures";

/**
 * A hand-written shape of the page's global. Dependencies are typed unknown so that partial stubs
 * are accepted, which also means the compiler does not notice when a stub lacks something.
 */
type Kit = {
  confirmDialog(title: string, body: unknown, ok?: string): Promise<boolean>;
  passwordDialog(title: string, note: string): Promise<string | null>;
  Dialog: { close(): void };
  say(id: string, text: unknown, kind?: string): void;
  h(tag: string, attrs: unknown, kids: unknown): HTMLElement;
  toast(text: string): void;
  EventHub: new (report?: (type: string, e: unknown) => void) => {
    on(type: string, fn: (d: unknown) => void): () => void;
    emit(type: string, d?: unknown): void;
  };
  createAccess(deps: unknown): { lock(): void };
  createSendScreen(deps: unknown): { selectAsset(v: string): boolean };
  createPaymentFill(deps: unknown): (text: string) => Promise<void>;
};
/**
 * A type-level declaration only: the value exists in the browser, so kit may be used inside
 * evaluate callbacks but not in the test process.
 */
declare const kit: Kit;

/**
 * Waits for the global to exist, since an evaluate that ran earlier would throw on the missing
 * name.
 */
async function openKit(page: Page, origin: string) {
  await page.goto(`${origin}/e2e/support/pages/kit.html`);
  await page.waitForFunction(() => "kit" in window);
}

/** Starts a dialog in the page and keeps its result in window.__result. */
const start = (page: Page, which: "confirm" | "password") =>
  page.evaluate((w) => {
    const p =
      w === "confirm"
        ? kit.confirmDialog("確かめる", ["本文"], "送る")
        : kit.passwordDialog("パスワード", "入れてください");
    // The marker tells an unanswered dialog from one that gave false or null, and wipes the result
    // of an earlier run, so a stale true cannot satisfy a later check.
    (window as unknown as { __result: unknown }).__result = "pending";
    // The promise is not returned, because evaluate would then wait for the answer and the test
    // could not press a button.
    void p.then((r) => ((window as unknown as { __result: unknown }).__result = r));
  }, which);
const result = (page: Page) => page.evaluate(() => (window as unknown as { __result: unknown }).__result);

test.describe("dialogs", () => {
  test("confirmDialog gives true only for OK", async ({ page, kitOrigin }) => {
    await openKit(page, kitOrigin);
    await start(page, "confirm");
    await page.getByRole("button", { name: "送る" }).click();
    await expect.poll(() => result(page)).toBe(true);

    await start(page, "confirm");
    await page.getByRole("button", { name: "やめる" }).click();
    await expect.poll(() => result(page)).toBe(false);

    await start(page, "confirm");
    await page.keyboard.press("Escape");
    await expect.poll(() => result(page)).toBe(false);
    await expect(page.locator("#dlg")).not.toHaveAttribute("open");
    // Closing also empties the body, so the text of a finished dialog does not stay in the page.
    await expect(page.locator("#dlgBody")).toBeEmpty();
  });

  test("opening another dialog cancels the first; a late close event leaves the new one open", async ({
    page,
    kitOrigin,
  }) => {
    await openKit(page, kitOrigin);
    const outcome = await page.evaluate(async () => {
      const first = kit.confirmDialog("一つ目", []);
      const dlg = document.getElementById("dlg") as HTMLDialogElement;
      const second = kit.passwordDialog("二つ目", "");
      // Settles only because opening the second dialog resolved the first one as false; otherwise
      // this await would hang.
      const firstResult = await first;
      // The platform's close event for the first sheet arrives after the second one opened.
      dlg.dispatchEvent(new Event("close"));
      const stillOpen = dlg.open && document.getElementById("dlgBody")!.textContent!.includes("二つ目");
      // Cancels the password dialog, giving null; without this the await on second would have
      // nothing to settle it.
      kit.Dialog.close();
      return { firstResult, stillOpen, second: await second };
    });
    expect(outcome).toEqual({ firstResult: false, stillOpen: true, second: null });
  });

  test("passwordDialog gives the text, the empty text, or null when closed", async ({ page, kitOrigin }) => {
    await openKit(page, kitOrigin);
    await start(page, "password");
    const field = page.locator("#dlgBody input");
    // Focus matters to the following steps, which type through the keyboard without clicking the
    // field.
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("maxlength", "64");
    await page.keyboard.type("秘密のことば");
    await page.keyboard.press("Enter");
    await expect.poll(() => result(page)).toBe("秘密のことば");

    await start(page, "password");
    await page.getByRole("button", { name: "確認" }).click();
    // Confirming an empty field gives "", while Escape below gives null, so a caller can tell an
    // empty answer from a cancelled one.
    await expect.poll(() => result(page)).toBe("");

    await start(page, "password");
    await page.keyboard.press("Escape");
    await expect.poll(() => result(page)).toBeNull();
  });
});

test("a toast hides 1600 ms after the last call", async ({ page, kitOrigin }) => {
  // Installed before the page loads so that the toast's timer runs on the controlled clock.
  await page.clock.install();
  await openKit(page, kitOrigin);
  const t = page.locator("#toast");
  await page.evaluate(() => kit.toast("一回目"));
  await page.clock.runFor(1000);
  await page.evaluate(() => kit.toast("二回目"));
  await expect(t).toHaveText("二回目");
  // By the steps, the first toast would end at 1600 ms, but the second call at 1000 moves the end
  // to 2600. At 2500 it must still show, and at 2650 it must be gone.
  await page.clock.runFor(1500);
  await expect(t).toBeVisible();
  await page.clock.runFor(150);
  await expect(t).toBeHidden();
});

test("text that looks like markup stays text", async ({ page, kitOrigin }) => {
  await openKit(page, kitOrigin);
  // If this were ever parsed as markup, the broken image would run its handler and set __pwned,
  // which the last check looks for.
  const evil = `<img src=x onerror="window.__pwned=1"><b>太字</b>`;
  await page.evaluate((text) => {
    // Covers a string in a list, a string as a child and one as an attribute; the next call passes
    // a bare string as the children.
    kit.say("testMsg", [text, kit.h("span", { class: "mono", title: text }, [text])], "warn");
    document.body.append(kit.h("p", { id: "made" }, text));
  }, evil);
  // The text is expected twice: once from the plain string and once from the span.
  await expect(page.locator("#testMsg")).toHaveText(evil + evil);
  await expect(page.locator("#made")).toHaveText(evil);
  expect(await page.locator("#testMsg img, #testMsg b, #made img").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test.describe("the lock and the event hub", () => {
  test('each view clears itself on "locked"; one that throws stops neither the others nor the lock, and a pending confirmation is cancelled', async ({
    page,
    kitOrigin,
  }) => {
    await openKit(page, kitOrigin);
    const outcome = await page.evaluate(async () => {
      const reported: string[] = [];
      const events = new kit.EventHub((type, e) => reported.push(`${type}: ${(e as Error).message}`));
      const calls: string[] = [];
      kit.say("testMsg", "0x1234… の残高", "ok");
      // Registered first on purpose: the second listener is reached only if emit carries on after
      // this one throws.
      events.on("locked", () => {
        throw new Error("broken view");
      });
      events.on("locked", () => {
        calls.push("view cleared");
        document.getElementById("testMsg")!.replaceChildren();
      });
      // The stubs write into the same array as the view, so one list records the order across
      // vault, session and view.
      const access = kit.createAccess({
        vault: { lock: () => calls.push("vault locked"), exists: () => true },
        session: { clear: () => calls.push("session cleared") },
        store: {},
        events,
        dialog: kit.Dialog,
        enterMain: () => {},
      });
      // Left unanswered so that lock has a dialog to cancel; the promise must then resolve to
      // false.
      const pending = kit.confirmDialog("送金の確認", ["本文"], "署名して送信");
      access.lock();
      return {
        calls,
        reported,
        confirmed: await pending,
        left: document.getElementById("testMsg")!.textContent,
        open: (document.getElementById("dlg") as HTMLDialogElement).open,
      };
    });
    expect(outcome).toEqual({
      calls: ["vault locked", "session cleared", "view cleared"],
      reported: ["locked: broken view"],
      confirmed: false,
      left: "",
      open: false,
    });
  });
});

test.describe("filling the send form from a payment request", () => {
  const SOL_TO = "7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV";
  const SOL_USDC = "EPjFWdd5AufqSSqeM2qJ1DBt7U6vRBCD9QMhCjrFpHn";
  const BTC_TO = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

  /** The send pane's fields, and the real send screen and payment filling on them; the network is Arbitrum One. */
  async function form(page: Page, kitOrigin: string) {
    await openKit(page, kitOrigin);
    await page.evaluate(() => {
      const add = (html: [string, string]) => {
        const el = document.createElement(html[0]);
        el.id = html[1];
        document.body.append(el);
        return el;
      };
      for (const f of [
        ["input", "sendTo"],
        ["input", "sendAmt"],
        ["select", "sendAsset"],
        ["div", "sendMsg"],
        ["div", "sendToHint"],
        ["h1", "sendTitle"],
        ["div", "quote"],
        ["button", "btnSend"],
      ] as [string, string][])
        add(f);
      const current = { id: "arbitrum", name: "Arbitrum One", chainId: 42161, tokens: [] };
      const events = new kit.EventHub();
      // One session object goes to both the send screen and the payment filling, so they work on
      // the same send state.
      const session = { lockedSend: null, quote: null, depQuote: null };
      const send = kit.createSendScreen({
        net: { current, tokensOf: () => [] },
        session,
        events,
        go: () => {},
        hint: { update: () => {}, clear: () => {} },
      });
      // A select can hold only a value that one of its options has, so the options are added
      // before an asset is chosen.
      for (const v of ["native", "btc", "sol"]) {
        const o = document.createElement("option");
        o.value = v;
        document.getElementById("sendAsset")!.append(o);
      }
      send.selectAsset("native");
      // A leftover amount, there to show whether a request that carries no usable amount clears
      // it.
      (document.getElementById("sendAmt") as HTMLInputElement).value = "7";
      const fill = kit.createPaymentFill({
        net: { current, list: [current], tokensOf: () => [] },
        session,
        send,
        switchTo: async () => {},
      });
      // Functions cannot be passed back out of the page, so the filler stays on window for later
      // evaluate calls.
      (window as unknown as { fill: typeof fill }).fill = fill;
    });
    // Catches a rejection inside the page and returns its message as data, then reads the fields,
    // so a failed request can be checked for what it left behind.
    return async (text: string) => {
      const error = await page.evaluate(async (t) => {
        try {
          await (window as unknown as { fill: (t: string) => Promise<void> }).fill(t);
          return null;
        } catch (e) {
          return (e as Error).message;
        }
      }, text);
      const value = (id: string) => page.locator(`#${id}`).inputValue();
      return {
        error,
        to: await value("sendTo"),
        asset: await value("sendAsset"),
        amount: await value("sendAmt"),
        msg: await page.locator("#sendMsg").textContent(),
      };
    };
  }

  test("a Solana token request fills the recipient only and warns; a bitcoin request with a required key it does not know changes nothing", async ({
    page,
    kitOrigin,
  }) => {
    const apply = await form(page, kitOrigin);
    // The 100 counts units of the token, not of SOL, so it is dropped and the old 7 is cleared as
    // well; the asset stays as it was.
    expect(await apply(`solana:${SOL_TO}?amount=100&spl-token=${SOL_USDC}`)).toEqual({
      error: null,
      to: SOL_TO,
      asset: "native",
      amount: "",
      msg: MSG_SPL_TOKEN,
    });
    // A key starting with "req-" must be understood or the whole bitcoin link is invalid. The
    // fields still hold the previous request's values, which shows that nothing was touched.
    expect(await apply(`bitcoin:${BTC_TO}?amount=0.5&req-somethingyoudontunderstand=50`)).toEqual({
      error: MSG_NOT_PAYMENT,
      to: SOL_TO,
      asset: "native",
      amount: "",
      msg: MSG_SPL_TOKEN,
    });
    // A label is optional and does not block the request, unlike the required key above.
    // toMatchObject leaves the message out of the comparison.
    expect(await apply(`bitcoin:${BTC_TO}?amount=0.5&label=shop`)).toMatchObject({
      error: null,
      to: BTC_TO,
      asset: "btc",
      amount: "0.5",
    });
    // Without spl-token the amount is in SOL itself, so this time 1.25 is filled in and the asset
    // changes to sol.
    expect(await apply(`solana:${SOL_TO}?amount=1.25`)).toMatchObject({
      error: null,
      to: SOL_TO,
      asset: "sol",
      amount: "1.25",
    });
  });
});
