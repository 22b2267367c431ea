// The home pane's first step for a wallet that holds nothing yet: a short card that leads to receiving, shown until a
// first balance arrives.
import type { AppHub } from "../../platform/events";

export function createFirstStep({ events }: { events: AppHub }) {
  let empty = false;
  let hlHolds = false;

  function draw(): void {
    const card = document.getElementById("firstStep");
    if (card) card.hidden = !empty || hlHolds;
  }

  // Only rows read as exactly zero count: a row that could not be read says nothing about what the wallet holds.
  events.on("balanceRead", ({ rows }) => {
    empty = rows.length > 0 && rows.every((r) => r.amt === "0");
    draw();
  });
  events.on("hlAccountRead", (read) => {
    hlHolds = !!read && read.amt !== "—" && read.amt !== "0 USDC";
    draw();
  });
  const reset = () => {
    empty = hlHolds = false;
    draw();
  };
  events.on("walletChanged", reset);
  events.on("locked", reset);
  return { draw };
}
