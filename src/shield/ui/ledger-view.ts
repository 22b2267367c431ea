// The recovery-ledger export: the password again, then a dialog that hands the ledger out as JSON or a print sheet.
import { wipe } from "../../codecs/bytes";
import { CONFIG, IS_NATIVE_APP } from "../../platform/config";
import { button, type DialogController, passwordDialog } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { busy, errText, h, hush, say, toast } from "../../ui/kit";
import type { WalletSession } from "../../vault/session";
import type { WalletSecret } from "../../codecs/wallet-secret";
import type { KeyVault } from "../../vault/vault";
import { fileName, shareNative, toJson, toPrintableHtml, type LedgerDoc, type RecoveryLedger } from "../ledger";

export const LEDGER_PW_TITLE = "長期復元台帳を書き出す";
export const LEDGER_PW_NOTE =
  "パスワードを入れ直してください。ウォレットの派生パスとアドレス一覧（任意で秘密鍵・復元フレーズ）を書き出します。";
export const MSG_POPUP = "印刷用ウィンドウを開けませんでした（ポップアップブロックを解除してください）";
export const LEDGER_TICK = " 秘密鍵・復元フレーズも台帳に含める（厳重保管用）";
export const LEDGER_WARN =
  "秘密情報を含めたファイル／印刷物はオフラインで厳重に保管し、クラウドやチャットへ絶対にアップロードしないでください。";
export const ledgerTitle = (name: string) => `${name} の長期復元台帳`;
export const ledgerSummary = (burners: number, agents: number) =>
  `EVM メイン / バーナー ${burners} 件 / Bitcoin (BIP-84) / Solana (SLIP-0010) / API ウォレット ${agents} 件を含みます。`;

export const MSG_JSON_SAVED = "台帳の JSON を保存しました";
export const MSG_JSON_SHARED = "台帳の JSON を共有シートに渡しました";

const LINK_RELEASE_MS = 1000;
const PRINT_DELAY_MS = 250;

/** Offers the JSON as a file: the share sheet in the app shell, a download on the web. */
export async function downloadJson(ledger: LedgerDoc): Promise<void> {
  const json = toJson(ledger);
  const name = fileName(ledger, "json");
  if (IS_NATIVE_APP) return shareNative(name, json);
  const url = URL.createObjectURL(new Blob([json], { type: "application/json" }));
  const link = h("a", { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    link.remove();
  }, LINK_RELEASE_MS);
}

/** An empty window of the page's own origin for the sheet; a blocked pop-up is an error the user can act on. */
export function openSheetWindow(): Window {
  const w = window.open("", "_blank");
  if (!w) throw new Error(MSG_POPUP);
  return w;
}

/** Puts the sheet into the window as parsed, inert nodes and opens the print dialog shortly after. */
export function writeSheet(w: Window, html: string): void {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  const doc = w.document;
  doc.replaceChild(doc.adoptNode(parsed.documentElement), doc.documentElement);
  // The sheet needs nothing of this page; it keeps no handle back to it.
  w.opener = null;
  setTimeout(() => {
    try {
      w.focus();
      w.print();
    } catch {
      // The sheet is there to print by hand when the browser refuses either.
    }
  }, PRINT_DELAY_MS);
}

/** The print sheet: the share sheet in the app shell, a print window on the web. win, when given, was opened already. */
export async function openPrintSheet(ledger: LedgerDoc, win?: Window): Promise<void> {
  const html = toPrintableHtml(ledger);
  if (IS_NATIVE_APP) return shareNative(fileName(ledger, "html"), html);
  writeSheet(win ?? openSheetWindow(), html);
}

export interface LedgerViewDeps {
  dialog: DialogController;
  ledger: RecoveryLedger;
  vault: Pick<KeyVault, "keyFor" | "decryptSecret">;
  session: Pick<WalletSession, "entry">;
  events: AppHub;
}

export function createLedgerView(deps: LedgerViewDeps) {
  const { ledger, vault, session, events, dialog } = deps;

  function openExportDialog(entry: NonNullable<WalletSession["entry"]>, opened: WalletSecret, burners: number): void {
    // Held only while the dialog is open; closing, by hand, by the timer or by the lock, lets it go.
    let secret: WalletSecret | null = opened;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = h("input", { type: "checkbox", id: "ledgerSecrets" });
    const warn = h("p", { class: "msg", "data-kind": "warn", hidden: true }, LEDGER_WARN);
    tick.addEventListener("change", () => {
      warn.hidden = !tick.checked;
    });
    const err = h("div", { id: "ledgerMsg", class: "msg", role: "alert", hidden: true });

    async function run(btn: HTMLElement, kind: "json" | "html"): Promise<void> {
      hush("ledgerMsg");
      try {
        // The window is opened while the tap still counts as the user's, before the ledger is built.
        const win = kind === "html" && !IS_NATIVE_APP ? openSheetWindow() : undefined;
        try {
          await busy(btn, async () => {
            const doc = await ledger.build(entry, secret, tick.checked);
            if (kind === "json") {
              await downloadJson(doc);
              toast(IS_NATIVE_APP ? MSG_JSON_SHARED : MSG_JSON_SAVED);
            } else await openPrintSheet(doc, win);
          });
        } catch (e) {
          win?.close();
          throw e;
        }
      } catch (e) {
        say("ledgerMsg", errText(e), "err");
      }
    }

    const printBtn = button("印刷用シート", "", () => void run(printBtn, "html"), { id: "btnLedgerPrint" });
    const jsonBtn = button("JSON を保存", "primary", () => void run(jsonBtn, "json"), { id: "btnLedgerJson" });
    dialog.open(
      [
        h("h2", null, ledgerTitle(entry.name)),
        h("p", { class: "muted" }, ledgerSummary(burners, ledger.agentsOf(entry.address).length)),
        h("label", { class: "check" }, [tick, LEDGER_TICK]),
        warn,
        err,
        h("div", { class: "row even" }, [button("閉じる", "ghost", () => dialog.close()), printBtn, jsonBtn]),
      ],
      () => {
        clearTimeout(timer);
        secret = null;
      },
    );
    timer = setTimeout(() => dialog.close(), CONFIG.SECRET_VIEW_MS);
  }

  /** Settings' ledger button: the password, the secret opened with it (the held key plays no part), then the dialog. */
  async function onExportLedger(btn?: HTMLElement | null): Promise<void> {
    hush("expMsg");
    const entry = session.entry;
    if (!entry) return;
    const password = await passwordDialog(dialog, LEDGER_PW_TITLE, LEDGER_PW_NOTE);
    if (password === null || session.entry !== entry) return;
    let secret: WalletSecret;
    let burners: number;
    try {
      [secret, burners] = await busy(btn ?? null, async () => {
        const opened = await vault.decryptSecret(entry.id, await vault.keyFor(password));
        if (opened.seed) wipe(opened.seed);
        return [opened.secret, (await ledger.burnerRowsOf(entry.id)).length] as const;
      });
    } catch (e) {
      return say("expMsg", errText(e), "err");
    }
    if (session.entry !== entry) return;
    openExportDialog(entry, secret, burners);
  }

  events.on("locked", () => hush("expMsg"));
  events.on("walletChanged", () => hush("expMsg"));

  return { onExportLedger };
}
