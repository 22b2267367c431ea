// The bitcoin transfer path: quote from the address's unspent outputs, gate, sign, broadcast, record as done.
import { FieldError } from "../platform/errors";
import { Multichain } from "../chains/multichain";
import { btcFeeEstimate, buildBtcSegwitTx, DUST_SATS, MSG_BTC_DUST } from "../chains/bitcoin";
import { fmt } from "../platform/format";
import type { NewEntry } from "../history/store";
import type { GuardResult } from "../guard/guard";
import { parseAmount } from "../codecs/parse";
import { quoteBase, type BtcQuote, type QuoteDeps, type QuoteOptions } from "./quote";
import type { SignOptions, TransferDeps } from "./transfer-deps";

export const MSG_BTC_ALL_TOO_SMALL = "BTC 残高が手数料より少ないため全額送金できません";
export const MSG_BTC_SENT = "Bitcoin ネットワークへ送信しました";

export async function quoteBtc(o: QuoteOptions, d: QuoteDeps): Promise<BtcQuote> {
  const base = quoteBase(d);
  const to = Multichain.parseBtcAddress(o.to).addr;
  const [bal, feeRate] = await Promise.all([d.btc.balanceAndUtxos(d.wallet.btcAddress), d.btc.feeRate()]);
  const fee = btcFeeEstimate(Math.max(1, bal.utxos.length), feeRate);
  let amount: bigint;
  let fill: string | undefined;
  if (o.max) {
    amount = bal.sats - fee;
    if (amount < DUST_SATS) throw new FieldError("amount", MSG_BTC_ALL_TOO_SMALL);
    fill = fmt(amount, 8, 8).replace(/,/g, "");
  } else {
    amount = parseAmount(o.amountStr, 8);
    if (amount < DUST_SATS) throw new FieldError("amount", MSG_BTC_DUST);
    if (amount + fee > bal.sats)
      throw new FieldError("amount", `BTC 残高が足りません（残高 ${fmt(bal.sats, 8, 8)} BTC）`);
  }
  return {
    ...base,
    chainId: 0,
    purpose: "btc_send",
    btc: { utxos: bal.utxos, to, amountSats: amount, feeRate },
    fill,
    warns: [],
    view: {
      symbol: "BTC",
      feeSymbol: "BTC",
      feeDecimals: 8,
      netName: "Bitcoin Mainnet",
      amount,
      decimals: 8,
      to,
      typical: fee,
      maxCost: fee,
    },
  };
}

/** A transfer the service took: it is final, so it is recorded as done. */
export interface FinalSent {
  final: true;
  hash: string;
  url: string;
  entry: NewEntry;
  text: string;
}

export async function sendBtc(q: BtcQuote, grade: GuardResult, d: TransferDeps, o: SignOptions): Promise<FinalSent> {
  const b = q.btc;
  const from = d.session.wallet!.address;
  d.guard.enforce("BTC", grade, { ack: o.ack, label: o.label });
  const tx = await d.session.withSigner(async (signer) =>
    buildBtcSegwitTx({
      fromBtc: await signer.btcKeys(),
      utxos: b.utxos,
      toAddr: b.to,
      amountSats: b.amountSats,
      feeRateSatVb: b.feeRate,
    }),
  );
  o.onSigned?.();
  const id = await d.btc.broadcast(tx.hex);
  const url = `${d.btc.explorer}/tx/${id}`;
  const entry: NewEntry = {
    kind: "send",
    status: "ok",
    hash: id,
    from,
    to: b.to,
    amount: fmt(b.amountSats, 8, 8),
    symbol: "BTC",
    netName: "Bitcoin",
    url,
  };
  await d.history.remember(entry);
  return { final: true, hash: id, url, entry, text: MSG_BTC_SENT };
}
