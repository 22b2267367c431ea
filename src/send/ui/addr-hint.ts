// The hint under a recipient field: the guard's grade of what was typed, while it is typed.
import { Multichain } from "../../chains/multichain";
import type { WalletSession } from "../../vault/session";
import { errText } from "../../ui/kit";
import type { SorvanixGuard } from "../../guard/guard";
import { MSG_CHECKSUM, parseTo } from "../../codecs/parse";

export interface AddrHint {
  /** Grades raw for the hint element id; `asset` is the form's asset value ("btc", "sol", or an EVM asset). */
  update(raw: string, id: string, asset?: string): void;
  clear(id: string): void;
}

export interface AddrHintDeps {
  guard: Pick<SorvanixGuard, "inspectExternalTransfer" | "selfExposure" | "known" | "lookalike">;
  session: Pick<WalletSession, "wallet">;
}

function hint(id: string, text: string, tone: "ok" | "info" | "err"): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = tone;
  el.hidden = false;
}

function clear(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.hidden = true;
  el.textContent = "";
  delete el.dataset.kind;
}

export function createAddrHint({ guard, session }: AddrHintDeps): AddrHint {
  function update(raw: string, id: string, asset = "native"): void {
    const text = String(raw ?? "").trim();
    if (!text) return clear(id);
    if (asset === "btc" || /^bc1/i.test(text) || asset === "sol") {
      const chain = asset === "sol" && !/^bc1/i.test(text) ? "SOL" : "BTC";
      let address: string;
      try {
        address = chain === "BTC" ? Multichain.parseBtcAddress(text).addr : Multichain.parseSolAddress(text).addr;
      } catch (e) {
        return hint(id, "⚠ " + errText(e), "err");
      }
      const r = guard.inspectExternalTransfer(chain, address);
      const msg = r.findings[0]?.msg ?? "";
      if (r.level === "SAFE") return hint(id, "✓ SHIELD 確認: " + msg, "ok");
      if (r.level === "CRITICAL_WARNING") return hint(id, "⚠ 危険: " + msg, "err");
      return hint(id, "ℹ️ " + msg, "info");
    }
    if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return clear(id);
    let address: string;
    try {
      address = parseTo(text).addr;
    } catch (e) {
      const checksum = (e as Error).message === MSG_CHECKSUM;
      return hint(
        id,
        checksum ? "⚠ チェックサム（大文字・小文字）が合いません。打ち間違いの可能性があります。" : "⚠ " + errText(e),
        "err",
      );
    }
    const wallet = session.wallet;
    if (wallet && guard.selfExposure(wallet.address, address)) {
      return hint(
        id,
        "⚠ 危険（セルフ暴露）: バーナー隔離アドレスとメインウォレットの同一チェーン直接送金は、オンチェーン履歴を紐付けてしまいます",
        "err",
      );
    }
    const known = guard.known();
    const label = known.get(address.toLowerCase());
    if (label) return hint(id, `✓ SHIELD 確認: ${label}（安全）`, "ok");
    const twin = guard.lookalike(address, known);
    if (twin) return hint(id, `⚠ 危険: ${twin.label} と先頭・末尾が同じで中間が違います（偽装アドレスの疑い）`, "err");
    hint(id, "ℹ️ アドレス帳に未登録の宛先です", "info");
  }
  return { update, clear };
}
