// The shield deposit dialog: the quote and the minimum, order creation, and the order cards that forward, refresh and
// recover each order's burner.
import type { NetworkRecord, TokenEntry } from "../../networks/builtin";
import type { NetworkTable } from "../../networks/net";
import type { SorvanixGuard } from "../../guard/guard";
import { guardView } from "../../guard/ui/guard-view";
import { button, confirmDialog, type DialogController, passwordDialog } from "../../ui/dialog";
import type { AppEvents, EventHub } from "../../platform/events";
import { parseTo } from "../../codecs/parse";
import { busy, errText, h, hushIn, safeHref, sayIn, shortAddr, toast } from "../../ui/kit";
import type { WalletSession } from "../../vault/session";
import type { BurnerRegistry, BurnerToken } from "../burner";
import {
  checkMinimum,
  minimumOf,
  orderBurnerIndex,
  sourceNetworkOf,
  splitPair,
  statusChip,
  type ShieldDeposit,
  type ShieldMode,
  type ShieldOrder,
} from "../deposit";

/**
 * Each service is narrowed to the members used here, so a test needs to supply no more than these.
 */
export interface ShieldDialogDeps {
  dialog: DialogController;
  shield: ShieldDeposit;
  burner: Pick<BurnerRegistry, "sendFromBurner" | "isSelfExposure" | "checkDerived">;
  session: Pick<WalletSession, "wallet">;
  net: Pick<NetworkTable, "current" | "tokensOf" | "info">;
  guard: Pick<SorvanixGuard, "inspectTransaction">;
  events: Pick<EventHub<AppEvents>, "on">;
}

export interface ShieldDialog {
  openShieldDepositDialog(): void;
}

/**
 * chainId is compared with the device's current network, while name is only for the messages shown
 * to the user.
 */
export interface SourceChain {
  chainId: number;
  name: string;
  /** The network's address parser: the address in its canonical form, or its own refusal. */
  parseAddress(text: string): string;
}

/**
 * Shared by both source networks, which use the same 0x address format.
 */
const evmAddress = (text: string) => parseTo(text).addr;

/** The networks an order's funds can leave from, by the pair's network. */
export const SOURCE_CHAINS: ReadonlyMap<string, SourceChain> = new Map([
  ["arbitrum", { chainId: 42161, name: "Arbitrum One", parseAddress: evmAddress }],
  ["ethereum", { chainId: 1, name: "Ethereum Mainnet", parseAddress: evmAddress }],
]);

/**
 * The cards are cut from the front of shield.ofWallet(), so the order of that list decides which
 * orders are seen.
 */
export const SHOWN_ORDERS = 10;
export const MSG_NO_ORDERS = "まだシールド入金の注文記録はありません。";
export const MSG_QUOTING = "最小入金額と変動レートを確認中…";
export const msgWrongNetwork = (name: string): string =>
  `この注文の資金は ${name} 上にあります。ネットワークを ${name} に切り替えてから操作してください（他のネットワークで送ると資金を失います）`;
export const MSG_UNKNOWN_SOURCE = "この注文の送金元ネットワークが分からないため送金できません";
export const msgNoUsdc = (network: string): string =>
  `${network} には USDC が登録されていないため、この USDC の注文は送金できません`;
export const msgBadDeposit = (address: unknown, network: string, reason: string): string =>
  `この注文の交換所入金先（${String(address)}）は ${network} のアドレスとして正しくないため送金できません（${reason}）`;
export const msgForwarded = (hash: string): string => `バーナーから交換所へ送信しました（${hash.slice(0, 12)}…）`;
export const msgRecovered = (hash: string): string => `回収トランザクションを送信しました（${hash.slice(0, 10)}…）`;
export const SELF_EXPOSURE_TITLE = "セルフ暴露（追跡接続）の警告";

/**
 * Each value is a "coin:network" pair, the form handed to quote, create and splitPair. The first
 * entry is preselected by choiceGroup. A network added here also needs an entry in SOURCE_CHAINS,
 * or forwarding and recovery refuse its orders as coming from an unknown source.
 */
const SOURCES = [
  ["ETH:arbitrum", "ETH（Arbitrum One・低ガス代推奨）"],
  ["USDC:arbitrum", "USDC（Arbitrum One）"],
  ["ETH:ethereum", "ETH（Ethereum Mainnet）"],
] as const;
/**
 * The values are passed to shield.create as its mode, and "pattern_b" also selects the success
 * text, so renaming one means changing those uses too.
 */
