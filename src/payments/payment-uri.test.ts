/*
 * Runs the writer, the reader and the form planner of payment requests against fixed cases and
 * generated input. The first table calls either buildPaymentUri or parsePaymentUri, and the
 * property tests then hold the reader to a closed set of error messages, to the URL parser's
 * reading of a query, and to a round trip through the writer. The last group feeds parsed requests
 * into planPayment together with a described state of the send form. Those requests are parsed
 * while the table is being built, so a reader that throws there stops the tests from being
 * collected instead of failing one case. The addresses and networks at the top are shared
 * constants which no test changes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { getAddress, hexlify } from "ethers";
import * as bech32 from "../codecs/bech32";
import { MSG_B58_CHAR, MSG_B58_EMPTY } from "../codecs/b58";
import { MSG_SOL_LENGTH } from "../chains/multichain";
import { BUILTIN_NETWORKS, type NetworkRecord } from "../networks/builtin";
import { MSG_AMOUNT, MSG_CHECKSUM, MSG_TO, MSG_ZERO_ADDR, msgDecimals } from "../codecs/parse";
import { fmt } from "../platform/format";
import {
  ChainRefusal,
  MSG_ARBITRUM_LOCKED,
  MSG_NOT_PAYMENT,
  MSG_SPL_TOKEN,
  buildPaymentUri,
  msgLockedKind,
  msgLockedToken,
  msgUnknownToken,
  msgUnlistedChain,
  parsePaymentUri,
  planPayment,
  type PaymentPlan,
  type PaymentRequest,
  type PaymentToken,
  type SendFormState,
} from "./payment-uri";

const ADDR = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
/**
 * All lower case carries no checksum, so getAddress and the reader take it as it is. Requests are
 * written with this form and expected back as OTHER_CS, which shows that the reader normalises
 * addresses.
 */
const OTHER = "0x6Fb6b0D6f1e9D9E2a6b7A2cB7bE1F3e9fC5A0C0d".toLowerCase();
const OTHER_CS = getAddress(OTHER);
/**
 * Must stay in checksum form: cases pass the lower-case text in and compare the result with this
 * spelling.
 */
const USDC = "0xaf88d065e77c8cC2239327C5EDb3A432268e5831";
const BASE_USDC = "0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913";
/**
 * Lower case on purpose, so that the first case proves the writer puts the contract into checksum
 * form. With 6 decimals "1.5" becomes 1500000 units.
 */
const USDC_TOKEN: PaymentToken = { address: USDC.toLowerCase(), decimals: 6 };
// BIP-173's P2WPKH vector, and the wrapped-SOL mint.
const BTC_UPPER = "BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4";
/**
 * Bech32 allows all capitals or all lower case but no mixture; the reader is expected to return
 * the lower-case form for both.
 */
const BTC = BTC_UPPER.toLowerCase();
const SOL = "So11111111111111111111111111111111111111112";
/**
 * Used just as the value of spl-token, which the reader hands on as text without checking it as an
 * address.
 */
const SOL_USDC = "EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v";
/**
 * Well formed with its 40 hex digits, so a refusal comes from the rule against the zero address
 * and not from the shape of the text.
 */
const ZERO = "0x" + "0".repeat(40);

/**
 * Null stands for "the request did not say". The nulls are spelled out because toEqual tells null
 * from a missing field, and the reader returns every one of these fields for an EVM request.
 */
const evm = (
  to: string,
  chainId: number | null = null,
  tokenAddress: string | null = null,
  amountWei: bigint | null = null,
): PaymentRequest => ({ kind: "evm", to, chainId, tokenAddress, amountWei });

/**
 * The runner tells the variants apart by which keys are present, so a case has either build or
 * read, and err only when a refusal is expected. The build tuple is the argument list of
 * buildPaymentUri in its order: address, chain id, amount text, token or null for the native coin.
 */
