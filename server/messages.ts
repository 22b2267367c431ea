// What the shield deposit service answers when it refuses or fails: the HTTP status and the Japanese text for the user.

export class Refusal extends Error {
  /**
   * The default of 400 fits a request the user can correct; failures of the exchange or the
   * configuration pass 502, 503 or 504.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const MSG_NOT_CONFIGURED =
  "シールド入金サービスが設定されていません（サーバーに SIDESHIFT_SECRET がありません）";
export const MSG_SECRET_HEADER =
  "サーバーの SIDESHIFT_SECRET に送信できない文字が含まれています（英数字と記号のみにしてください）";
export const MSG_NOT_OBJECT = "リクエストは JSON オブジェクトで送ってください";
/**
 * For a field of the wrong type: the number 0.5 gets this text, while the string "1e-3" gets
 * MSG_AMOUNT.
 */
export const MSG_FIELD = "リクエストの項目は文字で送ってください";
export const MSG_TOO_LARGE = "リクエストが大きすぎます";
export const MSG_METHOD = "POST で送ってください";
export const MSG_CONTENT_TYPE = "リクエストは Content-Type: application/json で送ってください";
export const MSG_ORIGIN = "このサイトからは利用できません";
export const MSG_RATE = "注文の作成が多すぎます。1 分ほど待ってからやり直してください";
export const MSG_ACTION = "不明な操作です";
export const MSG_PAIR = "この通貨の組み合わせには対応していません";
export const MSG_SAME_PAIR = "中継元と最終着金先には異なる通貨またはチェーンを選んでください";
export const MSG_AMOUNT = "数量は 0.02 のような 10 進数の文字で入れてください";
export const MSG_AMOUNT_ZERO = "0 より大きい数量を入れてください";
export const MSG_MODE = "シールド経路が正しくありません";
export const MSG_FIAT = "法定通貨の指定が正しくありません";
export const MSG_ORDER_ID = "注文番号の形式が正しくありません";
export const MSG_PROVIDER = "この交換所の注文ではありません";
export const MSG_TIMEOUT = "交換所から応答がありません";
/**
 * For a call that failed before response headers came; a failure while reading the body gives
 * MSG_BAD_ANSWER unless time ran out.
 */
export const MSG_UNREACHABLE = "交換所に接続できません";
export const MSG_REDIRECT = "交換所が別の場所へ転送しようとしたため、接続を中止しました";
export const MSG_BAD_ANSWER = "交換所の応答を読めません";
export const MSG_ANSWER_TOO_LARGE = "交換所の応答が大きすぎます";
export const MSG_DEPOSIT_ADDRESS = "交換所が返した入金先アドレスが正しくありません";
/**
 * Carries the status number alone, so nothing the exchange wrote in its error page reaches the
 * user.
 */
export const msgExchangeHttp = (status: number): string => `交換所がエラーを返しました（HTTP ${status}）`;
/**
 * The parser's own reason goes last, so an empty why yields a prefix that tests can match.
 */
export const msgSettleAddress = (why: string): string => `着金先アドレスが正しくありません: ${why}`;
export const msgRefundAddress = (why: string): string => `返金先アドレスが正しくありません: ${why}`;
