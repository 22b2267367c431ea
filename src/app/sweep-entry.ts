// The sweep module: loaded after the main program, it builds its own parts on the page's single instances, mounts
// its card into the savings box and keeps it there. Of its state only the issued one-time addresses are stored.
import { Dialog, Events, HL, Net, Session, SweepIssued, Vault } from "./instances";
import { confirmDialog } from "../ui/dialog";
import { h } from "../ui/kit";
import { PIPELINE_SERVICES } from "../platform/config";
import { errText } from "../platform/errors";
import { priceOf, type Mids } from "../networks/prices";
import { createPipelineCard, MOUNT_TICK_MS, MSG_LEAVE } from "../sweep/ui/card";
import { EphemeralKeys, PipelineState } from "../sweep/ephemeral";
import { SweepEngine } from "../sweep/engine";
import { sweepAlone } from "../sweep/tab-lock";
import { bindPipelineControls } from "./sweep-controls";
import { createNetworkLock } from "../sweep/ui/network-lock";

const state = new PipelineState();
const lock = createNetworkLock({ doc: document, state });
const keys = new EphemeralKeys({ session: Session, vault: Vault, net: Net, state, lock, issued: SweepIssued });
const ui = createPipelineCard({
  doc: document,
  state,
  keys,
  lock,
  services: PIPELINE_SERVICES,
  engine: () => engine,
  errText: (e) => errText(e, Net.info()),
  onSwept: () => {
    Events.emit("balancesStale");
    Events.emit("swept");
  },
  confirm: (title, lines, ok) =>
    confirmDialog(
      Dialog,
      title,
      lines.map((line) => h("p", null, line)),
      ok,
      true,
    ),
  bind: bindPipelineControls,
});
const engine = new SweepEngine({
  keys,
  net: Net,
  lock,
  screen: (active, status) => ui.setProcessingScreenLock(active, status),
  alone: sweepAlone(navigator.locks),
  ethPrice: async () => priceOf("ETH", await HL.mids<Mids>()),
});

// A one-time address belongs to the wallet that issued it: a switch, a removal, the erase and a lock end it, and an
// unlock or a switch brings back the wallet's stored one; another tab's issue or sweep is followed too.
Events.on("walletChanged", () => void ui.follow());
Events.on("locked", () => void ui.follow());
SweepIssued.watch(() => void ui.follow());
if (Session.entry) void ui.follow();

window.addEventListener("beforeunload", (e) => {
  if (!state.isSweepProcessing) return;
  e.preventDefault();
  e.returnValue = MSG_LEAVE;
});

// The app registers no service worker itself; an installed one from an older build is asked to update.
navigator.serviceWorker
  ?.getRegistrations()
  .then((regs) => regs.forEach((r) => void r.update().catch(() => {})))
  .catch(() => {});

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", () => ui.mountPipelineCard(), { once: true });
else ui.mountPipelineCard();
setInterval(() => ui.mountPipelineCard(), MOUNT_TICK_MS);
document.documentElement.dataset.pipeline = "loaded";
