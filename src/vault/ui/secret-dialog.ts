// Shows secrets for a short while: a wallet's keys and phrase, or an API wallet's key. Closing empties the sheet.
import type { BtcSecret, SolSecret } from "../wallets";
import { CONFIG } from "../../platform/config";
import { button, type DialogController } from "../../ui/dialog";
import { copy, h, shortAddr } from "../../ui/kit";
import { wordGrid } from "./word-grid";

export const SECRET_NOTE = "60 秒後に自動で閉じます。コピーした場合は、使い終わったらクリップボードを消してください。";
export const COPY_LABEL = "コピー";
export const COPY_DONE = "コピーしました";
export const COPY_FAILED = "コピーできません";
export const LABEL_PHRASE = "復元フレーズ（EVM / BTC / SOL 共通）";
export const LABEL_EVM = "EVM 秘密鍵 (0x…)";
export const labelBtc = (address: string) => `Bitcoin 秘密鍵 WIF（${shortAddr(address)}）`;
export const labelSol = (address: string) => `Solana 秘密鍵 Base58（${shortAddr(address)}）`;

function copyButton(value: string): HTMLButtonElement {
  const press = button(
    COPY_LABEL,
    "small secret-copy",
    () =>
      void copy(value).then((ok) => {
        press.textContent = ok ? COPY_DONE : COPY_FAILED;
      }),
  );
  return press;
}

function secretBlock(label: string, value: string): HTMLElement {
  return h("div", { class: "secret-item" }, [
    h("div", { class: "secret-label" }, label),
    h("div", { class: "secret" }, value),
    copyButton(value),
  ]);
}

/** The phrase as the set-up screen shows it, numbered and each word whole; the button copies it as one text. */
function phraseBlock(phrase: string): HTMLElement {
  return h("div", { class: "secret-item" }, [
    h("div", { class: "secret-label" }, LABEL_PHRASE),
    wordGrid(phrase),
    copyButton(phrase),
  ]);
}

/**
 * Opens the secret sheet; it closes by itself after the view time, and any closing stops that timer. A warning, when
 * given, stands above the secrets.
 */
export function showSecretDialog(
  dialog: DialogController,
  title: string,
  pk: string,
  phrase?: string | null,
  btc?: BtcSecret | null,
  sol?: SolSecret | null,
  warning?: string | null,
  viewMs: number = CONFIG.SECRET_VIEW_MS,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  dialog.open(
    [
      h("h2", null, title),
      h("p", { class: "muted" }, SECRET_NOTE),
      warning ? h("div", { class: "msg", "data-kind": "warn", role: "alert" }, warning) : null,
      phrase ? phraseBlock(phrase) : null,
      secretBlock(LABEL_EVM, pk),
      btc ? secretBlock(labelBtc(btc.address), btc.wif) : null,
      sol ? secretBlock(labelSol(sol.address), sol.secretKeyB58) : null,
      h(
        "div",
        { class: "row" },
        button("閉じる", "primary", () => dialog.close()),
      ),
    ],
    () => clearTimeout(timer),
  );
  timer = setTimeout(() => dialog.close(), viewMs);
}
