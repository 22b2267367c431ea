// The network select, the custom RPC form and the gateway field. A change of network is announced on the hub, and
// every pane that shows something of the network redraws itself.
import type { AppHub } from "../../platform/events";
import { busy, errText, h, hush, say } from "../../ui/kit";
import { MSG, type NetworkTable } from "../net";

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

export interface NetScreenDeps {
  net: NetworkTable;
  events: AppHub;
}

export interface NetScreen {
  drawNets(): void;
  fillGateway(): void;
  /** Selects a network and tells the panes; a failed save of the choice is said, the switch stands. */
  switchTo(id: string): Promise<void>;
  onSwitchNet(): Promise<void>;
  onAddRpc(): Promise<void>;
  onSaveGateway(): Promise<void>;
}

export function createNetScreen({ net, events }: NetScreenDeps): NetScreen {
  function drawNets(): void {
    const sel = document.getElementById("selNet") as HTMLSelectElement | null;
    if (!sel) return;
    const cur = net.current;
    sel.replaceChildren(
      ...net.list.map((n) =>
        h(
          "option",
          { value: n.id, selected: n.id === cur.id },
          `${n.name}（chainId ${n.chainId}）${n.custom ? "・カスタム" : ""}`,
        ),
      ),
    );
    sel.value = cur.id;
  }

  const changed = () => {
    drawNets();
    events.emit("networkChanged", { netId: net.current.id });
  };

  /** Runs a selection; whatever it ends with, the screens follow what is current. */
  async function selecting(work: () => Promise<void>): Promise<void> {
    const before = net.current.id;
    try {
      await work();
    } finally {
      // A failed save leaves the network switched in memory.
      if (net.current.id !== before) changed();
      else drawNets();
    }
  }

  async function switchTo(id: string): Promise<void> {
    try {
      await selecting(() => net.select(id));
      hush("netMsg");
    } catch (e) {
      say("netMsg", errText(e, net.info()), "err");
    }
  }

  function fillGateway(): void {
    const el = document.getElementById("gwUrl") as HTMLInputElement | null;
    if (el) el.value = net.gatewayUrl();
  }

  events.on("walletChanged", () => {
    drawNets();
    fillGateway();
  });

  return {
    drawNets,
    fillGateway,
    switchTo,
    onSwitchNet: () => switchTo((document.getElementById("selNet") as HTMLSelectElement).value),
    async onAddRpc() {
      hush("netMsg");
      try {
        await busy(document.getElementById("btnAddRpc"), async () => {
          const rec = await net.addCustom({
            name: input("crName").value.trim(),
            rpc: input("crUrl").value.trim(),
            symbol: input("crSym").value.trim(),
            explorer: input("crExp").value.trim(),
          });
          await selecting(() => net.select(rec.id));
          for (const id of ["crName", "crUrl", "crExp"]) input(id).value = "";
          say("netMsg", MSG.added(rec.chainId), "ok");
        });
      } catch (e) {
        say("netMsg", errText(e, net.info()), "err");
      }
    },
    async onSaveGateway() {
      hush("gwMsg");
      try {
        const { reselected } = await net.saveGateway(input("gwUrl").value);
        // The protected network, when current, now talks to the new address through a new client.
        if (reselected) changed();
        else drawNets();
        say("gwMsg", MSG.GATEWAY_SAVED, "ok");
      } catch (e) {
        say("gwMsg", errText(e, net.info()), "err");
      }
    },
  };
}
