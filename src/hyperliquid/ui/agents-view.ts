// The Hyperliquid pane's API-wallet card: creating and approving one, the list of the active wallet's, showing a key.
import type { NetworkTable } from "../../networks/net";
import { confirmDialog, passwordDialog, type DialogController } from "../../ui/dialog";
import type { AppHub } from "../../platform/events";
import { busy, errText, h, hush, ICON, say, shortAddr, svgIcon } from "../../ui/kit";
import { showSecretDialog } from "../../vault/ui/secret-dialog";
import type { WalletSession } from "../../vault/session";
import type { KeyVault } from "../../vault/vault";
import { agentName, nextAgentName, type AgentWallets, type ShowKey } from "../agents";

export const MSG_AGENT_APPROVED = "承認されました。鍵はこの端末に暗号化して保存しました。";
export const AGENT_CONFIRM_TITLE = "API ウォレットの承認";
export const AGENT_CONFIRM_OK = "署名して承認";
export const AGENT_SHOW = "鍵を表示";
export const AGENT_PW_TITLE = "API ウォレットの鍵を表示";
export const agentTitle = (name: string) => `API ウォレット「${name}」`;
export const MSG_AGENT_KEY_UNSAVED = "この鍵は保存されていません。閉じると二度と表示できないため、いま控えてください。";
export const msgAgentConfirm = (name: string, address: string) =>
  `新しい API ウォレット「${name}」を作り、このウォレット（${shortAddr(address)}）の署名で Hyperliquid に承認させます。`;

export interface AgentsViewDeps {
  dialog: DialogController;
  agents: AgentWallets;
  session: Pick<WalletSession, "wallet">;
  vault: Pick<KeyVault, "subscribe">;
  net: Pick<NetworkTable, "info">;
  events: AppHub;
}

export interface AgentsView {
  onApproveAgent(): Promise<void>;
  renderAgents(): void;
  onShowAgent(id: string, btn?: HTMLElement | null): Promise<void>;
}

export function createAgentsView({ agents, session, vault, net, events, dialog }: AgentsViewDeps): AgentsView {
  /**
   * Shows a stored key only while the wallet that asked for it is still the active one: never after a lock or a
   * switch, since it can be shown again. An approved key the vault could not take is shown whatever happened meanwhile
   * (the password changed in another tab locks this one): there is no other copy of it.
   */
  const showFor =
    (wallet: object | null): ShowKey =>
    ({ name, key, saved }) => {
      if (saved && session.wallet !== wallet) return;
      showSecretDialog(dialog, agentTitle(name), key, null, null, null, saved ? null : MSG_AGENT_KEY_UNSAVED);
    };

  // The name field offers the next free default until the user writes a name of their own.
  let offered: string | null = null;
  function offerName(names: readonly string[]): void {
    const field = document.getElementById("agName") as HTMLInputElement | null;
    if (!field) return;
    const mine = field.value.trim();
    if (mine !== "" && mine !== offered && mine !== field.defaultValue) return;
    offered = nextAgentName(names);
    field.value = offered;
  }

  function renderAgents(): void {
    const list = document.getElementById("agList");
    if (!list) return;
    const me = session.wallet?.address;
    const mine = me ? agents.of(me) : [];
    offerName(mine.map((a) => a.name));
    list.replaceChildren(
      ...mine.map((a) => {
        const show = h("button", { type: "button", class: "btn small" }, AGENT_SHOW);
        show.addEventListener("click", () => void onShowAgent(a.id, show));
        return h("div", { class: "item agent" }, [
          h("div", { class: "ic" }, svgIcon(ICON.key)),
          h("div", { class: "main" }, [
            h("div", { class: "title" }, a.name),
            h("div", { class: "line mono" }, a.address),
          ]),
          h("div", { class: "end" }, show),
        ]);
      }),
    );
  }

  async function onApproveAgent(): Promise<void> {
    hush("agMsg");
    const wallet = session.wallet;
    if (!wallet) return;
    const field = document.getElementById("agName") as HTMLInputElement | null;
    let name: string;
    try {
      name = agentName(field?.value ?? "");
    } catch (e) {
      return say("agMsg", errText(e), "err");
    }
    const ok = await confirmDialog(
      dialog,
      AGENT_CONFIRM_TITLE,
      [
        h("p", null, msgAgentConfirm(name, wallet.address)),
        h("p", { class: "muted" }, "API ウォレットは注文はできますが、出金はできません。"),
      ],
      AGENT_CONFIRM_OK,
    );
    if (!ok || session.wallet !== wallet) return;
    const show = showFor(wallet);
    try {
      await busy(document.getElementById("btnAgent"), () =>
        agents.approve(name, (shown) => {
          if (shown.saved && session.wallet === wallet) {
            renderAgents();
            say("agMsg", MSG_AGENT_APPROVED, "ok");
          }
          show(shown);
        }),
      );
    } catch (e) {
      if (session.wallet === wallet) say("agMsg", errText(e, net.info()), "err");
    }
  }

  async function onShowAgent(id: string, btn?: HTMLElement | null): Promise<void> {
    hush("agMsg");
    const wallet = session.wallet;
    if (!wallet) return;
    const password = await passwordDialog(dialog, AGENT_PW_TITLE, "パスワードを入れ直してください。");
    if (password === null || session.wallet !== wallet) return;
    try {
      await busy(btn ?? null, () => agents.reveal(id, password, showFor(wallet)));
    } catch (e) {
      if (session.wallet === wallet) say("agMsg", errText(e), "err");
    }
  }

  events.on("walletChanged", () => {
    hush("agMsg");
    renderAgents();
  });
  events.on("locked", () => {
    document.getElementById("agList")?.replaceChildren();
    hush("agMsg");
  });
  // Agents added or removed here or in another tab show at once.
  vault.subscribe(() => {
    if (session.wallet) renderAgents();
  });

  return { onApproveAgent, renderAgents, onShowAgent };
}
