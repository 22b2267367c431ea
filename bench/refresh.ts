// A full balance refresh when every HTTP request takes 100 ms more, against one such round trip from the same page, and
// against the refresh's own balance request sent alone: what the node takes to answer it is no work of the page's.
import type { Browser } from "@playwright/test";
import { median, type Stage } from "./stage";

export interface RefreshFigures {
  refresh: number;
  /** One JSON-RPC request through the same proxy, from the same page. */
  rtt: number;
  /** HTTP requests the RPC proxy passed on per refresh. */
  requests: number;
  /** The refresh's own request to the RPC (its Multicall3 aggregate), sent alone from the same page. */
  own: number;
  /** That request sent by this process straight to the node, and a plain eth_blockNumber likewise: the node's work. */
  node: { own: number; plain: number };
}

async function straight(url: string, body: string): Promise<number> {
  const t0 = performance.now();
  await (await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body })).json();
  return performance.now() - t0;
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
    // The body of the refresh's balance request, as the page sends it.
    const bodies: string[] = [];
    page.on("request", (r) => {
      if (r.url().startsWith(stage.rpc.url) && r.method() === "POST") bodies.push(r.postData() ?? "");
    });
    await page.evaluate(() => {
      document.getElementById("balAt")!.textContent = "";
      document.getElementById("btnRefresh")!.click();
    });
    await page.waitForFunction(() => (document.getElementById("balAt")?.textContent ?? "").includes("更新"));
    const own = bodies.find((b) => b.includes("0x82ad56cb"));
    if (!own) throw new Error("the refresh sent no Multicall3 aggregate");
    const before = stage.rpc.requests;
    const times = await page.evaluate(
      async ({ n, rpcUrl, body }) => {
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
        const post = async (text: string) => {
          const t0 = performance.now();
          await (
            await fetch(rpcUrl, { method: "POST", headers: { "content-type": "application/json" }, body: text })
          ).json();
          return performance.now() - t0;
        };
        const refresh: number[] = [];
        const single: number[] = [];
        const alone: number[] = [];
        // Side by side: each refresh next to one plain round trip and to its own request.
        for (let i = 0; i < n; i++) {
          refresh.push(await once());
          single.push(await post('{"jsonrpc":"2.0","id":1,"method":"eth_blockNumber","params":[]}'));
          alone.push(await post(body));
        }
        return { refresh, single, alone };
      },
      { n: rounds, rpcUrl: stage.rpc.url, body: own },
    );
    // Each round's own two requests are among those counted.
    const requests = (stage.rpc.requests - before - 2 * rounds) / rounds;
    const nodeOwn: number[] = [];
    const nodePlain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      nodeOwn.push(await straight(stage.node, own));
      nodePlain.push(await straight(stage.node, '{"jsonrpc":"2.0","id":1,"method":"eth_blockNumber","params":[]}'));
    }
    return {
      refresh: median(times.refresh),
      rtt: median(times.single),
      requests,
      own: median(times.alone),
      node: { own: median(nodeOwn), plain: median(nodePlain) },
    };
  } finally {
    await page.close();
  }
}
