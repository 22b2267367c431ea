// The savings box's figures, catalog, spoken text and sample codes; no page, no chain.
import { fmt } from "../platform/format";

/** Fixed yen per dollar (per USDC); there is no live rate. */
export const USD_JPY = 155;
/** Fixed yearly yield behind every figure; nothing in the app earns it. */
export const APY = 0.055;

export const TRANSFER_LABEL = "Zevirera Root → Allowance";

export const MSG_READ_FAILED = "残高の取得に失敗しました: ";
export const MSG_NO_USDC = "USDC が見つかりません";
export const MSG_NO_VOICE = "音声非対応です";
export const MSG_MOVED = "お小遣い財布へ移動しました";
export const ROOT_SIMPLE = "サブアカウント保護済";
export const ALLOW_SIMPLE = "日常決済専用";
export const INVITE_LINE = "まずは「10万円お試し入金」または下の20年試算をご覧ください";
// The monthly figure assumes a yield that nothing pays; say so beside it.
export const ESTIMATE_NOTE = "年利 5.5% を仮定した目安です。このウォレット自体は利息を生みません。";
// The spend result issues nothing; its title and note say so.
export const SAMPLE_TITLE_SUFFIX = "（見本・未発行）";
export const SAMPLE_NOTE =
  "これは見本のコードです。ギフト券・バウチャーは発行されておらず、残高も移動していません。お店では使えません。";

export interface SpendRow {
  readonly id: string;
  readonly name: string;
  readonly sub: string;
  readonly icon: string;
  readonly yenOptions: readonly number[];
}

export const SPEND_CATALOG: readonly SpendRow[] = [
  {
    id: "amazon",
    name: "Amazon ギフト券（即時コード発行）",
    sub: "お小遣い枠からAmazonギフトコードへ即時交換",
    icon: "🎁",
    yenOptions: [3000, 5000, 10000, 30000],
  },
  {
    id: "quopay",
    name: "コンビニ・ドラッグストア QR決済券",
    sub: "日常のお買い物用デジタルバウチャー発行",
    icon: "🏪",
    yenOptions: [1000, 3000, 5000, 10000],
  },
  {
    id: "vcard",
    name: "タッチ決済バーチャルプリペイド充填",
    sub: "Apple Pay / Google Pay 対応のプリペイド枠",
    icon: "💳",
    yenOptions: [5000, 10000, 30000, 50000],
  },
];

function group(n: number): string {
  return Math.round(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export const yenText = (yen: number): string => "¥" + group(yen);

/** The summary card's total and monthly line for balances in dollars. */
export function heroFigures(root: number, allow: number): { total: string; monthly: string } {
  const total = Math.round((root + allow) * USD_JPY);
  const monthly = Math.round((root * USD_JPY * APY) / 12);
  return {
    total: yenText(total),
    monthly: total > 0 ? `毎月使える利息お小遣い枠: 約 ${yenText(monthly)} / 月` : INVITE_LINE,
  };
}

/** A USDC balance in raw units as shown on the pane: at most 2 decimals, cut. */
export const usdcText = (raw: bigint, decimals: number): string => fmt(raw, decimals, 2) + " USDC";

/** Raw units to a decimal number, for the yen figures only. */
export const rawToNumber = (raw: bigint, decimals: number): number =>
  Number(fmt(raw, decimals, decimals).replace(/,/g, ""));

/** The slider's value as the figures read it: 1000 when empty or 0. */
export function sliderValue(v: string | number | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 1000;
}

export interface SimRow {
  title: string;
  sub: string;
  value: string;
}

export function simRows(slider: string | number | undefined): { label: string; rows: SimRow[] } {
  const m = sliderValue(slider);
  const p = m * 10000;
  return {
    label: group(m) + "万円",
    rows: [
      {
        title: "① 元本を減らさず毎月使える利息お小遣い",
        sub: "年利 5.5% の利回り分だけを引き出して使う場合",
        value: `毎月 約 ${yenText((p * APY) / 12)}`,
      },
      {
        title: "② 使わずに20年間複利で育てた場合",
        sub: "タンス貯金箱（ドル建てステーブル複利試算）",
        value: `約 ${yenText(p * (1 + APY) ** 20)}`,
      },
      {
        title: "③ 一般的な普通預金に20年預けた場合",
        sub: `年利 0.3%（毎月あたり約 ${yenText((p * 0.0024) / 12)}）`,
        value: `約 ${yenText(p * 1.0024 ** 20)}`,
      },
      {
        title: "④ 現金のまま20年保管した場合",
        sub: "物価上昇（年2%想定）による実質購買力",
        value: `実質 ${yenText(p * 0.98 ** 20)} 相当`,
      },
    ],
  };
}

/** The spoken summary; the monthly amount uses the device's own grouping. */
export function voiceText(slider: string | number | undefined, locale?: string): string {
  const m = sliderValue(slider);
  const monthly = Math.round((m * 10000 * APY) / 12);
  return `タンス貯金箱のご案内です。${m}万円を運用した場合、元本を減らさずに毎月およそ${monthly.toLocaleString(locale)}円のお小遣い枠をそのまま使えます。`;
}

export const spendDefaultYen = (row: SpendRow): number => (row.yenOptions.length >= 2 ? row.yenOptions[1] : 5000);

export const spendDebitText = (yen: number): string => (yen / USD_JPY).toFixed(2) + " USDC";

/** "TV-" and one base-36 digit per byte. */
export function spendCode(bytes: Uint8Array): string {
  return "TV-" + Array.from(bytes, (b) => (b % 36).toString(36).toUpperCase()).join("");
}

export function newSpendCode(): string {
  return spendCode(crypto.getRandomValues(new Uint8Array(6)));
}
