// The address book on screen: the settings list, the send pane's picks, and saving the typed recipient.
import type { AddressBook } from "../book";
import type { SorvanixGuard } from "../../guard/guard";
import { Multichain } from "../../chains/multichain";
import { passwordDialog, type DialogController } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { errText, h, hush, say, shortAddr, toast } from "../../ui/kit";
import { parseTo } from "../../codecs/parse";

export interface BookViewDeps {
  dialog: DialogController;
  book: AddressBook;
  guard: Pick<SorvanixGuard, "lookalike">;
  events: AppHub;
  /** Puts a picked contact into the send pane's recipient field. */
  pick(address: string): void;
  /** The send pane's recipient hint, redrawn after a save. */
  updateHint(): void;
}

export interface BookView {
  renderBook(): void;
  onSaveContact(): Promise<void>;
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";

function normalise(text: string, asset: string): { address: string; chain: "BTC" | "SOL" | "EVM" } {
  if (asset === "btc" || /^bc1/i.test(text)) return { address: Multichain.parseBtcAddress(text).addr, chain: "BTC" };
  if (asset === "sol") return { address: Multichain.parseSolAddress(text).addr, chain: "SOL" };
  return { address: parseTo(text).addr, chain: "EVM" };
}

export function createBookView({ book, guard, events, pick, updateHint, dialog }: BookViewDeps): BookView {
  function renderBook(): void {
    const list = document.getElementById("bookList");
    if (list) {
      list.replaceChildren(
        ...(book.list.length
          ? book.list.map((c) =>
              h("div", { class: "item" }, [
                h("div", { class: "main" }, [
                  h("div", { class: "title" }, c.name),
                  h("div", { class: "sub mono" }, c.address),
                ]),
                h(
                  "button",
                  {
                    type: "button",
                    class: "btn small danger",
                    onclick: () => {
                      // The contact is gone from memory at once; a failed write is said, and the next change rewrites the list.
                      void book.remove(c.address).catch(() => toast("アドレス帳を保存できませんでした"));
                      renderBook();
                    },
                  },
                  "削除",
                ),
              ]),
            )
          : [h("p", { class: "empty" }, "まだ登録はありません。送金欄の「保存」から登録できます。")]),
      );
    }
    document
      .getElementById("sendBook")
      ?.replaceChildren(
        ...book.list
          .slice(0, 8)
          .map((c) =>
            h(
              "button",
              { type: "button", title: c.address, onclick: () => pick(c.address) },
              `${c.name}（${shortAddr(c.address)}）`,
            ),
          ),
      );
  }

  async function onSaveContact(): Promise<void> {
    hush("sendMsg");
    const text = value("sendTo").trim();
    let address: string;
    try {
      address = normalise(text, value("sendAsset")).address;
    } catch (e) {
      return say("sendMsg", errText(e), "err");
    }
    const twin = guard.lookalike(address);
    const note = twin
      ? `注意: このアドレスは${twin.label}（${twin.address}）と先頭・末尾が同じで中間が違います。偽装アドレスでないか確かめてから保存してください。名前:`
      : `${address} を保存します。名前:`;
    const name = await passwordDialog(dialog, "アドレス帳に保存", note, "text");
    if (name === null) return;
    try {
      await book.add(name, address);
      say("sendMsg", "アドレス帳に保存しました", "ok");
    } catch (e) {
      say("sendMsg", errText(e), "err");
    } finally {
      renderBook();
      updateHint();
    }
  }

  events.on("walletChanged", renderBook);
  // Contacts saved or removed here or in another tab.
  book.subscribe(renderBook);
  events.on("locked", () => document.getElementById("sendBook")?.replaceChildren());
  return { renderBook, onSaveContact };
}
