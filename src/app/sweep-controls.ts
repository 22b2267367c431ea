// Connects a mounted sweep card's controls to its operations, as the main screen's are bound in controls.ts.
import type { PipelineCardOps } from "../sweep/ui/card";
import type { PipelineCard } from "../sweep/ui/card-view";

export function bindPipelineControls(c: PipelineCard, ops: PipelineCardOps): void {
  c.btnInit.addEventListener("click", () => void ops.onIssue());
  c.btnExecute.addEventListener("click", () => void ops.onExecute());
  c.btnRefresh.addEventListener("click", () => void ops.refreshBalanceUI());
  c.btnCopyEphemeral.addEventListener("click", () => ops.copyAddress());
  c.btnCopyCommitment.addEventListener("click", () => ops.copyCommitment());
  for (const link of c.serviceLinks) link.addEventListener("click", () => ops.onServiceLink());
  c.steps.forEach(({ button }, i) => button.addEventListener("click", () => ops.onStep(i + 1)));
}
