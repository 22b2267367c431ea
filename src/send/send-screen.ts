// The send pane and the deposit card: quote, confirm, sign through the guard, broadcast, record.
import type { TransactionReceipt } from "ethers";
import { Guard, HL, History, Net, Session } from "../shell/app";
import { CONFIG, ENDPOINTS } from "../shell/config";
import { confirmDialog } from "../shell/dialog";
import { busy, errText, fmt, go, h, hush, kv, safeHref, say, shortAddr, type Kids } from "../shell/ui";
import { btcBalanceAndUtxos, btcBroadcast, btcFeeRate, buildBtcSegwitTx } from "../chains/bitcoin";
import { buildSolTransferTx, solBalance, solLatestBlockhash, solSendTransaction } from "../chains/solana";
import { HL_BRIDGE } from "../hyperliquid/client";
import type { GuardResult } from "./guard";
import { buildQuote, type Quote, type QuoteOptions } from "./quote";
import { updateAddrHint } from "./book-view";
import type { AssetRow } from "../networks/balances";
import { renderHistory } from "../history/view";
import type { NewEntry } from "../history/store";

export interface QuoteUi {
  key: "quote" | "depQuote";
  box: string;
  btn: string;
  msg: string;
  amt: string;
}

export const SEND_UI: QuoteUi = { key: "quote", box: "quote", btn: "btnSend", msg: "sendMsg", amt: "sendAmt" };
export const DEP_UI: QuoteUi = { key: "depQuote", box: "depQuote", btn: "btnDeposit", msg: "depMsg", amt: "depAmt" };

/** What finished transfers and the back button lead to, set by the modules that own them. */
export const sendHooks = { refresh: () => {}, backToAsset: () => go("asset") };

const STALE = "見積もりが古くなりました。もう一度「手数料を見積もる」を押してください。";

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const field = (id: string) => el<HTMLInputElement>(id)!;

export function resetQuote(ui: QuoteUi = SEND_UI): void {
  Session[ui.key] = null;
  const box = el(ui.box);
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
  const btn = el(ui.btn);
  if (btn) btn.hidden = true;
}

export function showQuote(q: Quote, ui: QuoteUi = SEND_UI): void {
  const v = q.view;
  const box = el(ui.box)!;
  box.replaceChildren(
    kv("送る量", `${fmt(v.amount, v.decimals, 8)} ${v.symbol}`),
    kv("送り先", q.purpose === "hl_deposit" ? "Hyperliquid ブリッジ" : shortAddr(v.to)),
    kv("手数料の目安", `${fmt(v.typical, v.feeDecimals, 8)} ${v.feeSymbol}`),
    kv("手数料の上限", `${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}`),
    kv("運営手数料", "0"),
    h("p", { class: "note" }, `ネットワーク: ${v.netName}。見積もりは 60 秒有効です。`),
  );
  box.hidden = false;
  el(ui.btn)!.hidden = false;
  if (q.warns.length) say(ui.msg, q.warns.join("\n"), "warn");
  else hush(ui.msg);
}

function quoteDeps() {
  const w = Session.wallet;
  const entry = Session.entry;
  if (!w || !entry) throw new Error("ウォレットが選ばれていません");
  return {
    net: Net,
    wallet: { id: entry.id, ...w },
    btc: { balanceAndUtxos: btcBalanceAndUtxos, feeRate: btcFeeRate },
    sol: { balance: solBalance, latestBlockhash: solLatestBlockhash },
  };
}

/** The network and wallet a quote is made for; a quote that outlives either is stale. */
interface QuoteContext {
  netId: string;
  walletId: string | undefined;
}

const contextNow = (): QuoteContext => ({ netId: Net.current.id, walletId: Session.entry?.id });
const sameContext = (c: QuoteContext) => c.netId === Net.current.id && c.walletId === Session.entry?.id;

// A switch of network while a quote runs destroys the client it reads through, so the quote fails with the client's
// own words, or it ends for a network that is no longer current: either way it is only stale.
// The quote and "all" buttons of one flow may run at once; only the one pressed last may fill the form.
const quoteRuns: Record<QuoteUi["key"], number> = { quote: 0, depQuote: 0 };

