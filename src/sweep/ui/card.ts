// The pipeline card in the savings box: issuing a one-time address, watching its balance, and starting the sweep;
// the processing screen lock while a sweep runs. Mounted by a tick that also keeps the network lock applied.
import type { PipelineService } from "../../platform/config";
import { MIN_ETH_SWEEP, MIN_USDT_SWEEP, SPONSOR_THRESHOLD_WEI } from "../constants";
import type { EphemeralBalance, EphemeralKeys, EphemeralSession, PipelineState } from "../ephemeral";
import { Latest } from "../../platform/latest";
import type { SweepEngine } from "../engine";
import {
  appendLogLine,
  buildPipelineCard,
  buildProcessingOverlay,
  highlightStep,
  setPipelineBadge,
  showProcessingOverlay,
  type PipelineCard,
  type ProcessingOverlay,
} from "./card-view";
import { generateOfflineQrSvg } from "../qr";
import { SweepElsewhere } from "../tab-lock";

export const POLL_MS = 10000;
export const MOUNT_TICK_MS = 1500;
export const COPY_RESET_MS = 1500;
export const MSG_LEAVE = "回収処理中です。金庫 (Root #8888) への格納が完了するまで画面を閉じないでください。";
export const MSG_WAITING_FUNDS =
  "着金待機中です。10 USDT または 0.00015 ETH 以上の着金後に STEP ③〜⑤ が実行可能になります。";

export const BADGE = {
  waiting: "STEP 1 待機中",
  issued: "STEP 2 入金待機中 (Arbitrum固定)",
  ready: "STEP 3 回収可能",
  running: "回収処理中...",
  done: "✅ 金庫格納完了",
  error: "エラー",
} as const;

export const REISSUE_TITLE = "ワンタイム口座を発行し直しますか？";
export const REISSUE_OK = "新しい口座を発行する";
/** The confirm dialog's text before a new issue replaces an address that holds funds, or may. */
export function reissueLines(s: EphemeralSession, held: EphemeralBalance | null): string[] {
  return [
    held
      ? `いまのワンタイム口座 ${s.ephemeralAddress} には ${fixedCut(held.rawUsdt, 6, 2)} USDT / ${fixedCut(held.rawEth, 18, 5)} ETH の残高があります。`
      : `いまのワンタイム口座 ${s.ephemeralAddress} の残高を確かめられませんでした。着金している場合があります。`,
    `新しく発行すると、この口座はカードから外れ、ここからは回収できなくなります。長期復元台帳には派生パス ${s.derivationPath} の口座として残ります。`,
  ];
}
export const msgResumed = (id: string) => `保存していたワンタイム口座 [${id}] を表示し、Arbitrum One にロックしました`;
export const msgNotForgotten = (reason: string) =>
  `[保存警告] 回収済みのワンタイム口座の記録を消せませんでした: ${reason}`;

const HOST_TITLE = "🛡️ バーナー残高の一括回収";
const HOST_NOTE =
  "ワンタイム口座（バーナー）に着金した資金を、DEXプールで定額に分割・変換して金庫（Root #8888）へ安全に一括回収します。";

/** raw / 10^decimals with exactly `places` decimals, cut rather than rounded so a balance is never overstated. */
export function fixedCut(raw: bigint, decimals: number, places: number): string {
  const digits = raw.toString().padStart(decimals + 1, "0");
  const int = digits.slice(0, digits.length - decimals);
  const frac = digits
    .slice(digits.length - decimals)
    .slice(0, places)
    .padEnd(places, "0");
  return places > 0 ? `${int}.${frac}` : int;
}

/** Parses the encoder's SVG text as an image and adopts it, so no markup is ever inserted as such. */
export function svgNode(doc: Document, svg: string): Element {
  const parsed = new DOMParser().parseFromString(svg, "image/svg+xml");
  const root = parsed.documentElement;
  if (root.nodeName.toLowerCase() !== "svg") throw new Error("QR の描画に失敗しました");
  return doc.adoptNode(root);
}

export interface PipelineCardDeps {
  doc: Document;
  state: PipelineState;
  keys: EphemeralKeys;
  engine: () => SweepEngine;
  lock: (locked: boolean) => void;
  services: readonly PipelineService[];
  errText: (e: unknown) => string;
  clipboard?: (text: string) => Promise<void>;
  /** Told when a sweep has ended, landed or stopped partway, so the balances on other panes are read again. */
  onSwept?: () => void;
  /** Asks the user a yes-or-no question in a dialog; true for the confirming answer. */
  confirm: (title: string, lines: readonly string[], ok: string) => Promise<boolean>;
  /** Connects a freshly mounted card's controls to its operations. */
  bind: (card: PipelineCard, ops: PipelineCardOps) => void;
}

