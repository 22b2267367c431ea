// The SOL transfer path: quote with a recent blockhash, gate, sign, send, record as done.
import { FieldError } from "../platform/errors";
import { Multichain } from "../chains/multichain";
import { buildSolTransferTx, MSG_SOL_SELF, SOL_FEE_LAMPORTS } from "../chains/solana";
import { fmt } from "../platform/format";
import type { NewEntry } from "../history/store";
import type { FinalSent } from "./btc-transfer";
import type { GuardResult } from "../guard/guard";
import { parseAmount } from "../codecs/parse";
import { quoteBase, type QuoteDeps, type QuoteOptions, type SolQuote } from "./quote";
import type { SignOptions, TransferDeps } from "./transfer-deps";

export const MSG_SOL_ALL_TOO_SMALL = "SOL 残高が手数料より少ないため全額送金できません";
export const MSG_SOL_SENT = "Solana ネットワークへ送信しました";

export async function quoteSol(o: QuoteOptions, d: QuoteDeps): Promise<SolQuote> {
  const base = quoteBase(d);
  const to = Multichain.parseSolAddress(o.to).addr;
  // The builder would refuse it after the confirmation; saying so at the quote spares a dialog and a logged "署名".
  if (to === d.wallet.solAddress) throw new Error(MSG_SOL_SELF);
  const [balance, recentBlockhash] = await Promise.all([d.sol.balance(d.wallet.solAddress), d.sol.latestBlockhash()]);
  const fee = SOL_FEE_LAMPORTS;
  let amount: bigint;
  let fill: string | undefined;
  if (o.max) {
    amount = balance - fee;
    if (amount <= 0n) throw new FieldError("amount", MSG_SOL_ALL_TOO_SMALL);
    fill = fmt(amount, 9, 9).replace(/,/g, "");
  } else {
    amount = parseAmount(o.amountStr, 9);
    if (amount + fee > balance)
      throw new FieldError("amount", `SOL 残高が足りません（残高 ${fmt(balance, 9, 6)} SOL）`);
  }
  return {
    ...base,
    chainId: 0,
    purpose: "sol_send",
    sol: { to, lamports: amount, recentBlockhash },
    fill,
    warns: [],
    view: {
      symbol: "SOL",
      feeSymbol: "SOL",
      feeDecimals: 9,
      netName: "Solana Mainnet",
      amount,
      decimals: 9,
      to,
      typical: fee,
      maxCost: fee,
    },
  };
}

export async function sendSol(q: SolQuote, grade: GuardResult, d: TransferDeps, o: SignOptions): Promise<FinalSent> {
  const s = q.sol;
  const from = d.session.wallet!.address;
  d.guard.enforce("SOL", grade, { ack: o.ack, label: o.label });
  const tx = await d.session.withSigner(async (signer) =>
    buildSolTransferTx({
      fromSol: await signer.solKeys(),
      toAddr: s.to,
      lamports: s.lamports,
      recentBlockhash: s.recentBlockhash,
    }),
  );
  o.onSigned?.();
  const sig = await d.sol.send(tx.base64);
  const url = `${d.sol.explorer}/tx/${sig}`;
  const entry: NewEntry = {
    kind: "send",
    status: "ok",
    hash: sig,
    from,
    to: s.to,
    amount: fmt(s.lamports, 9, 9),
    symbol: "SOL",
    netName: "Solana",
    url,
  };
  await d.history.remember(entry);
  return { final: true, hash: sig, url, entry, text: MSG_SOL_SENT };
}
