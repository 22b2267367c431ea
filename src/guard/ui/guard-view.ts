// The guard's verdict inside confirmation dialogs, and the dialog of logged gate decisions.
import { button, type DialogController } from "../../ui/dialog";
import { h, type MsgKind } from "../../ui/kit";
import { GUARD_LABEL, type GuardLevel, type GuardResult, type SorvanixGuard } from "../guard";

const TONE: Record<GuardLevel, MsgKind> = { SAFE: "ok", INFO: "info", CRITICAL_WARNING: "err", BLOCK: "err" };

export function guardView(result: GuardResult | null | undefined, ok?: HTMLButtonElement | null): Node[] {
  if (!result) return [];
  const critical = result.level === "CRITICAL_WARNING";
  const lines = [`SORVANIX SHIELD: ${GUARD_LABEL[result.level]}`, ...result.findings.map((f) => `・${f.msg}`)];
  const block = h(
    "div",
    { class: ["msg", critical ? "critical" : ""], "data-kind": TONE[result.level] ?? "info", role: "status" },
    lines.join("\n"),
  );
  if (!critical || !ok) return [block];
  ok.disabled = true;
  const tick = h("input", { type: "checkbox" });
  tick.addEventListener("change", () => {
    ok.disabled = !tick.checked;
  });
  return [block, h("label", { class: "check" }, [tick, "警告を読み、相手のアドレスを自分で確かめました"])];
}

/** The label of a logged level; a stored level this build does not know is shown as it is. */
export function levelLabel(level: unknown): string {
  const key = String(level);
  return Object.hasOwn(GUARD_LABEL, key) ? GUARD_LABEL[key as GuardLevel] : key;
}

/** The dialog of the guard's logged decisions, opened from the shield chip. */
export function openShieldLog(dialog: DialogController, Guard: Pick<SorvanixGuard, "active" | "log" | "clear">): void {
  const active = Guard.active();
  const rows = Guard.log.map((e) =>
    h("div", { class: "item" }, [
      h("div", { class: "main" }, [
        h("div", { class: "title" }, [
          h("span", { class: e.decision === "ブロック" ? "danger-text" : "" }, `${e.decision}・${levelLabel(e.level)}`),
          h(
            "span",
            { class: "muted small" },
            `${new Date(e.at).toLocaleString("ja-JP")}\u3000${e.kind}${e.label ? `・${e.label}` : ""}`,
          ),
        ]),
        h("div", { class: "sub pre" }, e.findings.join("\n")),
      ]),
    ]),
  );
  dialog.open([
    h("h2", null, `SORVANIX SHIELD: ${active ? "ACTIVE" : "STANDBY"}`),
    h(
      "p",
      { class: "muted" },
      active
        ? "通信はこの端末のゲートウェイ（SORVANIX Protected RPC）を通っています。署名前の検査も動いています。"
        : "署名前の検査はこの端末で常に動いています。ネットワーク「SORVANIX Protected RPC」を選ぶと ACTIVE になり、通信もこの端末のゲートウェイを通ります。",
    ),
    rows.length ? h("div", { class: "list flat" }, rows) : h("p", { class: "muted" }, "まだ記録はありません。"),
    h("div", { class: "row" }, [
      button("記録を消す", "ghost", () => {
        // Memory is emptied at once; a failed write leaves the old log stored until the next decision rewrites it.
        void Guard.clear().catch(() => undefined);
        dialog.close();
      }),
      button("閉じる", "primary", () => dialog.close()),
    ]),
  ]);
}