async function runQuote(ui: QuoteUi, btn: string, opts: () => QuoteOptions): Promise<void> {
  hush(ui.msg);
  resetQuote(ui);
  const ctx = contextNow();
  const run = ++quoteRuns[ui.key];
  try {
    await busy(el(btn), async () => {
      const q = await buildQuote(opts(), quoteDeps());
      if (run !== quoteRuns[ui.key]) return;
      if (!sameContext(ctx)) throw new Error(STALE);
      if (q.fill !== undefined) field(ui.amt).value = q.fill;
      Session[ui.key] = q;
      showQuote(q, ui);
    });
  } catch (e) {
    if (run !== quoteRuns[ui.key]) return;
    if (sameContext(ctx)) return say(ui.msg, errText(e, Net.info()), "err");
    resetQuote(ui);
    if (Session.entry) say(ui.msg, STALE, "warn");
    else hush(ui.msg);
  }
}

export async function doQuote(max: boolean): Promise<void> {
  await runQuote(SEND_UI, max ? "btnMax" : "btnQuote", () => ({
    assetVal: field("sendAsset").value, to: field("sendTo").value, amountStr: field("sendAmt").value, max, purpose: "send",
  }));
}

export async function doDepositQuote(max: boolean): Promise<void> {
  await runQuote(DEP_UI, max ? "btnDepMax" : "btnDepQuote", () => {
    if (Net.current.chainId !== 42161) throw new Error("入金は Arbitrum One で行います。ネットワークを Arbitrum One に切り替えてください");
    const usdc = Net.current.tokens.find((t) => t.symbol === "USDC");
    if (!usdc) throw new Error("このネットワークには入金に使う USDC がありません");
    return {
      assetVal: usdc.address, to: HL_BRIDGE, amountStr: field("depAmt").value, max,
      minAmount: BigInt(HL.MIN_DEPOSIT_USDC) * 10n ** BigInt(usdc.decimals), purpose: "hl_deposit",
    };
  });
}

export function openSend(locked: AssetRow | null = null): void {
  Session.lockedSend = locked;
  const asset = field("sendAsset") as unknown as HTMLSelectElement;
  const to = field("sendTo");
  if (locked) {
    const want = String(locked.sendVal ?? "").toLowerCase();
    const opt = Array.from(asset.options).find((o) => o.value.toLowerCase() === want);
    asset.value = opt ? opt.value : String(locked.sendVal ?? "");
    asset.disabled = true;
    el("sendTitle")!.textContent = `${locked.sym} を送金`;
    to.placeholder = locked.sendVal === "btc" ? "bc1q… または bitcoin:…" : locked.sendVal === "sol" ? "Solana アドレス または solana:…" : "0x… または ethereum:…";
  } else {
    asset.disabled = false;
    el("sendTitle")!.textContent = "送金";
    to.placeholder = "0x… または ethereum:…";
  }
  go("send");
  resetQuote(SEND_UI);
  hush("sendMsg");
  updateAddrHint(to.value, "sendToHint");
}

export function onSendBack(): void {
  if (Session.lockedSend) sendHooks.backToAsset();
  else go("home");
}

function withLink(lines: string[], hash: string, url: string): Kids {
  const href = safeHref(url);
  const link = href ? ["\n", h("a", { href, target: "_blank", rel: "noopener noreferrer" }, "エクスプローラーで見る")] : [];
  return [lines.join("\n"), "\n", h("span", { class: "mono" }, hash), ...link];
}

/** A Bitcoin or Solana transfer the service took: it is final, so it is recorded as done. */
async function reportAccepted(ui: QuoteUi, entry: NewEntry, text: string): Promise<void> {
  await History.remember(entry);
  renderHistory();
  field(ui.amt).value = "";
  say(ui.msg, withLink([text], entry.hash!, entry.url ?? ""), "ok");
  sendHooks.refresh();
}

export async function doSend(ui: QuoteUi = SEND_UI): Promise<void> {
  try {
    await busy(el(ui.btn), () => send(ui));
  } catch (e) {
    say(ui.msg, errText(e, Net.info()), "err");
  }
}