/** What the controls of one mounted card start. */
export interface PipelineCardOps {
  onIssue(): Promise<void>;
  onExecute(): Promise<void>;
  refreshBalanceUI(): Promise<void>;
  copyAddress(): void;
  copyCommitment(): void;
  /** A link to an outside service was followed: the one-time address goes to the clipboard. */
  onServiceLink(): void;
  /** A step of the step list was pressed (1 to 5). */
  onStep(n: number): void;
}

/** What the card does beside its controls. */
export interface PipelineCardApi {
  mountPipelineCard(): void;
  remove20YearSimulationCard(): void;
  bindPipelineEvents(c: PipelineCard): void;
  setProcessingScreenLock(active: boolean, status?: string): void;
  /**
   * Brings the card in line with the active wallet and what is stored for it (after a switch, a lock, an erase, an
   * unlock, another tab's issue or sweep): a session of any other wallet, or of none, ends and the card returns to its
   * first state; the wallet's stored session is shown at its issued state. While a sweep or an issue runs, this waits
   * for its end.
   */
  follow(): Promise<void>;
  readonly card: PipelineCard | null;
}

export function createPipelineCard(deps: PipelineCardDeps): PipelineCardApi {
  const { doc, state, keys, lock } = deps;
  const clipboard = deps.clipboard ?? ((text: string) => navigator.clipboard.writeText(text));
  let card: PipelineCard | null = null;
  let overlay: ProcessingOverlay | null = null;
  /** The mounted card's way to show a session brought back from storage. */
  let resume: ((s: EphemeralSession) => void) | null = null;
  let issuing = false;
  let followAgain = false;
  const following = new Latest();

  const stopPoll = () => {
    if (state.pollTimer !== null) clearInterval(state.pollTimer);
    state.pollTimer = null;
  };

  /** Ends the session: no poll, no network lock, and a fresh card, so nothing of the session stays on screen. */
  function endSession(): void {
    stopPoll();
    state.currentSession = null;
    lock(false);
    if (card?.root.isConnected) {
      card.root.remove();
      card = null;
      resume = null;
      mountPipelineCard();
    }
  }

  async function follow(): Promise<void> {
    if (state.isSweepProcessing || issuing) {
      followAgain = true;
      return;
    }
    const newest = following.start();
    const walletId = keys.activeWalletId();
    const current = state.currentSession;
    if (current && current.walletId !== walletId) endSession();
    if (!walletId) return;
    let stored: EphemeralSession | null;
    try {
      stored = await keys.storedSession(walletId);
    } catch (e) {
      // What is stored stays stored; the next unlock or switch tries again.
      if (newest() && card) appendLogLine(card.log, `[エラー] ${deps.errText(e)}`);
      return;
    }
    if (!newest() || state.isSweepProcessing || issuing || keys.activeWalletId() !== walletId) return;
    const shown = state.currentSession;
    if (shown && stored && shown.ephemeralIndex === stored.ephemeralIndex) return;
    // The shown session was swept or replaced in another tab.
    if (shown) endSession();
    if (!stored) return;
    keys.adopt(stored);
    resume?.(stored);
  }

  /** Runs a follow that came in while the card was busy. */
  function settle(): void {
    if (!followAgain) return;
    followAgain = false;
    void follow();
  }

  function remove20YearSimulationCard(): void {
    try {
      const range = doc.getElementById("tvSimRange");
      const sim = range?.closest(".card");
      if (sim instanceof HTMLElement && !sim.querySelector("#tvPipelineCard")) sim.hidden = true;
    } catch {
      // The simulation card is optional furniture; a page without it is fine.
    }
  }

  function setProcessingScreenLock(active: boolean, status?: string): void {
    state.isSweepProcessing = active;
    if (active && !overlay) {
      overlay = buildProcessingOverlay();
      doc.body.append(overlay.root);
    }
    if (!overlay) return;
    const o = overlay;
    if (o.root.hidden === active) showProcessingOverlay(o, active);
    if (status) {
      o.status.textContent = status;
      o.liveLog.append(doc.createTextNode(`• ${status}\n`));
      o.liveLog.scrollTop = o.liveLog.scrollHeight;
    }
  }

  function bindPipelineEvents(c: PipelineCard): void {
    if (!c.btnInit) return;
    const appendLog = (text: string) => appendLogLine(c.log, text);
    const setBadge = (text: string) => setPipelineBadge(c.badge, text);

    /** The balance and gas lines; true when the address holds enough to sweep. */
    function showLines(b: EphemeralBalance): boolean {
      c.balance.textContent = `${fixedCut(b.rawUsdt, 6, 2)} USDT / ${fixedCut(b.rawEth, 18, 5)} ETH`;
      const tankOk = b.reserveEth >= SPONSOR_THRESHOLD_WEI;
      c.gasHint.textContent = `ガス代タンク (#1) 残高: ${fixedCut(b.reserveEth, 18, 5)} ETH ${tankOk ? "（✅ 自動ガス補給OK）" : "（※USDTのみ着金時は #1 へ少額ETH要）"}`;
      c.gasHint.classList.toggle("ok", tankOk);
      c.gasHint.classList.toggle("low", !tankOk);
      const enough = b.rawUsdt >= MIN_USDT_SWEEP || b.rawEth > MIN_ETH_SWEEP;
      c.balance.classList.toggle("ok", enough);
      return enough;
    }

    function showBalance(b: EphemeralBalance): void {
      if (showLines(b)) {
        // A refresh that lands while a sweep runs leaves the running card as it is.
        if (state.isSweepProcessing) return;
        c.btnExecute.disabled = false;
        setBadge(BADGE.ready);
        highlightStep(c, 3, false);
      }
    }

    async function refreshBalanceUI(): Promise<void> {
      const session = state.currentSession;
      if (!session) return;
      // Another wallet's one-time address is neither read nor shown; following the active wallet ends it.
      if (session.walletId !== keys.activeWalletId()) return follow();
      lock(true);
      try {
        const b = await keys.checkEphemeralBalance(session.ephemeralAddress, session.reserveAddress);
        Object.assign(session, b);
        // A refresh of a session that has since been replaced shows nothing of it.
        if (state.currentSession !== session) return;
        showBalance(b);
      } catch (e) {
        if (state.currentSession !== session) return;
        c.balance.textContent = "残高照会中...";
        appendLog(`[ネットワーク警告] ${deps.errText(e)}`);
      }
    }

    function startPoll(): void {
      stopPoll();
      state.pollTimer = setInterval(() => void refreshBalanceUI(), POLL_MS);
    }

    /** The issued state for s, with no balance read yet: nothing of an earlier session stays on screen. */
    function showIssued(s: EphemeralSession): void {
      c.commitment.textContent = s.sessionCommitment;
      c.path.textContent = s.derivationPath;
      c.address.textContent = s.ephemeralAddress;
      c.qrSlot.replaceChildren(svgNode(doc, generateOfflineQrSvg(s.ephemeralAddress)));
      c.balance.textContent = "0.00 USDT / 0.00000 ETH";
      c.balance.classList.remove("ok");
      c.gasHint.textContent = "ガス代タンク (#1) 残高: 照会中...";
      c.gasHint.classList.remove("ok", "low");
      c.btnExecute.disabled = true;
      c.stage1.classList.remove("hi");
      c.stage2.hidden = false;
      setBadge(BADGE.issued);
      highlightStep(c, 2, false);
    }

    resume = (s) => {
      showIssued(s);
      appendLog(msgResumed(s.sessionCommitment));
      startPoll();
      void refreshBalanceUI();
    };

    async function onIssue(): Promise<void> {
      c.btnInit.disabled = true;
      issuing = true;
      try {
        const prev = state.currentSession?.walletId === keys.activeWalletId() ? state.currentSession : null;
        let keepKnown = false;
        if (prev) {
          // An address that holds funds, or may, is replaced only when the user says so, and stays in the ledger.
          const held = await keys.checkEphemeralBalance(prev.ephemeralAddress, null).catch(() => null);
          keepKnown = !held || held.rawUsdt > 0n || held.rawEth > 0n;
          if (keepKnown && !(await deps.confirm(REISSUE_TITLE, reissueLines(prev, held), REISSUE_OK))) return;
        }
        const s = await keys.createEphemeralSession(c.jpyInput.value, { known: prev?.ephemeralIndex, keepKnown });
        showIssued(s);
        appendLog(`ワンタイム口座 [${s.sessionCommitment}] を発行し、Arbitrum One にロックしました`);
        await refreshBalanceUI();
        startPoll();
      } catch (e) {
        appendLog(`[エラー] ${deps.errText(e)}`);
      } finally {
        c.btnInit.disabled = false;
        issuing = false;
        settle();
      }
    }

    /** After a run: what the address holds now, in the lines only; the badge and the button stay as the run left them. */
    async function linesAfterRun(s: EphemeralSession): Promise<void> {
      try {
        const b = await keys.checkEphemeralBalance(s.ephemeralAddress, s.reserveAddress);
        if (card === c && (state.currentSession ?? s) === s) showLines(b);
      } catch (e) {
        if (card === c) appendLog(`[ネットワーク警告] ${deps.errText(e)}`);
      }
    }

    async function onExecute(): Promise<void> {
      const session = state.currentSession;
      if (!session || c.btnExecute.disabled) return;
      stopPoll();
      c.btnExecute.disabled = true;
      setBadge(BADGE.running);
      try {
        await deps
          .engine()
          .executeAutonomousPipeline({ onStepChange: (n) => highlightStep(c, n, false), onLog: appendLog });
        highlightStep(c, 5, true);
        setBadge(BADGE.done);
        state.currentSession = null;
        deps.onSwept?.();
        try {
          await keys.forgetSwept(session);
        } catch (e) {
          appendLog(msgNotForgotten(deps.errText(e)));
        }
        await linesAfterRun(session);
      } catch (e) {
        c.btnExecute.disabled = false;
        if (e instanceof SweepElsewhere) {
          // Nothing was tried: the card goes back to waiting for its turn, with the funds it showed.
          appendLog(e.message);
          setBadge(BADGE.ready);
          highlightStep(c, 3, false);
          startPoll();
          return;
        }
        appendLog(`[エラー] ${deps.errText(e)}`);
        setBadge(BADGE.error);
        // Chunks swapped before the failure are in the root vault already.
        deps.onSwept?.();
        await linesAfterRun(session);
      } finally {
        settle();
      }
    }

    const copyWithLabel = (btn: HTMLButtonElement, text: string, done: string, idle: string) => {
      // The label says copied whether or not the clipboard took the text.
      clipboard(text).catch(() => {});
      btn.textContent = done;
      setTimeout(() => (btn.textContent = idle), COPY_RESET_MS);
    };

    deps.bind(c, {
      onIssue,
      onExecute,
      refreshBalanceUI,
      copyAddress() {
        const s = state.currentSession;
        if (s) copyWithLabel(c.btnCopyEphemeral, s.ephemeralAddress, "✅ コピーしました！", "📋 アドレスをコピー");
      },
      copyCommitment() {
        const s = state.currentSession;
        if (s) copyWithLabel(c.btnCopyCommitment, s.sessionCommitment, "✅ 済", "IDコピー");
      },
      onServiceLink() {
        const s = state.currentSession;
        if (!s) return;
        clipboard(s.ephemeralAddress).catch(() => {});
        appendLog("P2Pサイト移動用にワンタイムアドレスを自動コピーしました");
      },
      onStep(n) {
        if (n === 1) return c.btnInit.click();
        if (n === 2) {
          if (!state.currentSession) return c.btnInit.click();
          void refreshBalanceUI();
          c.stage2.scrollIntoView({ behavior: "smooth", block: "nearest" });
          return;
        }
        if (!c.btnExecute.disabled) return c.btnExecute.click();
        if (!state.currentSession) return c.btnInit.click();
        void refreshBalanceUI();
        appendLog(MSG_WAITING_FUNDS);
      },
    });

    // A session adopted before this card was mounted shows at once.
    if (state.currentSession) resume(state.currentSession);
  }

  function mountPipelineCard(): void {
    remove20YearSimulationCard();
    if (state.isNetworkLockedToArbitrum) lock(true);
    if (card?.root.isConnected) return;
    const hostBtn = doc.getElementById("btnTvSweepBurner");
    if (!hostBtn || !hostBtn.isConnected) return;
    hostBtn.hidden = true;
    const host = hostBtn.closest(".card") ?? hostBtn.parentElement;
    const built = buildPipelineCard(deps.services);
    const title = host?.querySelector("h2");
    if (title instanceof HTMLElement) {
      const old = title.querySelector("#tvPipelineBadge");
      if (title.dataset.pipelineTitled !== "1") {
        title.replaceChildren(HOST_TITLE, " ", built.badge);
        title.dataset.pipelineTitled = "1";
      } else if (old) {
        old.replaceWith(built.badge);
      }
    }
    const note = host?.querySelector("p");
    if (note) note.textContent = HOST_NOTE;
    hostBtn.after(built.root);
    card = built;
    bindPipelineEvents(built);
  }

  return {
    mountPipelineCard,
    remove20YearSimulationCard,
    bindPipelineEvents,
    setProcessingScreenLock,
    follow,
    get card() {
      return card;
    },
  };
}
