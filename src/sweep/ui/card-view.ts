// The sweep card and its processing screen lock as elements: what they show at first and what they do on their own
// (presets, the QR box, the tutorial and its tabs). Everything that needs a session or the network is wired elsewhere.
import type { PipelineService } from "../../platform/config";
import { h, safeHref } from "../../ui/kit";

export type { PipelineService };

export interface PipelineStep {
  readonly button: HTMLButtonElement;
  readonly pill: HTMLSpanElement;
}

export interface PipelineCard {
  /** Goes right after the host card's own button. */
  readonly root: HTMLDivElement;
  /** Goes into the host card's title; not inside `root`. */
  readonly badge: HTMLSpanElement;
  readonly banner: HTMLDivElement;
  readonly tutorialToggle: HTMLButtonElement;
  readonly tutorialArrow: HTMLSpanElement;
  readonly tutorialBox: HTMLDivElement;
  readonly stage1: HTMLElement;
  readonly jpyInput: HTMLInputElement;
  readonly presets: readonly HTMLButtonElement[];
  readonly btnInit: HTMLButtonElement;
  readonly stage2: HTMLElement;
  readonly commitment: HTMLElement;
  readonly btnCopyCommitment: HTMLButtonElement;
  readonly path: HTMLElement;
  readonly address: HTMLElement;
  readonly btnCopyEphemeral: HTMLButtonElement;
  readonly btnToggleQr: HTMLButtonElement;
  readonly qrContainer: HTMLDivElement;
  readonly qrSlot: HTMLDivElement;
  readonly btnRefresh: HTMLButtonElement;
  readonly balance: HTMLElement;
  readonly gasHint: HTMLElement;
  /** The tutorial's four links first, then the step 2 panel's four. */
  readonly serviceLinks: readonly HTMLAnchorElement[];
  readonly stepProgress: HTMLElement;
  readonly steps: readonly PipelineStep[];
  readonly log: HTMLDivElement;
  readonly btnExecute: HTMLButtonElement;
}

export interface ProcessingOverlay {
  readonly root: HTMLDivElement;
  readonly status: HTMLDivElement;
  readonly liveLog: HTMLDivElement;
}

export const BADGE_WAITING = "STEP 1 待機中";

const STEP_LABELS = [
  "① ワンタイム口座の発行（Arbitrum One 固定）",
  "② 着金の自動検知 ＆ ガス代自動補給（#1 連携）",
  "③ DEXプール変換 ＆ 定額チャンク分割（履歴分断）",
  "④ 時間差ジッター送信 ＆ 端数のガス代タンク退避",
  "⑤ 金庫（Root #8888）格納 ＆ 秘密鍵の完全消去",
] as const;
const CIRCLED = ["①", "②", "③", "④", "⑤"] as const;

const PRESETS = [
  { label: "3万円", yen: 30000 },
  { label: "5万円", yen: 50000 },
  { label: "9.9万円", yen: 99000 },
  { label: "10万円", yen: 100000 },
] as const;
const INITIAL_YEN = 99000;

const TUTORIAL_TABS = [
  { key: "basic", label: "① 基本手順" },
  { key: "p2p", label: "② ATM・P2P" },
  { key: "gas", label: "③ ガス代・Q&A" },
] as const;

const ARROW_CLOSED = "▼ 開く";
const ARROW_OPEN = "▲ 閉じる";

function serviceLink(s: PipelineService): HTMLAnchorElement {
  return h(
    "a",
    {
      class: "btn tv-link",
      href: safeHref(s.url) || false,
      target: "_blank",
      rel: "noopener noreferrer",
      referrerpolicy: "no-referrer",
      "data-service": s.name,
    },
    s.label,
  );
}

function tag(text: string): HTMLSpanElement {
  return h("span", { class: "tv-tag" }, text);
}

