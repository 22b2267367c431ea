// The home asset list: every balance of the unlocked wallet with its dollar value, and the total above it.
import type { JsonRpcProvider } from "ethers";
import { AssetOrder, Net, Prices, Session } from "../shell/app";
import { erc20 } from "./erc20";
import { errText, fmt, h, hush, say, shortAddr } from "../shell/ui";
import { race } from "../shell/timeout";
import { coinLogoNode, TOKEN_CLASS } from "./logos";
import { priceOf } from "./prices";

export const ROW_TIMEOUT_MS = 15000;

export interface AssetRow {
  id: string;
  orderKey: string;
  sym: string;
  title?: string;
  sub: string;
  cls: string;
  sendVal?: string;
  recvTab?: "evm" | "btc" | "sol";
  recvToken?: string;
  custom?: boolean;
  isHl?: boolean;
  amtText?: string;
  usdText?: string;
}

export interface RowHandles {
  el: HTMLElement;
  amt: HTMLElement;
  usd: HTMLElement;
  sub: HTMLElement;
}

/** Reads of the other chains and the account refresh, supplied by the modules that own them. */
export const balanceDeps = {
  btcBalance: (_address: string): Promise<bigint> => Promise.reject(new Error("未接続")),
  solBalance: (_address: string): Promise<bigint> => Promise.reject(new Error("未接続")),
  refreshHL: (): void => {},
  /** The asset view; until one is registered the rows are plain rows, not buttons. */
  openAsset: null as ((row: AssetRow) => void) | null,
  syncBalance: (_id: string, _amt: string, _usd: string): void => {},
  justDragged: (): boolean => AssetOrder.justDragged,
};

let balSeq = 0;

export function tokRow(name: string, sub: string, cls: string, onTap?: () => void, orderKey?: string): RowHandles {
  const amt = h("div", { class: "amt" }, "…");
  const usd = h("div", { class: "usd" });
  const subEl = h("div", { class: "sub" }, sub);
  const el = h("div", { class: "item" }, [
    h("div", { class: ["coin", cls].filter(Boolean).join(" ") }, coinLogoNode(name, cls)),
    h("div", { class: "main" }, [h("div", { class: "title" }, name), subEl]),
    h("div", { class: "end" }, [amt, usd]),
    onTap ? h("span", { class: "chev", "aria-hidden": "true" }, "›") : null,
  ]);
  if (orderKey) el.dataset.assetKey = orderKey;
  if (onTap) {
    el.setAttribute("role", "button");
    el.tabIndex = 0;
    el.addEventListener("click", () => {
      if (!balanceDeps.justDragged()) onTap();
    });
    el.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        onTap();
      }
    });
  }
  return { el, amt, usd, sub: subEl };
}

const usdText = (v: number) => "$" + v.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function renderTotal(): void {
  const total = document.getElementById("total");
  const note = document.getElementById("totalNote");
  if (!total || !note) return;
  const { chain, multi, hl, partial } = Session.usd;
  const known = (x: unknown) => typeof x === "number";
  if (!known(chain) && !known(hl) && !known(multi)) {
    total.textContent = "—";
    note.textContent = "合計（参考値）";
    return;
  }
  const sum = (chain ?? 0) + (multi ?? 0) + (hl ?? 0);
  const [int, frac] = sum.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).split(".");
  total.replaceChildren(int, h("small", { class: "frac" }, "." + frac));
  let netName = "—";
  try {
    netName = Net.current.name;
  } catch {
    // No network yet: the note still reads sensibly.
  }
  note.textContent = `合計（${netName}＋BTC/SOL${known(hl) ? "＋Hyperliquid" : ""}・参考値${partial ? "・価格の無い資産は含まない" : ""}）`;
}

interface EvmRow {
  row: AssetRow;
  decimals: number;
  read: (p: JsonRpcProvider) => Promise<bigint>;
}