type Case =
  | { name: string; build: [string, number, string, PaymentToken | null]; text: string }
  | { name: string; build: [string, number, string, PaymentToken | null]; err: string }
  | { name: string; read: string; want: PaymentRequest }
  | { name: string; read: string; err: string };

/**
 * Amounts that are not plain digits, such as 2.014e18, are read as no amount while the rest of the
 * request stands; a bad address or chain refuses the whole text. For a doubled "?", as in
 * "??value=5", the pattern captures "?value=5" as the query, and query() puts one more "?" in
 * front, which URLSearchParams drops. The first key is then "?value", so get("value") finds
 * nothing and the amount is null. In a transfer the same shift hides the address, which ends in
 * MSG_TO.
 */
const CASES: Case[] = [
  {
    name: "1.5 USDC on Arbitrum: transfer form, contract in checksum form",
    build: [ADDR, 42161, "1.5", USDC_TOKEN],
    text: `ethereum:${USDC}@42161/transfer?address=${ADDR}&uint256=1500000`,
  },
  { name: "amount 0 is the bare address", build: [ADDR, 42161, "0", USDC_TOKEN], text: ADDR },
  { name: "amount 0.000 is the bare address", build: [ADDR, 1, " 0.000 ", null], text: ADDR },
  { name: "no amount is the bare address, checksummed", build: [ADDR.toLowerCase(), 1, "", null], text: ADDR },
  {
    name: "1,000 ETH: commas ignored, value in wei",
    build: [ADDR, 8453, "1,000", null],
    text: `ethereum:${ADDR}@8453?value=1000000000000000000000`,
  },
  { name: "one wei", build: [ADDR, 10, "0.000000000000000001", null], text: `ethereum:${ADDR}@10?value=1` },
  { name: "more decimals than the token has", build: [ADDR, 42161, "1.1234567", USDC_TOKEN], err: msgDecimals(6) },
  { name: "an amount that is no number", build: [ADDR, 42161, "1e3", null], err: MSG_AMOUNT },
  { name: "an invalid address", build: ["0x1234", 42161, "1", null], err: MSG_TO },
  { name: "0,001 ETH is no amount, not 1 ETH", build: [ADDR, 42161, "0,001", null], err: MSG_AMOUNT },
  { name: "1,5 USDC is no amount, not 15", build: [ADDR, 42161, "1,5", USDC_TOKEN], err: MSG_AMOUNT },
  {
    name: "full-width 1,000 ETH",
    build: [ADDR, 1, "１，０００", null],
    text: `ethereum:${ADDR}@1?value=1000000000000000000000`,
  },

  { name: "lower-case 0x address", read: `  ${ADDR.toLowerCase()}\n`, want: evm(ADDR) },
  { name: "mixed case with a wrong checksum", read: "0x9858efFD232B4033E47d90003D41EC34EcaEda94", err: MSG_CHECKSUM },
  {
    name: "ETHEREUM: in capitals, chain 8453, value 1",
    read: `ETHEREUM:${ADDR}@8453?value=1`,
    want: evm(ADDR, 8453, null, 1n),
  },
  {
    name: "token transfer",
    read: `ethereum:${USDC.toLowerCase()}@42161/transfer?address=${OTHER}&uint256=1500000`,
    want: evm(OTHER_CS, 42161, USDC, 1500000n),
  },
  {
    name: "function name in any case",
    read: `ethereum:${USDC}/TRANSFER?address=${OTHER}`,
    want: evm(OTHER_CS, null, USDC, null),
  },
  { name: "transfer without address is refused", read: `ethereum:${USDC}@42161/transfer?uint256=1`, err: MSG_TO },
  { name: "transfer to a non-address is refused", read: `ethereum:${USDC}/transfer?address=bob.eth`, err: MSG_TO },
  {
    name: "exponent value leaves the amount empty",
    read: `ethereum:${ADDR}@1?value=2.014e18`,
    want: evm(ADDR, 1, null, null),
  },
  {
    name: "exponent uint256 leaves the amount empty",
    read: `ethereum:${USDC}/transfer?address=${OTHER}&uint256=1e6`,
    want: evm(OTHER_CS, null, USDC, null),
  },
  {
    name: "another function is a native request",
    read: `ethereum:${ADDR}@1/approve?value=7`,
    want: evm(ADDR, 1, null, 7n),
  },
  {
    name: "repeated value: the first counts",
    read: `ethereum:${ADDR}?value=5&value=7`,
    want: evm(ADDR, null, null, 5n),
  },
  {
    name: "repeated address: the first counts",
    read: `ethereum:${USDC}/transfer?address=${OTHER}&address=${ADDR}`,
    want: evm(OTHER_CS, null, USDC, null),
  },
  { name: "percent escapes decoded", read: `ethereum:${ADDR}?value=%31%32`, want: evm(ADDR, null, null, 12n) },
  { name: "a pay- target is refused", read: `ethereum:pay-${ADDR}@1`, err: MSG_TO },
  { name: "a name target is refused", read: "ethereum:vitalik.eth@1?value=1", err: MSG_TO },
  { name: "a chain that is not digits", read: `ethereum:${ADDR}@base`, err: MSG_NOT_PAYMENT },
  { name: "the zero address as target", read: `ethereum:${ZERO}@42161?value=1`, err: MSG_ZERO_ADDR },
  {
    name: "the zero address as transfer recipient",
    read: `ethereum:${USDC}/transfer?address=${ZERO}&uint256=1`,
    err: MSG_ZERO_ADDR,
  },
  // The query is the text after the first "?", so a second one belongs to the first key.
  { name: "a doubled ? hides the value", read: `ethereum:${ADDR}??value=5`, want: evm(ADDR, null, null, null) },
  {
    name: "a doubled ? hides the transfer's address",
    read: `ethereum:${USDC}/transfer??address=${OTHER}&uint256=7`,
    err: MSG_TO,
  },
  { name: "a chain id beyond exact integers", read: `ethereum:${ADDR}@99999999999999999999`, err: MSG_NOT_PAYMENT },

  { name: "bare bc1 in capitals", read: BTC_UPPER, want: { kind: "btc", to: BTC, amountStr: null } },
  { name: "bc1 with a bad checksum", read: BTC.slice(0, -1) + "5", err: bech32.MSG_BTC_CHECKSUM },
  {
    name: "bitcoin: with amount and label",
    read: `bitcoin:${BTC}?amount=0.001&label=Caf%C3%A9+Bar`,
    want: { kind: "btc", to: BTC, amountStr: "0.001" },
  },
  {
    name: "BITCOIN: upper-case address",
    read: `BITCOIN:${BTC_UPPER}?label=x`,
    want: { kind: "btc", to: BTC, amountStr: null },
  },
  { name: "bitcoin: empty amount", read: `bitcoin:${BTC}?amount=`, want: { kind: "btc", to: BTC, amountStr: null } },
  {
    name: "bitcoin: amount decoded as form data, kept as written",
    read: `bitcoin:${BTC}?amount=1%2C000+&amount=2`,
    want: { kind: "btc", to: BTC, amountStr: "1,000 " },
  },
  {
    name: "bitcoin: a doubled ? hides the amount",
    read: `bitcoin:${BTC}??amount=5`,
    want: { kind: "btc", to: BTC, amountStr: null },
  },
  {
    name: "bitcoin: an unknown optional key is ignored",
    read: `bitcoin:${BTC}?amount=1&message=hi&lightning=x`,
    want: { kind: "btc", to: BTC, amountStr: "1" },
  },
  {
    name: "bitcoin: a required key not understood refuses the request",
    read: `bitcoin:${BTC}?amount=1&req-somethingyoudontunderstand=50`,
    err: MSG_NOT_PAYMENT,
  },
  { name: "bitcoin: a required key in capitals too", read: `bitcoin:${BTC}?REQ-x=1`, err: MSG_NOT_PAYMENT },
  {
    name: "bitcoin: a testnet address",
    read: "bitcoin:tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx",
    err: bech32.msgWrongHrp("bc"),
  },

  { name: "solana: with amount", read: `solana:${SOL}?amount=0.25`, want: { kind: "sol", to: SOL, amountStr: "0.25" } },
  {
    name: "solana: a token request carries no SOL amount",
    read: `solana:${SOL}?amount=100&spl-token=${SOL_USDC}`,
    want: { kind: "sol", to: SOL, amountStr: null, splToken: SOL_USDC },
  },
  {
    name: "solana: a doubled ? hides the amount",
    read: `solana:${SOL}??amount=5`,
    want: { kind: "sol", to: SOL, amountStr: null },
  },
  { name: "solana: 31 bytes", read: "solana:1111111111111111111111111111111", err: MSG_SOL_LENGTH },
  { name: "bare Base58", read: SOL, want: { kind: "sol", to: SOL, amountStr: null } },
  { name: "Base58 too short for an address", read: SOL.slice(0, 31), err: MSG_NOT_PAYMENT },
  { name: "anything else", read: "hello world", err: MSG_NOT_PAYMENT },
  { name: "empty text", read: "   ", err: MSG_NOT_PAYMENT },
];