function tutorialPanes(services: readonly PipelineService[]): { panes: HTMLDivElement[]; links: HTMLAnchorElement[] } {
  const links = services.map(serviceLink);
  const basic = [
    h("p", null, [
      h("b", null, "① 発行："),
      "受け取る予定の金額を選び「ワンタイム口座を発行する」を押すと、今回だけ使う受取アドレス（Arbitrum One 専用）ができます。",
    ]),
    h("p", null, [
      h("b", null, "② 着金："),
      "そのアドレスへ Arbitrum One の USDT か ETH を送ります。着金は自動で検知され、ガス代タンク (#1) からガス代が補給されます。",
    ]),
    h("p", null, [
      h("b", null, "③〜⑤ 回収："),
      "着金を確かめたら一括回収ボタンを押します。変換・分割・金庫への格納が終わるまで、画面を閉じずにお待ちください。",
    ]),
  ];
  const p2p = [
    h(
      "p",
      null,
      "現金でコインを買うときは、代金をサービスが預かるエスクロー型のP2Pを使うと、相手が送らないまま代金だけ渡る心配がありません。",
    ),
    h("ol", { class: "tv-tut-list" }, [
      h("li", null, "下の ① でワンタイム口座を発行し、アドレスをコピーします。"),
      h("li", null, "P2Pサービスで売り手を選び、受取先にそのアドレス（Arbitrum One の USDT）を指定します。"),
      h("li", null, "ATM などで現金を支払い、売り手がエスクローを解除すると着金します。着金は ② で自動検知されます。"),
    ]),
    h("div", { class: "tv-link-grid" }, links),
  ];
  const gas = [
    h(
      "p",
      null,
      "Arbitrum One で送るには少額の ETH（ガス代）が要ります。USDT だけが着金しても、ガス代タンク (#1) がワンタイム口座へガス代を補給するので、そのまま回収できます。",
    ),
    h("p", null, "タンクの残高が足りないときは ② の欄にその旨が出ます。#1 へ少額の ETH を入れてから回収してください。"),
    h("p", null, [
      h("b", null, "Q. 別のチェーンで送ったら？"),
      h("br"),
      "A. この口座は Arbitrum One 専用です。他のチェーンでの着金は検知も回収もできません。",
    ]),
  ];
  const panes = [basic, p2p, gas].map((kids, i) =>
    h(
      "div",
      {
        id: `tvTutorialPane${i + 1}`,
        class: "tv-tut-pane",
        role: "tabpanel",
        "aria-labelledby": `tvTutorialTab${i + 1}`,
        "data-tv-tut-pane": TUTORIAL_TABS[i].key,
        hidden: i !== 0,
      },
      kids,
    ),
  );
  return { panes, links };
}

// The tutorial's tabs find one another through this closure only, so no other tab group's selectors or handlers reach them.
function tutorialTabs(panes: readonly HTMLDivElement[]): HTMLDivElement {
  const tabs = TUTORIAL_TABS.map((t, i) =>
    h(
      "button",
      {
        type: "button",
        id: `tvTutorialTab${i + 1}`,
        class: "tv-tut-tab",
        role: "tab",
        "data-tv-tut-tab": t.key,
        "aria-controls": `tvTutorialPane${i + 1}`,
        "aria-selected": String(i === 0),
        tabindex: i === 0 ? "0" : "-1",
      },
      t.label,
    ),
  );
  const select = (n: number, focus: boolean) => {
    tabs.forEach((b, i) => {
      b.setAttribute("aria-selected", String(i === n));
      b.tabIndex = i === n ? 0 : -1;
    });
    panes.forEach((p, i) => {
      p.hidden = i !== n;
    });
    if (focus) tabs[n].focus();
  };
  tabs.forEach((b, i) => {
    b.addEventListener("click", () => select(i, false));
    b.addEventListener("keydown", (e) => {
      const last = tabs.length - 1;
      const keys: Record<string, number> = {
        ArrowRight: i === last ? 0 : i + 1,
        ArrowLeft: i === 0 ? last : i - 1,
        Home: 0,
        End: last,
      };
      const to = keys[e.key];
      if (to === undefined) return;
      e.preventDefault();
      select(to, true);
    });
  });
  return h("div", { class: "tv-tut-tabs", role: "tablist", "aria-label": "チュートリアル" }, tabs);
}

