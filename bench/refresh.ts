// A full balance refresh when every HTTP request takes 100 ms more, against one such round trip from the same page.
import type { Browser } from "@playwright/test";
import { median, type Stage } from "./stage";

export interface RefreshFigures {
  refresh: number;
  /** One JSON-RPC request through the same proxy, from the same page. */
  rtt: number;
  /** HTTP requests the RPC proxy passed on per refresh. */
  requests: number;
}

/** Refreshes of a page with the built-in USDC and tokens - 1 custom tokens. */
export async function refreshOverRtt(
  browser: Browser,
  stage: Stage,
  tokens: number,
  rounds: number,
): Promise<RefreshFigures> {
  const page = await stage.open(browser, tokens - 1);
  try {
    const before = stage.rpc.requests;
    const times = await page.evaluate(
      async ({ n, rpcUrl }) => {
        const at = document.getElementById("balAt")!;
        const once = () =>
          new Promise<number>((done) => {
            at.textContent = "";
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              if (at.textContent) {
                obs.disconnect();
                done(performance.now() - t0);
              }
            });
            obs.observe(at, { childList: true, characterData: true, subtree: true });
            document.getElementById("btnRefresh")!.click();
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
        const refresh: number[] = [];
        const single: number[] = [];
        // Side by side: each refresh next to one plain round trip.
        for (let i = 0; i < n; i++) {
          refresh.push(await once());
          single.push(await rtt());
        }
        return { refresh, single };
      },
      { n: rounds, rpcUrl: stage.rpc.url },
    );
    // Each round's own round trip is one of the requests counted.
    const requests = (stage.rpc.requests - before - rounds) / rounds;
    return { refresh: median(times.refresh), rtt: median(times.single), requests };
  } finally {
    await page.close();
  }
}
