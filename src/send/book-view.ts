// The address book on screen: the settings list, the send-screen picks, saving, and the recipient hint.
import { Book, Guard, Session } from "../shell/app";
import { passwordDialog } from "../shell/dialog";
import { errText, h, hush, say, shortAddr, toast } from "../shell/ui";
import { Multichain } from "../chains/multichain";
import { parseTo } from "./parse";

/** Set by the send screen: what picking a contact resets. */
export const bookHooks = { resetQuote: () => {} };

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";

function normalise(text: string, asset: string): { address: string; chain: "BTC" | "SOL" | "EVM" } {
  if (asset === "btc" || /^bc1/i.test(text)) return { address: Multichain.parseBtcAddress(text).addr, chain: "BTC" };
  if (asset === "sol") return { address: Multichain.parseSolAddress(text).addr, chain: "SOL" };
  return { address: parseTo(text).addr, chain: "EVM" };
}

function hint(id: string, text: string, tone: "ok" | "info" | "err"): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = tone;
  el.hidden = false;
}

function clearHint(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.hidden = true;
  el.textContent = "";
  delete el.dataset.kind;
}

export function updateAddrHint(raw: string, id: string): void {
  const text = String(raw ?? "").trim();
  if (!text) return clearHint(id);
  const asset = id === "sendToHint" ? value("sendAsset") : "native";
  if (asset === "btc" || /^bc1/i.test(text) || asset === "sol") {
    const chain = asset === "sol" && !/^bc1/i.test(text) ? "SOL" : "BTC";
    let address: string;
    try {
      address = chain === "BTC" ? Multichain.parseBtcAddress(text).addr : Multichain.parseSolAddress(text).addr;
    } catch (e) {
      return hint(id, "⚠ " + errText(e), "err");
    }
    const r = Guard.inspectExternalTransfer(chain, address);
    const msg = r.findings[0]?.msg ?? "";
    if (r.level === "SAFE") return hint(id, "✓ SHIELD 確認: " + msg, "ok");
    if (r.level === "CRITICAL_WARNING") return hint(id, "⚠ 危険: " + msg, "err");
    return hint(id, "ℹ️ " + msg, "info");
  }
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return clearHint(id);
  let address: string;
  try {
    address = parseTo(text).addr;
  } catch {
    return hint(id, "⚠ チェックサム（大文字・小文字）が合いません。打ち間違いの可能性があります。", "err");
  }
  const wallet = Session.wallet;
  if (wallet && Guard.selfExposure(wallet.address, address)) {
    return hint(id, "⚠ 危険（セルフ暴露）: バーナー隔離アドレスとメインウォレットの同一チェーン直接送金は、オンチェーン履歴を紐付けてしまいます", "err");
  }
  const known = Guard.known();
  const label = known.get(address.toLowerCase());
  if (label) return hint(id, `✓ SHIELD 確認: ${label}（安全）`, "ok");
  const twin = Guard.lookalike(address, known);
  if (twin) return hint(id, `⚠ 危険: ${twin.label} と先頭・末尾が同じで中間が違います（偽装アドレスの疑い）`, "err");
  hint(id, "ℹ️ アドレス帳に未登録の宛先です", "info");
}

export function renderBook(): void {
  const list = document.getElementById("bookList");
  if (list) {
    list.replaceChildren(
      ...(Book.list.length
        ? Book.list.map((c) =>
            h("div", { class: "item" }, [
              h("div", { class: "main" }, [h("div", { class: "title" }, c.name), h("div", { class: "sub mono" }, c.address)]),
              h("button", {
                type: "button", class: "btn small danger",
                onclick: () => {
                  // The contact is gone from memory at once; a failed write is said, and the next change rewrites the list.
                  void Book.remove(c.address).catch(() => toast("アドレス帳を保存できませんでした"));
                  renderBook();
                },
              }, "削除"),
            ]),
          )
        : [h("p", { class: "empty" }, "まだ登録はありません。送金欄の「保存」から登録できます。")]),
    );
  }
  const picks = document.getElementById("sendBook");
  if (picks) {
    picks.replaceChildren(
      ...Book.list.slice(0, 8).map((c) =>
        h("button", {
          type: "button", title: c.address,
          onclick: () => {
            (document.getElementById("sendTo") as HTMLInputElement).value = c.address;
            bookHooks.resetQuote();
            hush("sendMsg");
            updateAddrHint(c.address, "sendToHint");
          },
        }, `${c.name}（${shortAddr(c.address)}）`),
      ),
    );
  }
}

export async function onSaveContact(): Promise<void> {
  hush("sendMsg");
  const text = value("sendTo").trim();
  let address: string;
  try {
    address = normalise(text, value("sendAsset")).address;
  } catch (e) {
    return say("sendMsg", errText(e), "err");
  }
  const twin = Guard.lookalike(address);
  const note = twin
    ? `注意: このアドレスは${twin.label}（${twin.address}）と先頭・末尾が同じで中間が違います。偽装アドレスでないか確かめてから保存してください。名前:`
    : `${address} を保存します。名前:`;
  const name = await passwordDialog("アドレス帳に保存", note, "text");
  if (name === null) return;
  try {
    await Book.add(name, address);
    say("sendMsg", "アドレス帳に保存しました", "ok");
  } catch (e) {
    say("sendMsg", errText(e), "err");
  } finally {
    renderBook();
    updateAddrHint(value("sendTo"), "sendToHint");
  }
}