/** Builds the card as it looks before a one-time address exists, with its own small behaviours wired. */
export function buildPipelineCard(services: readonly PipelineService[]): PipelineCard {
  const badge = h("span", { id: "tvPipelineBadge", class: "badge tv-badge" }, BADGE_WAITING);

  const banner = h("div", { id: "tvArbitrumLockBanner", class: "tv-lock-banner", role: "status", hidden: true }, [
    h("span", null, "🔒 ネットワーク固定中：Arbitrum One (42161)"),
    tag("他チェーン選択不可"),
  ]);

  const tutorialArrow = h("span", { id: "tvTutorialArrow", class: "tv-tut-arrow" }, ARROW_CLOSED);
  const tutorialToggle = h(
    "button",
    {
      type: "button",
      id: "btnTvToggleTutorial",
      class: "btn full tv-tut-toggle",
      "aria-expanded": "false",
      "aria-controls": "tvTutorialBox",
    },
    [h("span", null, "📖 使い方・ATM入金チュートリアルを見る"), tutorialArrow],
  );
  const tutorial = tutorialPanes(services);
  const tutorialBox = h("div", { id: "tvTutorialBox", class: "tv-tut", hidden: true }, [
    tutorialTabs(tutorial.panes),
    ...tutorial.panes,
  ]);
  tutorialToggle.addEventListener("click", () => {
    tutorialBox.hidden = !tutorialBox.hidden;
    tutorialArrow.textContent = tutorialBox.hidden ? ARROW_CLOSED : ARROW_OPEN;
    tutorialToggle.setAttribute("aria-expanded", String(!tutorialBox.hidden));
  });

  const jpyInput = h("input", {
    id: "tvInjectJpyInput",
    class: "mono",
    type: "number",
    inputmode: "numeric",
    min: "0",
    step: "1000",
    value: String(INITIAL_YEN),
    autocomplete: "off",
  });
  const presets = PRESETS.map((p) =>
    h(
      "button",
      {
        type: "button",
        class: "btn tv-preset",
        "data-tv-jpy": String(p.yen),
        "aria-pressed": String(p.yen === INITIAL_YEN),
      },
      p.label,
    ),
  );
  for (const b of presets) {
    b.addEventListener("click", () => {
      jpyInput.value = b.dataset.tvJpy ?? "";
      for (const other of presets) other.setAttribute("aria-pressed", String(other === b));
    });
  }
  const btnInit = h(
    "button",
    { type: "button", id: "btnTvInitSession", class: "btn primary full" },
    "🏧 ① ワンタイム口座を発行する",
  );
  const stage1 = h("section", { id: "tvStage1Panel", class: "tv-stage hi" }, [
    h("div", { class: "tv-stage-head" }, [
      h("label", { for: "tvInjectJpyInput", class: "tv-stage-title" }, "① ATM投入・受取予定額"),
      tag("ATM現金は10万円上限"),
    ]),
    h("div", { class: "tv-yen" }, [h("span", { class: "tv-yen-sign", "aria-hidden": "true" }, "¥"), jpyInput]),
    h("div", { class: "tv-presets", role: "group", "aria-label": "金額の候補" }, presets),
    btnInit,
  ]);

  const commitment = h("span", { id: "tvSessionCommitment", class: "mono tv-commit" }, "INJ-XXXX");
  const btnCopyCommitment = h(
    "button",
    { type: "button", id: "btnTvCopyCommitment", class: "btn small tv-copy-id" },
    "IDコピー",
  );
  const path = h("span", { id: "tvEphemeralPath", class: "mono" }, "未発行");
  const address = h("div", { id: "tvEphemeralAddress", class: "mono tv-addr" }, "0x...");
  const btnCopyEphemeral = h(
    "button",
    { type: "button", id: "btnTvCopyEphemeral", class: "btn" },
    "📋 アドレスをコピー",
  );
  const qrSlot = h("div", { id: "tvQrSvgSlot", class: "qr tv-qr-slot" });
  const qrContainer = h("div", { id: "tvQrContainer", class: "tv-qr" }, [
    qrSlot,
    h("p", { class: "muted small tv-qr-caption" }, "🔒 Arbitrum One 専用受取QR（他チェーン不可）"),
  ]);
  const btnToggleQr = h(
    "button",
    {
      type: "button",
      id: "btnTvToggleQr",
      class: "btn",
      "aria-controls": "tvQrContainer",
      "aria-expanded": "true",
    },
    "📱 QR開閉",
  );
  btnToggleQr.addEventListener("click", () => {
    qrContainer.hidden = !qrContainer.hidden;
    btnToggleQr.setAttribute("aria-expanded", String(!qrContainer.hidden));
  });
  const btnRefresh = h(
    "button",
    { type: "button", id: "btnTvRefreshBalance", class: "btn small tv-refresh" },
    "🔄 今すぐ残高検知",
  );
  const balance = h("div", { id: "tvDetectedBalance", class: "mono tv-balance" }, "0.00 USDT / 0.00000 ETH");
  const gasHint = h("div", { id: "tvGasSponsorHint", class: "small tv-gas" }, "ガス代タンク (#1) 残高: 照会中...");
  const panelLinks = services.map(serviceLink);
  const stage2 = h("section", { id: "tvStage2Panel", class: "tv-stage", hidden: true }, [
    h("h3", { class: "tv-stage-title" }, "② 受取用ワンタイム口座"),
    h("div", { class: "tv-id-row" }, [commitment, btnCopyCommitment]),
    h("div", { class: "small muted" }, ["派生パス: ", path]),
    address,
    h("div", { class: "btn-pair" }, [btnCopyEphemeral, btnToggleQr]),
    qrContainer,
    h("div", { class: "tv-balbox" }, [
      h("div", { class: "tv-balbox-head" }, [
        h("span", { class: "small muted" }, "着金残高 (Arbitrum One 固定):"),
        btnRefresh,
      ]),
      balance,
      gasHint,
    ]),
    h("div", { class: "tv-links" }, [
      h("h4", null, "🌐 エスクローP2P・直結ブリッジ"),
      h("div", { class: "tv-link-grid" }, panelLinks),
    ]),
  ]);

  const stepProgress = h(
    "span",
    { id: "tvStepProgressText", class: "badge tv-progress", "aria-live": "polite" },
    "現在: STEP ①",
  );
  const steps = STEP_LABELS.map((label, i): PipelineStep => {
    const pill = h("span", { class: "tv-pill" }, i === 0 ? "▶ 実行する" : "待機");
    const button = h(
      "button",
      {
        type: "button",
        class: "tv-step",
        "data-step": String(i + 1),
        "data-state": i === 0 ? "current" : "wait",
        "aria-current": i === 0 ? "step" : false,
      },
      [h("span", { class: "tv-step-label" }, label), pill],
    );
    return { button, pill };
  });
  const stepList = h(
    "ol",
    { id: "tvPipelineSteps", class: "tv-steps" },
    steps.map((s) => h("li", null, s.button)),
  );

  const log = h("div", { id: "tvPipelineLog", class: "tv-log", role: "log", hidden: true });
  const btnExecute = h(
    "button",
    { type: "button", id: "btnTvExecutePipeline", class: "btn primary full tv-exec", disabled: true },
    "⚡ ③〜⑤ 金庫 (Root #8888) へ安全に一括回収する",
  );

  const root = h("div", { id: "tvPipelineCard", class: "tv-pipe" }, [
    banner,
    tutorialToggle,
    tutorialBox,
    stage1,
    stage2,
    h("div", { class: "tv-steps-head" }, [
      h("h3", null, "📋 シールド回収タスク順序（タップで操作可能）"),
      stepProgress,
    ]),
    stepList,
    log,
    btnExecute,
  ]);

  return {
    root,
    badge,
    banner,
    tutorialToggle,
    tutorialArrow,
    tutorialBox,
    stage1,
    jpyInput,
    presets,
    btnInit,
    stage2,
    commitment,
    btnCopyCommitment,
    path,
    address,
    btnCopyEphemeral,
    btnToggleQr,
    qrContainer,
    qrSlot,
    btnRefresh,
    balance,
    gasHint,
    serviceLinks: [...tutorial.links, ...panelLinks],
    stepProgress,
    steps,
    log,
    btnExecute,
  };
}

