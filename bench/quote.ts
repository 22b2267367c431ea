// A token quote in the send pane, from pressing the quote button until the quote shows, when every HTTP request takes
// 100 ms more, against one such round trip from the same page.
import type { Browser } from "@playwright/test";
import { ARBITRUM_TOKENS } from "../devnet/contracts";
import { median, type Stage } from "./stage";

export interface QuoteFigures {
  quote: number;
  rtt: number;
  /** HTTP requests the RPC proxy passed on per quote. */
  requests: number;
}

export async function quoteOverRtt(browser: Browser, stage: Stage, rounds: number): Promise<QuoteFigures> {
  const page = await stage.open(browser, 0);
  try {
    await page.click('[data-main="home"]');
    await page.click('.actions [data-go="send"]');
    await page.selectOption("#sendAsset", ARBITRUM_TOKENS.USDC.address);
    await page.fill("#sendTo", "0x000000000000000000000000000000000000dEaD");
    await page.fill("#sendAmt", "0.5");
    const before = stage.rpc.requests;
    const times = await page.evaluate(
      async ({ n, rpcUrl }) => {
        const box = document.getElementById("quote")!;
        const msg = document.getElementById("sendMsg")!;
        const once = () =>
          new Promise<number>((done, fail) => {
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              if (!box.hidden) {
                obs.disconnect();
                done(performance.now() - t0);
              } else if (!msg.hidden && msg.dataset.kind === "err") {
                obs.disconnect();
                fail(new Error(msg.textContent ?? ""));
              }
            });
            obs.observe(box, { attributes: true });
            obs.observe(msg, { attributes: true });
            document.getElementById("btnQuote")!.click();
          });
        const rtt = async () => {
          const t0 = performance.now();
          await (
            await fetch(rpcUrl, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: '{"jsonrpc":"2.0","id":1,"method":"eth_blockNumber","params":[]}',
            })
          ).json();
          return performance.now() - t0;
        };
        const quote: number[] = [];
        const single: number[] = [];
        for (let i = 0; i < n; i++) {
          quote.push(await once());
          single.push(await rtt());
        }
        return { quote, single };
      },
      { n: rounds, rpcUrl: stage.rpc.url },
    );
    const requests = (stage.rpc.requests - before - rounds) / rounds;
    return { quote: median(times.quote), rtt: median(times.single), requests };
  } finally {
    await page.close();
  }
}
