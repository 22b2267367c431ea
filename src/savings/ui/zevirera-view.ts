// The savings box pane: two sub-accounts' USDC, their yen figures, the catalog and the simple/detail views.
import type { AppHub } from "../../platform/events";
import { errText } from "../../platform/errors";
import { shortAddr } from "../../platform/format";
import { h, hush, say, toast } from "../../ui/kit";
import type { NetworkTable } from "../../networks/net";
import {
  ALLOW_SIMPLE,
  ESTIMATE_NOTE,
  MSG_NO_VOICE,
  MSG_READ_FAILED,
  ROOT_SIMPLE,
  SPEND_CATALOG,
  heroFigures,
  rawToNumber,
  simRows,
  usdcText,
  voiceText,
  type SpendRow,
} from "../figures";
import type { SavingsVaults } from "../vaults";
import { readUsdcPair, usdcOf } from "../read";

export interface ZevireraDeps {
  /**
   * Only tested for being present; the pane reads nothing from the wallet itself.
   */
  session: { readonly wallet: unknown };
  /** The wallet's sub-accounts, shared with the savings dialogs. */
  vaults: SavingsVaults;
  net: Pick<NetworkTable, "withFailover" | "tokensOf" | "info">;
  events: AppHub;
  /** Opens the spend dialog for a row of the catalog. */
  openSpend: (row: SpendRow) => void;
}

const el = (id: string) => document.getElementById(id);
/**
 * A missing element is skipped, so the drawing functions also work on a page that lacks part of
 * the pane.
 */
const setText = (id: string, text: string) => {
  const e = el(id);
  if (e) e.textContent = text;
};

/**
 * Subscribes to the hub's events at once and returns no way to unsubscribe, so call it once per
 * hub; a second call would make each event refresh twice.
 */