// How the badge looks in each state the card reaches; a text not listed here shows plain.
const BADGE_LOOK: Record<string, "info" | "ok" | "warn" | "err"> = {
  "STEP 2 入金待機中 (Arbitrum固定)": "info",
  "STEP 3 回収可能": "ok",
  "回収処理中...": "warn",
  "✅ 金庫格納完了": "ok",
  エラー: "err",
};

/** Writes the badge's text and gives it the look of that state. */
export function setPipelineBadge(badge: HTMLElement, text: string): void {
  badge.textContent = text;
  const look = BADGE_LOOK[text];
  if (look) badge.dataset.kind = look;
  else delete badge.dataset.kind;
}

const CURRENT_PILL = (step: number) => (step === 1 ? "▶ 発行する" : step === 2 ? "🔄 着金監視中" : "⚡ 実行中");

/** Shows the steps before `active` (all of them when `allDone`) as finished, `active` as current, the rest as waiting. */
export function highlightStep(
  card: Pick<PipelineCard, "stepProgress" | "steps">,
  active: number,
  allDone: boolean,
): void {
  const shown = Math.min(CIRCLED.length, Math.max(1, Math.trunc(active) || 1));
  card.stepProgress.textContent = allDone ? "✅ 全ステップ完了" : `現在: STEP ${CIRCLED[shown - 1]}`;
  card.steps.forEach(({ button, pill }, i) => {
    const step = i + 1;
    const state = allDone || step < active ? "done" : step === active ? "current" : "wait";
    button.dataset.state = state;
    pill.textContent = state === "done" ? "✓ 完了" : state === "current" ? CURRENT_PILL(step) : "待機";
    if (state === "current") button.setAttribute("aria-current", "step");
    else button.removeAttribute("aria-current");
  });
}