const ROUTES = [
  ["pattern_b", "パターンB（推奨：バーナー着金 → ワンタップ交換中継）"],
  ["pattern_a", "パターンA（交換所デポジット直行・ガス代1回節約）"],
] as const;

/**
 * The token a transfer out of the order's burner moves (none: the native coin), refused off the order's source
 * network, where the deposit address means nothing, and for USDC where the network has none.
 */
export function transferToken(
  order: Pick<ShieldOrder, "fromCoin" | "sourceNetwork"> & { fromNetwork?: unknown },
  current: Pick<NetworkRecord, "chainId" | "name">,
  tokens: readonly TokenEntry[],
): BurnerToken | undefined {
  // The lookup is in a Map and not a plain object, so a recorded network named "toString" finds
  // nothing instead of an inherited function.
  const source = SOURCE_CHAINS.get(sourceNetworkOf(order));
  if (!source) throw new Error(MSG_UNKNOWN_SOURCE);
  // Ids are compared and not names, so a user's own node with id 42161 counts as Arbitrum One.
  // This comes before the coin is looked at, so native coins are held back on the wrong network
  // too.
  if (current.chainId !== source.chainId) throw new Error(msgWrongNetwork(source.name));
  // Every coin other than USDC is taken for the native coin. Another token in SOURCES would need
  // its own branch here, or its orders would move the network's native coin instead.
  if (order.fromCoin !== "USDC") return undefined;
  // The contract address comes from the current network's token list and never from the order
  // record.
  const usdc = tokens.find((t) => t.symbol === "USDC");
  if (!usdc) throw new Error(msgNoUsdc(current.name));
  return { address: usdc.address, symbol: usdc.symbol, decimals: usdc.decimals };
}

/** The order's deposit address as its source network's parser reads it; a record is not trusted to hold one. */
export function depositTarget(
  order: Pick<ShieldOrder, "sourceNetwork"> & { fromNetwork?: unknown; depositAddress?: unknown },
): string {
  const source = SOURCE_CHAINS.get(sourceNetworkOf(order));
  if (!source) throw new Error(MSG_UNKNOWN_SOURCE);
  const text = order.depositAddress;
  try {
    // A value that is not text goes to the parser as an empty one, so it ends in the same kind of
    // refusal as a malformed address and not in a TypeError.
    return source.parseAddress(typeof text === "string" ? text : "");
  } catch (e) {
    // Shows the stored value, the network and the parser's reason together, and keeps the original
    // error as the cause.
    throw new Error(msgBadDeposit(text, source.name, errText(e)), { cause: e });
  }
}

/**
 * A choice whose texts are too long for a select on a phone: each option a line of its own that wraps, so the words
 * that decide are never cut off.
 */
function choiceGroup(id: string, legend: string, options: readonly (readonly [string, string])[]) {
  // The id doubles as the radios' shared name, which is what makes them one group. Two choice
  // groups with the same id would clear each other's selection.
  const node = h("fieldset", { id, class: "field choices" }, [
    h("legend", null, legend),
    ...options.map(([value, text], i) =>
      h("label", { class: "choice" }, [
        h("input", { type: "radio", name: id, value, checked: i === 0 }),
        h("span", null, text),
      ]),
    ),
  ]);
  // Read from the page at each call, so callers get the choice as it stands at that moment.
  const value = () => node.querySelector<HTMLInputElement>("input:checked")?.value ?? options[0][0];
  return { node, value };
}

