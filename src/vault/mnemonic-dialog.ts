// Shows a new recovery phrase once, for the user to write down.
import { button, Dialog } from "../shell/dialog";
import { h } from "../shell/ui";

export function mnemonicDialog(phrase: string, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    let saved = false;
    const words = phrase.split(" ");
    const tick = h("input", { type: "checkbox", id: "mnemonicTick" });
    const save = button("控えたので保存する", "primary", () => {
      if (!tick.checked) return;
      saved = true;
      Dialog.close();
    }, { disabled: true });
    tick.addEventListener("change", () => {
      save.disabled = !tick.checked;
    });
    Dialog.open(
      [
        h("h2", null, "復元フレーズを控えてください"),
        h("p", { class: "muted" }, `この ${words.length} 単語があれば、どの端末でもこのウォレットを戻せます。紙に書いて保管し、写真・クラウド・チャットには置かないでください。誰かに聞かれても教えないでください。`),
        h("ol", { class: "words mono", "aria-label": "復元フレーズ" }, words.map((w, i) => h("li", null, [h("span", { class: "n" }, String(i + 1)), w]))),
        h("p", null, ["アドレス: ", h("span", { class: "mono addr" }, address)]),
        h("label", { class: "check" }, [tick, `${words.length} 単語を順番どおりに書き留めました`]),
        h("div", { class: "row" }, [button("やめる", "ghost", () => Dialog.close()), save]),
      ],
      () => resolve(saved),
    );
  });
}