export async function refreshBalances(): Promise<void> {
  const wallet = Session.wallet;
  if (!wallet) return;
  const mine = ++balSeq;
  const net = Net.current;
  hush("balMsg");

  // Plain JSON-RPC requests: the toolkit's call machinery costs the page more than the batch costs the network.
  const evm: EvmRow[] = [
    {
      row: {
        id: `evm:${net.id}:native`, orderKey: "native", sym: net.symbol, sub: net.name, cls: TOKEN_CLASS[net.symbol] ?? "",
        sendVal: "native", recvTab: "evm", recvToken: "native", custom: !!net.custom,
      },
      decimals: 18,
      read: async (p) => BigInt(await p.send("eth_getBalance", [wallet.address, "latest"])),
    },
  ];
  const data = erc20().encodeFunctionData("balanceOf", [wallet.address]);
  for (const t of Net.tokensOf(net)) {
    evm.push({
      row: {
        id: `evm:${net.id}:${t.address.toLowerCase()}`, orderKey: "token:" + t.symbol.toUpperCase(), sym: t.symbol,
        sub: `${net.name}（ERC-20）`, cls: TOKEN_CLASS[t.symbol] ?? "", sendVal: t.address, recvTab: "evm", recvToken: t.address,
      },
      decimals: t.decimals,
      read: async (p) => erc20().decodeFunctionResult("balanceOf", await p.send("eth_call", [{ to: t.address, data }, "latest"]))[0] as bigint,
    });
  }
  const btcRow: AssetRow | null = wallet.btcAddress
    ? { id: "btc", orderKey: "btc", sym: "BTC", sub: `Bitcoin（${shortAddr(wallet.btcAddress)}）`, cls: "btc", sendVal: "btc", recvTab: "btc" }
    : null;
  const solRow: AssetRow | null = wallet.solAddress
    ? { id: "sol", orderKey: "sol", sym: "SOL", sub: `Solana（${shortAddr(wallet.solAddress)}）`, cls: "sol", sendVal: "sol", recvTab: "sol" }
    : null;
  const hlRow: AssetRow = { id: "hl", orderKey: "hl", sym: "USDC", title: "Hyperliquid 口座", sub: "証拠金（USDC）", cls: "hl", isHl: true };

  // The reads leave before the rows are drawn, so the page's own work overlaps the network's.
  const settle = <T>(p: Promise<T>) => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));
  const reads = Promise.all([
    Promise.all(evm.map((e) => settle(race(() => Net.withFailover(e.read), ROW_TIMEOUT_MS)))),
    Prices.get(),
    btcRow ? settle(balanceDeps.btcBalance(wallet.btcAddress)) : null,
    solRow ? settle(balanceDeps.solBalance(wallet.solAddress)) : null,
  ]);

  // The toolkit sends its batch from a timer set once the reads' promise chains have run; two task turns let it
  // fire before the rows take the thread.
  for (let i = 0; i < 2; i++) await new Promise((r) => setTimeout(r, 0));
  if (mine !== balSeq || Session.wallet !== wallet) return;

  const openAsset = balanceDeps.openAsset;
  const make = (row: AssetRow): RowHandles => {
    const handles: RowHandles = tokRow(row.isHl ? row.title! : row.sym, row.sub, row.cls, openAsset
      ? () => openAsset({ ...row, amtText: handles.amt.textContent ?? "", usdText: handles.usd.textContent ?? "" })
      : undefined, row.orderKey);
    return handles;
  };
  const evmHandles = evm.map((e) => make(e.row));
  const btc = btcRow ? make(btcRow) : null;
  const sol = solRow ? make(solRow) : null;
  const hl = make(hlRow);
  Session.hlHomeRow = hl;
  document.getElementById("hlBalances")?.replaceChildren();
  const items = [
    ...evm.map((e, i) => ({ orderKey: e.row.orderKey, el: evmHandles[i].el })),
    ...(btc ? [{ orderKey: "btc", el: btc.el }] : []),
    ...(sol ? [{ orderKey: "sol", el: sol.el }] : []),
    { orderKey: "hl", el: hl.el },
  ];
  document.getElementById("balances")?.replaceChildren(...AssetOrder.sort(items).map((i) => i.el));

  balanceDeps.refreshHL();
  Session.usd = { ...Session.usd, chain: null, multi: null };
  renderTotal();

  const [evmResults, mids, btcRes, solRes] = await reads;
  if (mine !== balSeq || Session.wallet !== wallet) return;

  let chain = 0;
  let partial = false;
  const errors: string[] = [];
  evm.forEach((e, i) => {
    const r = evmResults[i];
    const handles = evmHandles[i];
    if (!r.ok) {
      handles.amt.textContent = "取得失敗";
      partial = true;
      errors.push(`${e.row.sym}: ${errText(r.error, Net.info())}`);
    } else {
      handles.amt.textContent = fmt(r.value, e.decimals, 6);
      const price = priceOf(e.row.sym, mids, e.row.id.endsWith(":native") && !!e.row.custom);
      if (price === null) {
        handles.usd.textContent = "価格なし";
        if (r.value > 0n) partial = true;
      } else {
        const v = Number(fmt(r.value, e.decimals, e.decimals).replace(/,/g, "")) * price;
        chain += v;
        handles.usd.textContent = usdText(v);
      }
    }
    balanceDeps.syncBalance(e.row.id, handles.amt.textContent ?? "", handles.usd.textContent ?? "");
  });

  let multi = 0;
  const other = (handles: RowHandles | null, res: typeof btcRes, decimals: number, maxFrac: number, sym: string, id: string) => {
    if (!handles || !res) return;
    if (!res.ok) {
      handles.amt.textContent = "—";
      handles.usd.textContent = "未接続";
    } else {
      handles.amt.textContent = fmt(res.value, decimals, maxFrac);
      const price = priceOf(sym, mids);
      if (price !== null) {
        const v = Number(fmt(res.value, decimals, decimals).replace(/,/g, "")) * price;
        multi += v;
        handles.usd.textContent = usdText(v);
      }
    }
    balanceDeps.syncBalance(id, handles.amt.textContent ?? "", handles.usd.textContent ?? "");
  };
  other(btc, btcRes, 8, 8, "BTC", "btc");
  other(sol, solRes, 9, 6, "SOL", "sol");

  Session.usd = { ...Session.usd, chain, multi, partial };
  renderTotal();
  const at = document.getElementById("balAt");
  if (at) at.textContent = new Date().toLocaleTimeString("ja-JP", { hour: "2-digit", minute: "2-digit" }) + " 更新";
  if (errors.length) say("balMsg", ["RPC から残高を取れませんでした。", ...errors].join("\n"), "err");
}