describe("payment requests, written and read", () => {
  // Vitest fills $name from the name field of each case, so that field is what identifies a
  // failure.
  it.each(CASES)("$name", (c) => {
    // The call is wrapped in a function because toThrow has to make the call itself; a direct call
    // would throw before expect could see it.
    const run = "build" in c ? () => buildPaymentUri(...c.build) : () => parsePaymentUri(c.read);
    // Given a string, toThrow accepts any message that contains it.
    if ("err" in c) expect(run).toThrow(c.err);
    else expect(run()).toEqual("text" in c ? c.text : c.want);
  });
});

/**
 * The messages a failed read may end with. The string constants of the bech32 module are gathered
 * by their MSG_ prefix, so a new one there is accepted without a change here, while messages from
 * the other modules are listed by hand. msgWrongHrp is a function and falls through the filter, so
 * its result for "bc" is listed instead.
 */
const READ_MESSAGES = new Set([
  MSG_NOT_PAYMENT,
  MSG_ZERO_ADDR,
  MSG_TO,
  MSG_CHECKSUM,
  MSG_SOL_LENGTH,
  MSG_B58_CHAR,
  MSG_B58_EMPTY,
  bech32.msgWrongHrp("bc"),
  ...Object.entries(bech32)
    .filter(([k, v]) => k.startsWith("MSG_") && typeof v === "string")
    .map(([, v]) => v as string),
]);

