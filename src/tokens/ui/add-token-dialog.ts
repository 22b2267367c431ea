// The add-token dialog: adds an ERC-20 of the current network by its contract address, reading its symbol and
// decimals from the chain, and lists and removes the tokens added for that network.
import type { NetworkTable } from "../../networks/net";
import type { CustomToken, TokenRegistry } from "../registry";
import { button, type DialogController } from "../../ui/dialog";
import { busy, errText, h, hush, say, type MsgKind } from "../../ui/kit";

export const msgTokenAdded = (t: Pick<CustomToken, "symbol" | "decimals">): string =>
  `${t.symbol}（decimals ${t.decimals}）を追加しました`;
export const msgAddedTokens = (network: string): string => `${network} の追加済みトークン`;

export interface AddTokenDeps {
  dialog: DialogController;
  tokens: Pick<TokenRegistry, "addFromChain" | "remove" | "of" | "subscribe">;
  net: Pick<NetworkTable, "current" | "info">;
}

export interface AddTokenDialog {
  openAddTokenDialog(): void;
}

export function createAddTokenDialog({ tokens, net, dialog }: AddTokenDeps): AddTokenDialog {
  function openAddTokenDialog(): void {
    const { name, chainId } = net.current;
    const field = h("input", {
      id: "tokAddr",
      type: "text",
      class: "mono",
      autocomplete: "off",
      autocapitalize: "off",
      autocorrect: "off",
      spellcheck: "false",
      placeholder: "トークンのコントラクトアドレス (0x…)",
      "aria-label": "トークンのコントラクトアドレス",
    });
    const msg = h("div", { id: "tokMsg", class: "msg", hidden: true });
    const list = h("div", { id: "tokList", class: "tok-added" });
    // A reply that lands after this dialog was closed (or replaced by a new one) is not shown anywhere.
    const tell = (text: string, kind: MsgKind) => void (msg.isConnected && say(msg.id, text, kind));
    const quiet = () => void (msg.isConnected && hush(msg.id));

    function drawList(): void {
      const added = tokens.of(chainId);
      list.replaceChildren(
        ...(added.length
          ? [
              h("div", { class: "label" }, msgAddedTokens(name)),
              h(
                "div",
                { class: "list" },
                added.map((t) =>
                  h("div", { class: "item" }, [
                    h("div", { class: "main" }, [
                      h("div", { class: "title" }, t.symbol),
                      h("div", { class: "sub mono" }, t.address),
                    ]),
                    button("削除", "small danger", () => onRemove(t), { "aria-label": `${t.symbol} を削除` }),
                  ]),
                ),
              ),
            ]
          : []),
      );
    }

    function onRemove(t: CustomToken): void {
      quiet();
      // The registry drops it from memory at once, so the list and the screens follow before the write is done.
      tokens.remove(t.chainId, t.address).catch((e) => tell(errText(e, net.info()), "err"));
    }

    const add = button("追加する", "primary", () => void onAdd());
    async function onAdd(): Promise<void> {
      if (add.disabled) return;
      quiet();
      try {
        const rec = await busy(add, () => tokens.addFromChain(field.value));
        field.value = "";
        drawList();
        tell(msgTokenAdded(rec), "ok");
      } catch (e) {
        tell(errText(e, net.info()), "err");
      }
    }
    field.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && !e.isComposing) {
        e.preventDefault();
        void onAdd();
      }
    });

    drawList();
    // Tokens added or removed here or in another tab while the dialog is open.
    const unsubscribe = tokens.subscribe(drawList);
    dialog.open(
      [
        h("h2", null, `トークンを追加（${name}）`),
        h(
          "p",
          { class: "muted" },
          "ERC-20 トークンのコントラクトアドレスを入れると、通貨名と桁数をチェーンから読み取って一覧に追加します。",
        ),
        h("div", { class: "field" }, field),
        msg,
        list,
        h("div", { class: "row" }, [button("閉じる", "ghost", () => dialog.close()), add]),
      ],
      unsubscribe,
    );
    field.focus();
  }

  return { openAddTokenDialog };
}
