// The network select, the custom RPC form, the gateway field and the deposit notice.
import { Net, Session } from "../shell/app";
import { renderStatus } from "../shell/status";
import { busy, errText, h, hush, say } from "../shell/ui";
import { MSG } from "./net";

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/** Balance refreshes, quote resets: registered by the panes that own them. */
export const netHooks = { refresh: () => {}, dropQuotes: () => {} };

function drawDepositNotice(): void {
  const el = document.getElementById("depNet");
  if (!el) return;
  if (Net.current.chainId === 42161) return hush("depNet");
  const btn = h("button", { type: "button", class: "btn small" }, "Arbitrum One に切り替える");
  btn.addEventListener("click", async () => {
    try {
      await Net.select("arbitrum");
    } catch (e) {
      say("netMsg", errText(e, Net.info()), "err");
    }
    drawNets();
    renderStatus();
    netHooks.refresh();
  });
  say("depNet", ["入金は Arbitrum One でだけ行えます。", btn], "warn");
}

export function drawNets(): void {
  const sel = document.getElementById("selNet") as HTMLSelectElement | null;
  const cur = Net.current;
  if (sel) {
    sel.replaceChildren(
      ...Net.list.map((n) => h("option", { value: n.id, selected: n.id === cur.id }, `${n.name}（chainId ${n.chainId}）${n.custom ? "・カスタム" : ""}`)),
    );
    sel.value = cur.id;
  }
  const asset = document.getElementById("sendAsset") as HTMLSelectElement | null;
  if (asset) {
    const keep = asset.value;
    asset.replaceChildren(
      h("option", { value: "native" }, `${cur.symbol}（ネイティブ）`),
      ...Net.tokensOf(cur).map((t) => h("option", { value: t.address }, `${t.symbol}（ERC-20）`)),
      h("option", { value: "btc" }, "BTC（Bitcoin Native SegWit）"),
      h("option", { value: "sol" }, "SOL（Solana Mainnet）"),
    );
    if (Array.from(asset.options).some((o) => o.value === keep)) asset.value = keep;
  }
  Session.quote = null;
  Session.depQuote = null;
  netHooks.dropQuotes();
  drawDepositNotice();
}

export async function onSwitchNet(): Promise<void> {
  const sel = document.getElementById("selNet") as HTMLSelectElement;
  try {
    await Net.select(sel.value);
    drawNets();
    renderStatus();
    netHooks.refresh();
    hush("netMsg");
  } catch (e) {
    // A failed save leaves the network switched in memory; the screen follows what is current.
    drawNets();
    renderStatus();
    if (sel.value === Net.current.id) netHooks.refresh();
    say("netMsg", errText(e, Net.info()), "err");
  }
}

export async function onAddRpc(): Promise<void> {
  hush("netMsg");
  try {
    await busy(document.getElementById("btnAddRpc"), async () => {
      const rec = await Net.addCustom({
        name: input("crName").value.trim(),
        rpc: input("crUrl").value.trim(),
        symbol: input("crSym").value.trim(),
        explorer: input("crExp").value.trim(),
      });
      await Net.select(rec.id);
      drawNets();
      renderStatus();
      netHooks.refresh();
      for (const id of ["crName", "crUrl", "crExp"]) input(id).value = "";
      say("netMsg", MSG.added(rec.chainId), "ok");
    });
  } catch (e) {
    say("netMsg", errText(e, Net.info()), "err");
  }
}

export async function onSaveGateway(): Promise<void> {
  hush("gwMsg");
  try {
    const { reselected } = await Net.saveGateway(input("gwUrl").value);
    if (reselected) netHooks.refresh();
    drawNets();
    say("gwMsg", MSG.GATEWAY_SAVED, "ok");
  } catch (e) {
    say("gwMsg", errText(e, Net.info()), "err");
  }
}

export function fillGateway(): void {
  const el = document.getElementById("gwUrl") as HTMLInputElement | null;
  if (el) el.value = Net.gatewayUrl();
}