export function createZevirera(deps: ZevireraDeps) {
  const { vaults } = deps;
  // The balances are the last ones read, in whole USDC as plain numbers. The object itself is
  // returned to the caller, so it must be changed in place and not replaced.
  const state = { simpleMode: true, rootUsdc: 0, allowUsdc: 0 };

  function updateHero(root: number, allow: number): void {
    const f = heroFigures(root, allow);
    setText("tvTotalJpy", f.total);
    setText("tvMonthlyAllowance", f.monthly);
  }

  // Without a slider on the page the value is undefined, which the figures read as 1000, or
  // 10,000,000 yen of principal.
  function renderSim(): void {
    const range = el("tvSimRange") as HTMLInputElement | null;
    const { label, rows } = simRows(range?.value);
    setText("tvSimPrincipalLabel", label);
    el("tvSimResult")?.replaceChildren(
      ...rows.map((r, i) =>
        h("div", { class: i === 0 ? "item tv-sim-row hi" : "item tv-sim-row" }, [
          h("div", {}, [h("b", {}, r.title), h("div", { class: "muted small" }, r.sub)]),
          h("div", { class: "mono" }, r.value),
        ]),
      ),
    );
  }

  // The old buttons are replaced together with their listeners, so drawing again does not make one
  // press open two dialogs.
  function renderCatalog(): void {
    el("tvSpendList")?.replaceChildren(
      ...SPEND_CATALOG.map((row) => {
        const b = h("button", { type: "button", class: "item tv-spend-row", "data-spend": row.id }, [
          h("span", { class: "tv-spend-icon", "aria-hidden": "true" }, row.icon),
          h("span", { class: "tv-spend-text" }, [h("b", {}, row.name), h("span", { class: "muted small" }, row.sub)]),
          h("span", { class: "tv-spend-go", "aria-hidden": "true" }, "›"),
        ]);
        b.addEventListener("click", () => deps.openSpend(row));
        return b;
      }),
    );
  }

  function speakSummary(): void {
    const synth = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synth || typeof Utterance !== "function") {
      toast(MSG_NO_VOICE);
      return;
    }
    // Drops speech still running or queued, so a second press starts over instead of speaking
    // after the first.
    synth.cancel();
    const u = new Utterance(voiceText((el("tvSimRange") as HTMLInputElement | null)?.value));
    u.lang = "ja-JP";
    synth.speak(u);
  }

  // Goes from wallet to addresses to balances to yen, and stops quietly at the first step that has
  // nothing to work with. A failed balance read is reported in the pane, while a failed derivation
  // rejects, so callers must handle that.
  async function refresh(): Promise<void> {
    if (!deps.session.wallet) return;
    hush("tvMainMsg");
    await vaults.ensureVaultAddresses();
    // Read only after the derivation, which is what fills these two fields.
    const { rootAddress: root, allowAddress: allow } = vaults;
    if (!root || !allow) return;
    setText("tvRootAddr", state.simpleMode ? ROOT_SIMPLE : shortAddr(root));
    setText("tvAllowAddr", state.simpleMode ? ALLOW_SIMPLE : shortAddr(allow));
    const usdc = usdcOf(deps.net.tokensOf());
    // A network without USDC shows zeros and the invitation, not an error.
    if (!usdc) {
      setText("tvRootBal", "0 USDC");
      setText("tvAllowBal", "0 USDC");
      updateHero(0, 0);
      return;
    }
    // Both balances arrive before anything is written, so a failed read leaves the earlier amounts
    // on screen, with a warning, and never one new amount beside an old one.
    try {
      const [r, a] = await readUsdcPair(deps.net, usdc, root, allow);
      // Keeps all decimals for the yen figures: 1,234.567891 stays whole here, while the balance
      // text is cut to 1,234.56.
      state.rootUsdc = rawToNumber(r, usdc.decimals);
      state.allowUsdc = rawToNumber(a, usdc.decimals);
      setText("tvRootBal", usdcText(r, usdc.decimals));
      setText("tvAllowBal", usdcText(a, usdc.decimals));
      updateHero(state.rootUsdc, state.allowUsdc);
    } catch (e) {
      say("tvMainMsg", MSG_READ_FAILED + errText(e, deps.net.info()), "warn");
    }
  }

  /** Switches between the simple and the detailed (Pro) view. */
  function toggleMode(): void {
    // Flipped first, because the label and the Pro card below are set from the new mode.
    state.simpleMode = !state.simpleMode;
    const mode = el("btnTvMode");
    if (mode) mode.textContent = state.simpleMode ? "かんたん表示" : "詳細(Pro)表示";
    const pro = el("tvProCard");
    if (pro) pro.hidden = state.simpleMode;
    renderSim();
  }

  /** Sets the simulation's principal (in units of 10,000 yen) from a preset button. */
  function setSimPreset(value: string | undefined): void {
    const range = el("tvSimRange") as HTMLInputElement | null;
    // Setting the value from code fires no input event, so the simulation is redrawn explicitly
    // afterwards.
    if (range) range.value = value ?? "1000";
    renderSim();
  }

  /** Draws what the pane shows before any wallet is open: the estimate note, the catalog and the simulation. */
  function init(): void {
    // The mode button stands for the whole pane: without it there is nothing to draw into.
    if (!el("btnTvMode")) return;
    const monthly = el("tvMonthlyAllowance");
    // The id check keeps a repeated call from adding a second note.
    if (monthly && !el("tvEstimateNote"))
      monthly.after(h("div", { id: "tvEstimateNote", class: "small tv-estimate" }, ESTIMATE_NOTE));
    renderCatalog();
    renderSim();
  }

  // Runs unattended, so a rejected refresh is dropped here and does not become an unhandled
  // rejection.
  deps.events.on("paneShown", ({ pane }) => {
    if (pane === "zevirera") void refresh().catch(() => undefined);
  });
  // The sweep card sits in this pane: what it moved into the root vault shows here at once.
  deps.events.on("swept", () => void refresh().catch(() => undefined));
  // Removes the locked wallet's balances and addresses from memory and from the page. Dashes stand
  // in for the amounts, since a zero would read as an empty account.
  deps.events.on("locked", () => {
    state.rootUsdc = state.allowUsdc = 0;
    // The dialogs share this object, so they lose the old addresses too and the next use has to
    // derive them again.
    vaults.rootAddress = vaults.allowAddress = undefined;
    setText("tvTotalJpy", "¥—");
    setText("tvMonthlyAllowance", "毎月使える利息お小遣い目安: ¥— / 月");
    for (const id of ["tvRootBal", "tvAllowBal"]) setText(id, "— USDC");
    for (const id of ["tvRootAddr", "tvAllowAddr"]) setText(id, "0x…");
    hush("tvMainMsg");
  });

  return { init, refresh, updateHero, renderSim, renderCatalog, speakSummary, toggleMode, setSimPreset, state };
}