export function createShieldDepositDialog(deps: ShieldDialogDeps): ShieldDialog {
  const { shield, burner, session, net, guard, events, dialog } = deps;
  // The only state shared between openings: the nodes, the wallet address they were drawn for and
  // each card's message line. Handlers carry the v of their own opening, and comeBack compares it
  // with this variable, so a handler left over from an earlier opening cannot bring its old nodes
  // back.
  let view: { nodes: Node[]; owner: string; redraw: () => void; cardMsg: Map<string, HTMLElement> } | null = null;
  // Once this is cleared, a recovery still waiting on a prompt or a transfer finds that its view
  // is gone, and comeBack refuses to reopen the dialog.
  events.on("locked", () => {
    view = null;
  });

  // Network and tokens are read at the click and not when the card is drawn, so a network switched
  // in between is taken into account.
  const transferOf = (order: ShieldOrder) => transferToken(order, net.current, net.tokensOf());

  /** Brings the dialog back after a prompt replaced it, unless a lock or another wallet came in between. */
  function comeBack(v: NonNullable<typeof view>): boolean {
    // An already open dialog is left alone, since opening would replace it. The false result tells
    // onRecover to report by toast and not on the card.
    if (view !== v || dialog.isOpen() || session.wallet?.address !== v.owner) return false;
    dialog.open(v.nodes);
    return true;
  }

  function card(order: ShieldOrder, v: NonNullable<typeof view>): HTMLElement {
    const chip = statusChip(order);
    const msg = h("div", { class: "msg", role: "status", hidden: true });
    // Filed under the order id because a redraw builds new elements; a handler holding the old
    // line can find its successor this way.
    v.cardMsg.set(order.orderId, msg);
    const buttons: HTMLElement[] = [];
    // The service's link opens only as an https page.
    const url = typeof order.mercuryoUrl === "string" ? safeHref(order.mercuryoUrl) : "";
    if (url) {
      buttons.push(button("カード決済を開く", "ghost", () => void window.open(url, "_blank", "noopener,noreferrer")));
    }
    // Without a deposit address there is nowhere to forward to, so that button is left out, while
    // refresh and recovery are offered on every card.
    if (order.depositAddress) {
      // The callback names fwd inside its own initializer, which works because it runs on a click,
      // long after the assignment.
      const fwd: HTMLButtonElement = button(
        "バーナー→交換所へ転送",
        "primary",
        () => void onForward(order, fwd, msg, v),
      );
      buttons.push(fwd);
    }
    const refresh: HTMLButtonElement = button("状態更新", "ghost", () => void onRefresh(order, refresh, msg, v));
    buttons.push(
      refresh,
      button("残高回収", "ghost", () => void onRecover(order, msg, v)),
    );
    return h("div", { class: "card shield-order", "data-order": order.orderId }, [
      h("div", { class: "shield-order-head" }, [
        h(
          "strong",
          null,
          `${order.fromCoin} → ${order.toCoin}（${order.provider} #${String(order.orderId).slice(0, 8)}）`,
        ),
        h("span", { class: "chip shield-chip", "data-style": chip.style }, chip.label),
      ]),
      h("div", { class: "mono small" }, `隔離バーナー #${order.burnerIndex}: ${order.burnerAddress}`),
      order.depositAddress
        ? h(
            "div",
            { class: "mono small" },
            `交換所入金先: ${order.depositAddress}（最小 ${order.depositMin} ${order.fromCoin}）`,
          )
        : null,
      h("div", { class: "mono small" }, `最終着金先 (${order.toCoin}): ${order.settleAddress}`),
      typeof order.warning === "string" && order.warning
        ? h("div", { class: "msg", "data-kind": "warn" }, order.warning)
        : null,
      msg,
      h("div", { class: "row wrap" }, buttons),
    ]);
  }

  async function onForward(
    order: ShieldOrder,
    btn: HTMLButtonElement,
    msg: HTMLElement,
    v: NonNullable<typeof view>,
  ): Promise<void> {
    hushIn(msg);
    await busy(btn, async () => {
      try {
        const index = orderBurnerIndex(order);
        const token = transferOf(order);
        // The burner index, the token and the checked deposit address are all settled before the
        // call itself, as arguments are evaluated first. If any of them is refused, control goes
        // to the catch and nothing has been sent.
        const sent = await burner.sendFromBurner({
          index,
          from: order.burnerAddress,
          to: depositTarget(order),
          token,
          label: `Shield #${index} → ${order.toCoin}`,
        });
        // Reached only once the transfer has returned its hash, so a failed send leaves the
        // order's record as it was.
        await shield.updateOrder(order.orderId, { depositHash: sent.hash, normalizedStatus: "processing" });
        v.redraw();
        // After the redraw, msg belongs to a card that is no longer in the page, so the new card's
        // line is fetched by order id. There is none if the order is no longer among those shown.
        const redrawn = v.cardMsg.get(order.orderId);
        if (redrawn) sayIn(redrawn, msgForwarded(sent.hash), "ok");
      } catch (e) {
        sayIn(msg, errText(e, net.info()), "err");
      }
    });
  }

  async function onRefresh(
    order: ShieldOrder,
    btn: HTMLButtonElement,
    msg: HTMLElement,
    v: NonNullable<typeof view>,
  ): Promise<void> {
    hushIn(msg);
    await busy(btn, async () => {
      try {
        await shield.refreshStatus(order.orderId);
        // Success needs no message, since the rebuilt card shows the new status. On a failure the
        // old card is still in place and its own line takes the error.
        v.redraw();
      } catch (e) {
        sayIn(msg, errText(e, net.info()), "err");
      }
    });
  }

  // Runs in three stages: checks that need no input, prompts for the address and perhaps a
  // confirmation, then the transfer. The prompts use the same dialog controller and replace the
  // order list, so each way out after a prompt goes through comeBack.
  async function onRecover(order: ShieldOrder, msg: HTMLElement, v: NonNullable<typeof view>): Promise<void> {
    hushIn(msg);
    // Refused before the prompt: off the source network, or from a burner the record does not truly name, nothing can
    // be recovered.
    let token: BurnerToken | undefined;
    let index: number;
    try {
      index = orderBurnerIndex(order);
      token = transferOf(order);
      // Has to be awaited inside the try; otherwise a rejection would miss this catch and the
      // prompt would open regardless.
      await burner.checkDerived(index, order.burnerAddress);
    } catch (e) {
      sayIn(msg, errText(e, net.info()), "err");
      return;
    }
    const answer = await passwordDialog(
      dialog,
      `Burner #${index} から残高を回収`,
      "返金された資金や端数を任意のアドレスへ送ります（メインウォレット宛ては追跡接続の警告が出ます）。送り先 0x アドレス:",
      "text",
    );
    // A dismissed prompt and a blank entry are treated alike: the list comes back and nothing is
    // sent.
    const to = (answer ?? "").trim();
    if (!to) {
      comeBack(v);
      return;
    }
    // Only a recipient that links the burner to the user's own wallet needs the second prompt;
    // other addresses go straight to the transfer.
    if (burner.isSelfExposure(order.burnerAddress, to)) {
      const grade = guard.inspectTransaction({ from: order.burnerAddress, to, data: "0x" });
      const ok = await confirmDialog(
        dialog,
        SELF_EXPOSURE_TITLE,
        h(
          "p",
          null,
          `Burner #${index}（${order.burnerAddress}）から自分のメインウォレットへ直接送金すると、オンチェーン上で2つのアドレスが紐付きます。`,
        ),
        "理解して回収する",
        true,
        (btn) => guardView(grade, btn),
      );
      if (!ok) {
        comeBack(v);
        return;
      }
    }
    // The list returns before the transfer starts, so the user is not left without a dialog while
    // it runs. The result is kept because it decides where both success and failure are reported.
    const shown = comeBack(v);
    try {
      // By now the recipient either raised no self-exposure warning or the user has confirmed it,
      // which is what passing ack as true rests on. Declining has already returned above.
      const sent = await burner.sendFromBurner({
        index,
        from: order.burnerAddress,
        to,
        token,
        ack: true,
        label: `Burner #${index} 回収`,
      });
      if (shown) sayIn(msg, msgRecovered(sent.hash), "ok");
      else toast(msgRecovered(sent.hash));
    } catch (e) {
      if (shown) sayIn(msg, errText(e, net.info()), "err");
      else toast(errText(e, net.info()));
    }
  }

  function openShieldDepositDialog(): void {
    const wallet = session.wallet;
    if (!wallet) return;
    // An address the wallet does not have is shown as a dash.
    const short = (a: string) => (a ? shortAddr(a) : "—");
    const from = choiceGroup("shieldFrom", "1. 購入・中継元の通貨", SOURCES);
    const to = choiceGroup("shieldTo", "2. 最終受取通貨（メインウォレット着金）", [
      ["SOL:solana", `SOL → Solana メイン（${short(wallet.solAddress)}）`],
      ["BTC:bitcoin", `BTC → Bitcoin メイン（${short(wallet.btcAddress)}）`],
      ["ETH:arbitrum", `ETH → Arbitrum メイン（${short(wallet.address)}）`],
    ]);
    const route = choiceGroup("shieldRoute", "3. シールド経路", ROUTES);
    const amount = h("input", {
      id: "shieldAmt",
      type: "text",
      inputmode: "decimal",
      autocomplete: "off",
      placeholder: "例: 0.02（空ならオンランプ側で指定）",
    });
    const quoteLine = h(
      "div",
      { id: "shieldQuote", class: "muted small", role: "status" },
      "最小入金額を確認しています…",
    );
    const msg = h("div", { id: "shieldMsg", class: "msg", role: "status", hidden: true });
    const ledger = h("div", { id: "shieldOrders" });
    // Shared by runQuote and the create button: a successful quote sets it, a failed one puts it
    // back to 0.
    let minimum = 0;

    const runQuote = async () => {
      quoteLine.textContent = MSG_QUOTING;
      const src = from.value();
      const dst = to.value();
      try {
        const q = await shield.quote(src, dst, amount.value);
        minimum = minimumOf(q);
        // An estimate of 0 is still shown; only undefined, null and empty text leave that part
        // out.
        const est =
          q.estimatedAmount !== undefined && q.estimatedAmount !== null && q.estimatedAmount !== ""
            ? ` ・ 目安着金: 約 ${q.estimatedAmount} ${splitPair(dst).coin}`
            : "";
        quoteLine.textContent = `最小入金額: ${q.minAmount ?? 0} ${splitPair(src).coin}${est}（変動レート / 運営手数料 0% / ${q.provider ?? ""}）`;
      } catch (e) {
        // Reset so that the minimum of an earlier pair is not held against the amount for a
        // different one.
        minimum = 0;
        quoteLine.textContent = "見積もり注意: " + errText(e, net.info());
      }
    };

    const create: HTMLButtonElement = button(
      "🛡 シールド入金注文を作成",
      "primary",
      () =>
        void busy(create, async () => {
          hushIn(msg);
          const text = amount.value.trim();
          try {
            // Comes before create and inside the same try, so an amount refused here shows its
            // reason in the dialog and no order is made.
            checkMinimum(text, minimum, splitPair(from.value()).coin);
            const order = await shield.create(route.value() as ShieldMode, from.value(), to.value(), text, "JPY", "");
            // The redraw replaces only the order list. msg lies outside it, so the text written
            // next stays visible.
            v.redraw();
            sayIn(
              msg,
              route.value() === "pattern_b"
                ? `隔離バーナー #${order.burnerIndex}（${shortAddr(order.burnerAddress)}）と交換注文を発行しました。バーナーへ入金（またはカード決済）後、下の注文台帳から「バーナー→交換所へ転送」を 1 タップするだけです。`
                : `交換所デポジット直行注文（#${order.orderId}）を発行しました。入金先 ${order.depositAddress} へ送金されると自動で ${order.toCoin} に変換されメインウォレットへ着金します。`,
              "ok",
            );
          } catch (e) {
            sayIn(msg, errText(e, net.info()), "err");
          }
        }),
    );
    // The pair and the amount are all a quote depends on, so the route has no listener.
    from.node.addEventListener("change", () => void runQuote());
    to.node.addEventListener("change", () => void runQuote());
    amount.addEventListener("input", () => void runQuote());

    const nodes: Node[] = [
      h("h2", null, "Rudo-Rerozo Deposit（全自動シールド入金）"),
      h(
        "p",
        { class: "muted" },
        "使い捨てバーナーアドレス（Level 1 隔離）とクロスチェーン交換（Level 2・変動レート・運営手数料 0%）を組み合わせ、オンランプや外部送金元からメインウォレットの履歴が追跡されるのを防ぎます。",
      ),
      from.node,
      to.node,
      route.node,
      h("label", { class: "field" }, ["4. 予定数量（任意・最小入金額チェック用）", amount]),
      quoteLine,
      msg,
      h("div", { class: "row" }, [button("閉じる", "ghost", () => dialog.close()), create]),
      ledger,
    ];
    // Cards and handlers hold this constant and not the outer variable, which may be null or
    // belong to a later opening by the time they finish.
    const v: NonNullable<typeof view> = {
      nodes,
      owner: wallet.address,
      cardMsg: new Map(),
      redraw: () => {
        // Cleared before the cards are built, because each card files its own new line; without
        // this, lines of orders no longer shown would remain.
        v.cardMsg.clear();
        const orders = shield.ofWallet();
        if (!orders.length) {
          ledger.replaceChildren(h("p", { class: "muted" }, MSG_NO_ORDERS));
          return;
        }
        ledger.replaceChildren(
          h("div", { class: "muted small" }, "ローカル注文台帳（端末内保存・いつでも再照会と回収が可能）"),
          ...orders.slice(0, SHOWN_ORDERS).map((o) => card(o, v)),
        );
      },
    };
    view = v;
    v.redraw();
    dialog.open(nodes, () => {
      // Closed by the user: nothing comes back. A prompt of this dialog reopens it itself.
    });
    // Not awaited, so the dialog appears at once and the quote line fills in when the service
    // answers. runQuote puts a failed quote into that line itself.
    void runQuote();
  }

  return { openShieldDepositDialog };
}
