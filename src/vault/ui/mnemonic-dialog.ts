// Shows a new recovery phrase once, for the user to write down.
import { button, type DialogController } from "../../ui/dialog";
import { h } from "../../ui/kit";
import { wordGrid } from "./word-grid";

/**
 * Resolves to true only after the box is ticked and the save button pressed. Any other closing
 * gives false, and set-up then ends without creating a vault.
 */
export function mnemonicDialog(dialog: DialogController, phrase: string, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    let saved = false;
    const words = phrase.split(" ");
    const tick = h("input", { type: "checkbox", id: "mnemonicTick" });
    const save = button(
      "控えたので保存する",
      "primary",
      () => {
        if (!tick.checked) return;
        // Set before close(), because the closing callback resolves the promise with this value
        // and a promise settles only once.
        saved = true;
        dialog.close();
      },
      { disabled: true },
    );
    // The button follows the box both ways: removing the tick disables saving again.
    tick.addEventListener("change", () => {
      save.disabled = !tick.checked;
    });
    dialog.open(
      [
        h("h2", null, "復元フレーズを控えてください"),
        h(
          "p",
          { class: "muted" },
          `この ${words.length} 単語があれば、どの端末でもこのウォレットを戻せます。紙に書いて保管し、写真・クラウド・チャットには置かないでください。誰かに聞かれても教えないでください。`,
        ),
        wordGrid(phrase),
        h("p", null, ["アドレス: ", h("span", { class: "mono addr" }, address)]),
        h("label", { class: "check" }, [tick, `${words.length} 単語を順番どおりに書き留めました`]),
        h("div", { class: "row" }, [button("やめる", "ghost", () => dialog.close()), save]),
      ],
      () => resolve(saved),
    );
  });
}