describe("payment requests: properties", () => {
  it("any text reads as a request or fails with a reading message", () => {
    // Random text alone would nearly always fall through to the last refusal, so each head leads
    // into one branch of the reader. The cut-off addresses leave the end to the tail: 30
    // characters of SOL need 2 to 14 more Base58 characters to match the bare form of 32 to 44.
    const head = fc.constantFrom(
      "",
      "ethereum:",
      "ETHEREUM:",
      "bitcoin:",
      "solana:",
      "0x",
      "bc1",
      `ethereum:${ADDR}`,
      `ethereum:${USDC}/transfer?address=`,
      `bitcoin:${BTC}?`,
      `solana:${SOL}?amount=`,
      BTC.slice(0, 20),
      SOL.slice(0, 30),
    );
    // One source gives general strings, the other draws from hex digits and the separators of a
    // request, which makes chain ids, paths, queries and broken percent escapes far more frequent.
    const tail = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF@/?&=%+.eqpx1"), maxLength: 60 }),
    );
    fc.assert(
      fc.property(head, tail, (a, b) => {
        // Both outcomes are allowed. If the check on kind fails inside the try, its assertion
        // error lands in the catch as well, but its message is not in READ_MESSAGES, so the
        // property still fails.
        try {
          const r = parsePaymentUri(a + b);
          expect(["evm", "btc", "sol"]).toContain(r.kind);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          // This is what catches an accidental TypeError or SyntaxError: it is an Error too, but
          // its message is not one written for the user.
          expect(READ_MESSAGES).toContain((e as Error).message);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("reads query values as the URL parser's form data does", () => {
    // Some keys are spelled to test decoding: "am%6Funt" is amount, and "%3Fvalue" is "?value", a
    // different key from value. None begins with "req-" and none is spl-token, because those
    // change the result by rules of their own that the comparison below does not model.
    const key = fc.constantFrom("amount", "value", "address", "uint256", "?amount", "%3Fvalue", "am%6Funt", "a", "");
    // "%35" decodes to "5" and "+" to a space, while "7&" adds an empty pair after the value.
    const val = fc.constantFrom("5", "1.5", "", "%35", "+", OTHER, "7&");
    // Without the "=" the two parts run together: "amount" and "5" give a key "amount5" with an
    // empty value, which must not count as an amount.
    const pair = fc.tuple(key, fc.constantFrom("=", ""), val).map((p) => p.join(""));
    // The lead goes before the first pair. With "?" the text holds "??amount=5" and the first key
    // becomes "?amount"; with "&" there is just an empty pair, which form decoding skips.
    const query = fc
      .tuple(fc.constantFrom("", "?", "??", "&"), fc.array(pair, { maxLength: 4 }))
      .map(([lead, p]) => lead + p.join("&"));
    // Restates the reader's rule for whole amounts, so that the expected value does not come from
    // the code under test: "5" gives 5n, while "1.5", a space and an empty value give null.
    const digits = (v: string | null) => (v !== null && /^\d+$/.test(v) ? BigInt(v) : null);
    fc.assert(
      fc.property(query, (q) => {
        // The platform's URL class parses the same text and serves as the reference for where the
        // query starts, how it is decoded and which of several equal keys counts.
        const url = (head: string) => new URL(`${head}?${q}`).searchParams;
        // An empty amount is expected as null, hence the "|| null". A decoded "+" is a space,
        // which is not empty, so it is kept: the reader trims the whole text before decoding, not
        // the value after it.
        expect(parsePaymentUri(`bitcoin:${BTC}?${q}`)).toEqual({
          kind: "btc",
          to: BTC,
          amountStr: url(`bitcoin:${BTC}`).get("amount") || null,
        });
        expect(parsePaymentUri(`solana:${SOL}?${q}`)).toEqual({
          kind: "sol",
          to: SOL,
          amountStr: url(`solana:${SOL}`).get("amount") || null,
        });
        expect(parsePaymentUri(`ethereum:${ADDR}@1?${q}`)).toEqual(
          evm(ADDR, 1, null, digits(url(`ethereum:${ADDR}@1`).get("value"))),
        );
        // OTHER is the one generated value that is an address. As the first address counts,
        // "address=5&address=" followed by OTHER must be refused with MSG_TO although the second
        // would do.
        const transfer = url(`ethereum:${USDC}/transfer`);
        const read = () => parsePaymentUri(`ethereum:${USDC}/transfer?${q}`);
        if (transfer.get("address") === OTHER)
          expect(read()).toEqual(evm(OTHER_CS, null, USDC, digits(transfer.get("uint256"))));
        else expect(read).toThrow(MSG_TO);
      }),
      { numRuns: 2000 },
    );
  });

  // Chain ids stop at MAX_SAFE_INTEGER because the reader refuses larger ones; a wider range would
  // make this property fail.
  it("every written request reads back as the same request", () => {
    // hexlify gives lower-case hex, so the checksummed flag decides which of the two spellings the
    // writer is given.
    const addr = fc.uint8Array({ minLength: 20, maxLength: 20 }).map((b) => hexlify(b));
    fc.assert(
      fc.property(
        addr,
        fc.boolean(),
        fc.nat({ max: Number.MAX_SAFE_INTEGER }),
        fc.option(fc.tuple(addr, fc.nat({ max: 30 })), { nil: null }),
        fc.bigInt({ min: 0n, max: 10n ** 40n }),
        (to, checksummed, chainId, tok, units) => {
          // Null stands for the native coin, which counts 18 decimals. Tokens run from 0 to 30
          // decimals, so both whole-unit tokens and ones finer than wei are covered.
          const token = tok ? { address: tok[0], decimals: tok[1] } : null;
          const decimals = token ? token.decimals : 18;
          // Asking fmt for as many places as the token has keeps every unit; fewer would cut
          // digits and break the round trip. Any commas it groups with are taken by parseAmount as
          // thousands separators. For 1500000 units at 6 decimals the text says one and a half,
          // and 1500000n has to come back.
          const text = buildPaymentUri(
            checksummed ? getAddress(to) : to,
            chainId,
            fmt(units, decimals, decimals),
            token,
          );
          // For zero units the writer gives the bare address, so chain and token are gone from the
          // text and the reader can only return the address.
          const want =
            units === 0n
              ? evm(getAddress(to))
              : evm(getAddress(to), chainId, token && getAddress(token.address), units);
          expect(parsePaymentUri(text)).toEqual(want);
        },
      ),
      { numRuns: 500 },
    );
  });
});

const NET = Object.fromEntries(BUILTIN_NETWORKS.map((n) => [n.id, n]));
/**
 * A form with all built-in networks and no one-time address lock. Cases that need the lock or
 * another network list spread this result and override the field.
 */
const state = (current: string, locked: SendFormState["locked"] = null): SendFormState<NetworkRecord> => ({
  locked,
  current: NET[current],
  networks: BUILTIN_NETWORKS,
  // The list comes from the network record itself, so a network made up within a case brings its
  // own tokens.
  tokensOf: (n) => n.tokens,
});
/**
 * Requests in the cases below go through the real reader, so they have the exact shape that
 * planPayment receives from scanned text.
 */
const read = parsePaymentUri;

describe("filling the send form from a request", () => {
  // Each row holds a name, the request, the state of the form and the expected plan, or a string
  // when a refusal with that message is expected. In a plan a missing amount leaves the field
  // alone and "" empties it, so the two are not interchangeable. For Base USDC, chain 8453 differs
  // from the current one, so network is "base"; the token is then looked up in Base's list, and
  // 2500000 at 6 decimals becomes "2.5". On a locked screen the chain is still checked against the
  // list, but no network or asset is set, and decimals come from the current network.
  const cases: [string, PaymentRequest, SendFormState<NetworkRecord>, PaymentPlan | string][] = [
    [
      "chain 8453 from Arbitrum switches to Base and fills one wei",
      read(`ETHEREUM:${ADDR}@8453?value=1`),
      state("arbitrum"),
      { to: ADDR, network: "base", asset: "native", amount: "0.000000000000000001" },
    ],
    [
      "chain 42161 on the protected network stays",
      read(`ethereum:${ADDR}@42161?value=1`),
      state("sorvanix"),
      { to: ADDR, asset: "native", amount: "0.000000000000000001" },
    ],
    [
      "chain 42161 from Base picks Arbitrum One, never the protected network",
      read(`ethereum:${ADDR}@42161`),
      state("base"),
      { to: ADDR, network: "arbitrum", asset: "native" },
    ],
    [
      "the protected network is never chosen: a chain that only it is on counts as unlisted",
      read(`ethereum:${ADDR}@42161`),
      { ...state("base"), networks: [NET.base, NET.sorvanix] },
      msgUnlistedChain(42161),
    ],
    [
      "an unlisted chain is refused, not filled for the current network",
      read(`ethereum:${ADDR}@56?value=1000000000000000000`),
      state("arbitrum"),
      msgUnlistedChain(56),
    ],
    [
      "an unlisted chain's token request is refused too",
      read(`ethereum:${USDC}@777/transfer?address=${ADDR}&uint256=1`),
      state("optimism"),
      msgUnlistedChain(777),
    ],
    [
      "a custom network makes its chain listed",
      read(`ethereum:${ADDR}@56?value=1000000000000000000`),
      { ...state("arbitrum"), networks: [...BUILTIN_NETWORKS, { ...NET.base, id: "c1", chainId: 56, tokens: [] }] },
      { to: ADDR, network: "c1", asset: "native", amount: "1" },
    ],
    [
      "a request without a chain is filled for the current network",
      read(`ethereum:${ADDR}?value=1000000000000000000`),
      { ...state("arbitrum"), arbitrumLock: true },
      { to: ADDR, asset: "native", amount: "1" },
    ],
    [
      "under the one-time address's lock, another listed chain is refused",
      read(`ethereum:${ADDR}@8453?value=1`),
      { ...state("arbitrum"), arbitrumLock: true },
      MSG_ARBITRUM_LOCKED,
    ],
    [
      "under the lock, an unlisted chain gets the lock's refusal",
      read(`ethereum:${ADDR}@56?value=1`),
      { ...state("arbitrum"), arbitrumLock: true },
      MSG_ARBITRUM_LOCKED,
    ],
    [
      "under the lock, Arbitrum One's chain is filled",
      read(`ethereum:${USDC}@42161/transfer?address=${ADDR}&uint256=2500000`),
      { ...state("arbitrum"), arbitrumLock: true },
      { to: ADDR, asset: USDC, amount: "2.5" },
    ],
    [
      "under the lock, bitcoin is filled",
      read(`bitcoin:${BTC}?amount=0.001`),
      { ...state("arbitrum"), arbitrumLock: true },
      { to: BTC, asset: "btc", amount: "0.001" },
    ],
    [
      "a token of the new network is selected with its decimals",
      read(`ethereum:${BASE_USDC}@8453/transfer?address=${ADDR}&uint256=2500000`),
      state("arbitrum"),
      { to: ADDR, network: "base", asset: BASE_USDC, amount: "2.5" },
    ],
    [
      "a token not in the list: recipient only, asset kept, a warning",
      read(`ethereum:${OTHER}@42161/transfer?address=${ADDR}&uint256=5`),
      state("arbitrum"),
      { to: ADDR, amount: "", warn: msgUnknownToken(OTHER_CS) },
    ],
    ["value 0 leaves the amount", read(`ethereum:${ADDR}?value=0`), state("arbitrum"), { to: ADDR, asset: "native" }],
    [
      "bitcoin selects BTC with the amount as written",
      read(`bitcoin:${BTC}?amount=0.00100`),
      state("base"),
      { to: BTC, asset: "btc", amount: "0.00100" },
    ],
    ["solana without amount", read(SOL), state("base"), { to: SOL, asset: "sol" }],
    [
      "a Solana token request: recipient only, amount emptied, a warning",
      read(`solana:${SOL}?amount=100&spl-token=${SOL_USDC}`),
      state("arbitrum"),
      { to: SOL, amount: "", warn: MSG_SPL_TOKEN },
    ],

    [
      "locked BTC screen refuses an ethereum request",
      read(`ethereum:${ADDR}`),
      state("arbitrum", { sym: "BTC", sendVal: "btc" }),
      msgLockedKind("BTC"),
    ],
    [
      "locked SOL screen refuses a bitcoin request",
      read(BTC),
      state("arbitrum", { sym: "SOL", sendVal: "sol" }),
      msgLockedKind("SOL"),
    ],
    [
      "locked ETH screen refuses a USDC request",
      read(`ethereum:${USDC}/transfer?address=${ADDR}&uint256=1`),
      state("arbitrum", { sym: "ETH", sendVal: "native" }),
      msgLockedToken("ETH"),
    ],
    [
      "locked USDC screen refuses another token",
      read(`ethereum:${OTHER}/transfer?address=${ADDR}&uint256=1`),
      state("arbitrum", { sym: "USDC", sendVal: USDC.toLowerCase() }),
      msgLockedToken("USDC"),
    ],
    [
      "locked USDC screen, a USDC request on another chain: no switch",
      read(`ethereum:${USDC}@8453/transfer?address=${ADDR}&uint256=2500000`),
      state("arbitrum", { sym: "USDC", sendVal: USDC }),
      { to: ADDR, amount: "2.5" },
    ],
    [
      "locked USDC screen takes a native request's address and empties the amount",
      read(`ethereum:${ADDR}?value=1000000`),
      state("arbitrum", { sym: "USDC", sendVal: USDC }),
      { to: ADDR, amount: "" },
    ],
    [
      "locked ETH screen, chain ignored",
      read(`ethereum:${ADDR}@8453?value=1500000000000000000`),
      state("arbitrum", { sym: "ETH", sendVal: "native" }),
      { to: ADDR, amount: "1.5" },
    ],
    [
      "locked ETH screen, an unlisted chain is refused",
      read(`ethereum:${ADDR}@56?value=1500000000000000000`),
      state("arbitrum", { sym: "ETH", sendVal: "native" }),
      msgUnlistedChain(56),
    ],
    [
      "locked ETH screen under the lock, another chain is refused",
      read(`ethereum:${ADDR}@8453?value=1500000000000000000`),
      { ...state("arbitrum", { sym: "ETH", sendVal: "native" }), arbitrumLock: true },
      MSG_ARBITRUM_LOCKED,
    ],
    [
      "locked SOL screen, a token request: recipient only, a warning",
      read(`solana:${SOL}?spl-token=${SOL_USDC}&amount=1`),
      state("arbitrum", { sym: "SOL", sendVal: "sol" }),
      { to: SOL, amount: "", warn: MSG_SPL_TOKEN },
    ],
    [
      "locked SOL screen copies the amount",
      read(`solana:${SOL}?amount=0.5`),
      state("arbitrum", { sym: "SOL", sendVal: "sol" }),
      { to: SOL, amount: "0.5" },
    ],
  ];
  // Only the first element fills the %s; the others reach the callback without appearing in the
  // title.
  it.each(cases)("%s", (_name, req, st, want) => {
    // An Error object makes toThrow compare the whole message, where a string would also match as
    // a part of a longer one.
    if (typeof want === "string") expect(() => planPayment(req, st)).toThrow(new Error(want));
    else expect(planPayment(req, st)).toEqual(want);
  });

  it("the chain refusals are of their own kind, which the form says itself; the locked screen's are not", () => {
    // Chain 56 is refused below because no network in the list has it. Chain 10 is refused under
    // this lock before the list is looked at, so both throws in checkChain are covered.
    const lock = { ...state("arbitrum"), arbitrumLock: true };
    expect(() => planPayment(read(`ethereum:${ADDR}@56`), state("arbitrum"))).toThrow(ChainRefusal);
    expect(() => planPayment(read(`ethereum:${ADDR}@10`), lock)).toThrow(ChainRefusal);
    // The error is caught by hand because two checks need the same object. If nothing is thrown,
    // other stays undefined and the comparison with the expected error fails.
    const other = (() => {
      try {
        planPayment(read(ADDR), state("arbitrum", { sym: "BTC", sendVal: "btc" }));
      } catch (e) {
        return e;
      }
    })();
    expect(other).toEqual(new Error(msgLockedKind("BTC")));
    // ChainRefusal extends Error and adds no fields, so matching the message says nothing about
    // the class. This check keeps the locked screen's refusal out of the kind that the form
    // reports by itself.
    expect(other).not.toBeInstanceOf(ChainRefusal);
  });
});