/** Shows the log and adds one time-stamped line at its end; earlier lines stay. */
export function appendLogLine(log: HTMLElement, text: string, now: Date = new Date()): void {
  log.hidden = false;
  log.append(h("div", { class: "tv-log-line" }, `[${now.toLocaleTimeString()}] ${text}`));
  log.scrollTop = log.scrollHeight;
}

/** The processing screen lock, hidden; the caller puts it into the page once and shows it while a sweep runs. */
export function buildProcessingOverlay(): ProcessingOverlay {
  const status = h(
    "div",
    { id: "tvOverlayStepStatus", class: "tv-lock-status", role: "status", "aria-live": "polite" },
    "STEP 3〜5：DEX変換・定額分割・金庫格納を実行しています...",
  );
  const liveLog = h("div", { id: "tvOverlayLiveLog", class: "tv-lock-log" });
  const root = h(
    "div",
    {
      id: "tvProcessingLockOverlay",
      class: "tv-lock",
      role: "alertdialog",
      "aria-modal": "true",
      "aria-label": "回収処理中",
      "aria-describedby": "tvOverlayStepStatus",
      hidden: true,
    },
    h("div", { class: "tv-lock-box", tabindex: "-1" }, [
      h("div", { class: "tv-lock-badge" }, "🔒 画面操作ロック中・タブを閉じないでください"),
      h("h2", { class: "tv-lock-title" }, "⚡ 回収処理中..."),
      h("div", { class: "tv-lock-tag" }, "ネットワーク固定: Arbitrum One (42161)"),
      status,
      liveLog,
      h("p", { class: "tv-lock-note" }, [
        "「金庫 (Root #8888) への格納完了」と表示されるまで、",
        h("br"),
        "ブラウザを閉じたり別アプリへ切り替えずにお待ちください。",
      ]),
    ]),
  );
  return { root, status, liveLog };
}

const MADE_INERT = "tvLockInert";

/** Shows or hides the lock; while shown, the rest of the page is inert, so not even the keyboard reaches it. */
export function showProcessingOverlay(overlay: ProcessingOverlay, shown: boolean): void {
  overlay.root.hidden = !shown;
  const parent = overlay.root.parentElement;
  for (const el of parent ? [...parent.children] : []) {
    if (el === overlay.root || !(el instanceof HTMLElement)) continue;
    // Only what this lock made inert is released again; anything inert for another reason stays so.
    if (shown && !el.inert) {
      el.inert = true;
      el.dataset[MADE_INERT] = "1";
    } else if (!shown && el.dataset[MADE_INERT]) {
      el.inert = false;
      delete el.dataset[MADE_INERT];
    }
  }
  if (shown) overlay.root.querySelector<HTMLElement>(".tv-lock-box")?.focus({ preventScroll: true });
}