async function send(ui: QuoteUi): Promise<void> {
  const q = Session[ui.key] as Quote | null;
  if (!q || Date.now() - q.at > CONFIG.QUOTE_TTL_MS || q.netId !== Net.current.id || q.walletId !== Session.entry?.id) {
    resetQuote(ui);
    return say(ui.msg, STALE, "warn");
  }
  const deposit = q.purpose === "hl_deposit";
  const label = deposit ? "Hyperliquid 入金" : q.purpose === "btc_send" ? "BTC 送金" : q.purpose === "sol_send" ? "SOL 送金" : "送金";
  let grade: GuardResult;
  if (q.purpose === "btc_send") grade = Guard.inspectExternalTransfer("BTC", q.btc!.to);
  else if (q.purpose === "sol_send") grade = Guard.inspectExternalTransfer("SOL", q.sol!.to);
  else grade = Guard.inspectTransaction({ to: q.tx!.to, data: q.tx!.data, from: Session.wallet?.address });
  if (grade.level === "BLOCK") {
    resetQuote(ui);
    Guard.enforce("取引", grade, { label });
  }
  const v = q.view;
  const ok = await confirmDialog(
    deposit ? "Hyperliquid への入金の確認" : "送金の確認",
    [
      h("p", null, deposit
        ? `${fmt(v.amount, v.decimals, 8)} ${v.symbol} を Hyperliquid の公式ブリッジへ送ります。入金先はこのウォレットと同じアドレスの Hyperliquid 口座です。`
        : `${fmt(v.amount, v.decimals, 8)} ${v.symbol} を送ります。`),
      h("p", { class: "mono addr" }, v.to),
      h("p", { class: "muted" }, `${v.netName}・手数料の上限 ${fmt(v.maxCost, v.feeDecimals, 8)} ${v.feeSymbol}。送った取引は取り消せません。`),
    ],
    deposit ? "署名して入金" : "署名して送信",
    false,
    grade,
  );
  if (!ok) return;
  const ack = grade.level === "CRITICAL_WARNING";
  const from = Session.wallet!.address;

  if (q.purpose === "btc_send") {
    const b = q.btc!;
    Guard.enforce("BTC", grade, { ack, label });
    const tx = await Session.withSigner(async (signer) =>
      buildBtcSegwitTx({ fromBtc: await signer.btcKeys(), utxos: b.utxos, toAddr: b.to, amountSats: b.amountSats, feeRateSatVb: b.feeRate }),
    );
    resetQuote(ui);
    const id = await btcBroadcast(tx.hex);
    const url = `${ENDPOINTS.BTC_EXPLORER}/tx/${id}`;
    const entry: NewEntry = { kind: "send", status: "ok", hash: id, from, to: b.to, amount: fmt(b.amountSats, 8, 8), symbol: "BTC", netName: "Bitcoin", url };
    return reportAccepted(ui, entry, "Bitcoin ネットワークへ送信しました");
  }

  if (q.purpose === "sol_send") {
    const s = q.sol!;
    Guard.enforce("SOL", grade, { ack, label });
    const tx = await Session.withSigner(async (signer) =>
      buildSolTransferTx({ fromSol: await signer.solKeys(), toAddr: s.to, lamports: s.lamports, recentBlockhash: s.recentBlockhash }),
    );
    resetQuote(ui);
    const sig = await solSendTransaction(tx.base64);
    const url = `${ENDPOINTS.SOL_EXPLORER}/tx/${sig}`;
    const entry: NewEntry = { kind: "send", status: "ok", hash: sig, from, to: s.to, amount: fmt(s.lamports, 9, 9), symbol: "SOL", netName: "Solana", url };
    return reportAccepted(ui, entry, "Solana ネットワークへ送信しました");
  }

  await Net.assertChain();
  const net = Net.current;
  const rpc = Net.activeRpc;
  const provider = Net.provider;
  const raw = await Session.withSigner(async (signer) => signer.signTransaction(await signer.populate({ ...q.tx!, from }, provider), { ack, label }));
  resetQuote(ui);
  const { hash } = await provider.broadcastTransaction(raw);
  const url = net.explorer ? `${net.explorer}/tx/${hash}` : "";
  await History.remember({
    kind: deposit ? "hl_deposit" : "send", hash, from, to: v.to, amount: fmt(v.amount, v.decimals, 8), symbol: v.symbol,
    chainId: q.chainId, netName: net.name, url,
  });
  renderHistory();
  say(ui.msg, withLink(["送信しました。承認を待っています…"], hash, url), "info");
  field(ui.amt).value = "";
  // A network switch destroys the current client, so the wait has a client of its own on the same endpoint.
  const watcher = Net.makeProvider(net, rpc);
  let receipt: TransactionReceipt | null;
  try {
    receipt = await watcher.waitForTransaction(hash, 1);
  } finally {
    watcher.destroy();
  }
  // The entry's id is its hash, so the entry is settled in memory even when storing it failed.
  await History.remark(hash, { status: receipt?.status === 1 ? "ok" : "failed", block: receipt?.blockNumber ?? null });
  renderHistory();
  if (receipt?.status === 1) {
    say(ui.msg, withLink([`承認されました（ブロック ${receipt.blockNumber}）${deposit ? "。Hyperliquid への反映には少し時間がかかります" : ""}`], hash, url), "ok");
  } else {
    say(ui.msg, withLink(["取引は失敗しました（手数料は消費されます）"], hash, url), "err");
  }
  sendHooks.refresh();
}
