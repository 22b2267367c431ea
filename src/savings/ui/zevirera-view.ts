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
  SavingsVaults,
  heroFigures,
  rawToNumber,
  readUsdcPair,
  simRows,
  usdcOf,
  usdcText,
  voiceText,
  type SpendRow,
  type VaultDeps,
} from "../zevirera";

export interface ZevireraDeps extends VaultDeps {
  session: VaultDeps["session"] & { readonly wallet: unknown };
  net: Pick<NetworkTable, "withFailover" | "tokensOf" | "info">;
  events: AppHub;
}

const el = (id: string) => document.getElementById(id);
const setText = (id: string, text: string) => {
  const e = el(id);
  if (e) e.textContent = text;
};

export function createZevirera(deps: ZevireraDeps) {
  const vaults = new SavingsVaults(deps);
  const state = { simpleMode: true, rootUsdc: 0, allowUsdc: 0 };

  function updateHero(root: number, allow: number): void {
    const f = heroFigures(root, allow);
    setText("tvTotalJpy", f.total);
    setText("tvMonthlyAllowance", f.monthly);
  }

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

  function renderCatalog(): void {
    el("tvSpendList")?.replaceChildren(
      ...SPEND_CATALOG.map((row) => {
        const b = h("button", { type: "button", class: "item tv-spend-row", "data-spend": row.id }, [
          h("span", { class: "tv-spend-icon", "aria-hidden": "true" }, row.icon),
          h("span", { class: "tv-spend-text" }, [h("b", {}, row.name), h("span", { class: "muted small" }, row.sub)]),
          h("span", { class: "tv-spend-go", "aria-hidden": "true" }, "›"),
        ]);
        b.addEventListener("click", () => actions.openSpend?.(row));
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
    synth.cancel();
    const u = new Utterance(voiceText((el("tvSimRange") as HTMLInputElement | null)?.value));
    u.lang = "ja-JP";
    synth.speak(u);
  }

  async function refresh(): Promise<void> {
    if (!deps.session.wallet) return;
    hush("tvMainMsg");
    await vaults.ensureVaultAddresses();
    const { rootAddress: root, allowAddress: allow } = vaults;
    if (!root || !allow) return;
    setText("tvRootAddr", state.simpleMode ? ROOT_SIMPLE : shortAddr(root));
    setText("tvAllowAddr", state.simpleMode ? ALLOW_SIMPLE : shortAddr(allow));
    const usdc = usdcOf(deps.net.tokensOf());
    if (!usdc) {
      setText("tvRootBal", "0 USDC");
      setText("tvAllowBal", "0 USDC");
      updateHero(0, 0);
      return;
    }
    try {
      const [r, a] = await readUsdcPair(deps.net, usdc, root, allow);
      state.rootUsdc = rawToNumber(r, usdc.decimals);
      state.allowUsdc = rawToNumber(a, usdc.decimals);
      setText("tvRootBal", usdcText(r, usdc.decimals));
      setText("tvAllowBal", usdcText(a, usdc.decimals));
      updateHero(state.rootUsdc, state.allowUsdc);
    } catch (e) {
      say("tvMainMsg", MSG_READ_FAILED + errText(e, deps.net.info()), "warn");
    }
  }

  const actions: {
    openDeposit?: () => void;
    openTransfer?: () => void;
    exportLedger?: (btn: HTMLElement) => void;
    openSpend?: (row: SpendRow) => void;
  } = {};

  function init(): void {
    const mode = el("btnTvMode");
    if (!mode) return;
    mode.addEventListener("click", () => {
      state.simpleMode = !state.simpleMode;
      mode.textContent = state.simpleMode ? "かんたん表示" : "詳細(Pro)表示";
      const pro = el("tvProCard");
      if (pro) pro.hidden = state.simpleMode;
      renderSim();
    });
    el("btnTvVoice")?.addEventListener("click", speakSummary);
    el("btnTvDeposit")?.addEventListener("click", () => actions.openDeposit?.());
    el("btnTvPullAllowance")?.addEventListener("click", () => actions.openTransfer?.());
    const sheet = el("btnTvFamilySheet");
    sheet?.addEventListener("click", () => actions.exportLedger?.(sheet));
    el("tvSimRange")?.addEventListener("input", renderSim);
    document.querySelectorAll<HTMLElement>("[data-sim-preset]").forEach((b) =>
      b.addEventListener("click", () => {
        const range = el("tvSimRange") as HTMLInputElement | null;
        if (range) range.value = b.dataset.simPreset ?? "1000";
        renderSim();
      }),
    );
    const monthly = el("tvMonthlyAllowance");
    if (monthly && !el("tvEstimateNote"))
      monthly.after(h("div", { id: "tvEstimateNote", class: "small tv-estimate" }, ESTIMATE_NOTE));
    renderCatalog();
    renderSim();
  }

  deps.events.on("paneShown", ({ pane }) => {
    if (pane === "zevirera") void refresh().catch(() => undefined);
  });
  deps.events.on("locked", () => {
    state.rootUsdc = state.allowUsdc = 0;
    vaults.rootAddress = vaults.allowAddress = undefined;
    setText("tvTotalJpy", "¥—");
    setText("tvMonthlyAllowance", "毎月使える利息お小遣い目安: ¥— / 月");
    for (const id of ["tvRootBal", "tvAllowBal"]) setText(id, "— USDC");
    for (const id of ["tvRootAddr", "tvAllowAddr"]) setText(id, "0x…");
    hush("tvMainMsg");
  });

  return { init, actions, refresh, updateHero, renderSim, renderCatalog, speakSummary, vaults, state };
}
