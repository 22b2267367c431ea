// A stand-in of SideShift's v2 API (pair, variable shift, shift status) with its documented request and answer shapes.
// Every request is kept, so tests can see what the wallet's service sent on.
import { randomBytes } from "node:crypto";
import { json, Stand, type Request } from "./stand";

export interface PairRate {
  min: string;
  max: string;
  rate: string;
}

export interface Shift {
  id: string;
  createdAt: string;
  depositCoin: string;
  settleCoin: string;
  depositNetwork: string;
  settleNetwork: string;
  depositAddress: string;
  settleAddress: string;
  depositMin: string;
  depositMax: string;
  refundAddress?: string;
  type: "variable";
  expiresAt: string;
  status: string;
  averageShiftSeconds: string;
  settleCoinNetworkFee: string;
  networkFeeUsd: string;
  depositHash?: string;
  settleHash?: string;
}

const fail = (message: string, status = 400) => json({ error: { message } }, status);

/** "eth-arbitrum" as the pair path writes it; a bare coin means its main network. */
function coinNetwork(text: string): { coin: string; network: string } {
  const [coin, network] = decodeURIComponent(text).toLowerCase().split("-");
  return {
    coin,
    network: network || ({ btc: "bitcoin", sol: "solana", eth: "ethereum" } as Record<string, string>)[coin] || "",
  };
}

export class SideShiftStand extends Stand {
  /** Every request in arrival order. */
  readonly calls: Request[] = [];
  /** Rates by "coin-network/coin-network", lower case; any pair not here is answered as an invalid coin. */
  readonly rates = new Map<string, PairRate>([
    ["eth-arbitrum/sol-solana", { min: "0.0042", max: "12.5", rate: "17.25" }],
    ["eth-arbitrum/btc-bitcoin", { min: "0.0031", max: "9.8", rate: "0.0381" }],
    ["usdc-arbitrum/sol-solana", { min: "10.5", max: "25000", rate: "0.0068" }],
    ["usdc-arbitrum/btc-bitcoin", { min: "11", max: "25000", rate: "0.0000105" }],
    ["usdc-arbitrum/eth-arbitrum", { min: "9.75", max: "25000", rate: "0.00028" }],
    ["eth-ethereum/sol-solana", { min: "0.0105", max: "12.5", rate: "17.2" }],
    ["eth-ethereum/btc-bitcoin", { min: "0.0099", max: "9.8", rate: "0.038" }],
    ["eth-ethereum/eth-arbitrum", { min: "0.0087", max: "40", rate: "0.998" }],
  ]);
  readonly shifts = new Map<string, Shift>();
  /** Laid over every new shift's answer, as an exchange that answers wrongly would. */
  shiftFields: Partial<Shift> = {};

  constructor() {
    super("sideshift", (req) => this.answer(req));
  }

  /** The API base the service is pointed at (SIDESHIFT_API_URL). */
  get apiUrl(): string {
    return `${this.url}/v2`;
  }

  /** Moves a shift on, as the exchange would. */
  setStatus(id: string, status: string, extra: Partial<Shift> = {}): void {
    const s = this.shifts.get(id);
    if (!s) throw new Error(`no shift ${id}`);
    Object.assign(s, extra, { status });
  }

  private answer(req: Request) {
    this.calls.push(req);
    const pair = /^\/v2\/pair\/([^/]+)\/([^/]+)$/.exec(req.path);
    if (req.method === "GET" && pair) {
      const from = coinNetwork(pair[1]);
      const to = coinNetwork(pair[2]);
      const r = this.rates.get(`${from.coin}-${from.network}/${to.coin}-${to.network}`);
      if (!r) return fail("Invalid coin");
      return json({
        ...r,
        depositCoin: from.coin.toUpperCase(),
        settleCoin: to.coin.toUpperCase(),
        depositNetwork: from.network,
        settleNetwork: to.network,
      });
    }
    if (req.method === "POST" && req.path === "/v2/shifts/variable") {
      if (!req.headers["x-sideshift-secret"]) return fail("Account secret required", 401);
      let b: Record<string, unknown>;
      try {
        b = JSON.parse(req.body);
      } catch {
        return fail("Bad request");
      }
      const key = `${String(b.depositCoin).toLowerCase()}-${b.depositNetwork}/${String(b.settleCoin).toLowerCase()}-${b.settleNetwork}`;
      const r = this.rates.get(key);
      if (!r) return fail("Invalid coin");
      if (typeof b.settleAddress !== "string" || !b.settleAddress) return fail("Invalid receiving address");
      const now = Date.now();
      const shift: Shift = {
        id: randomBytes(10).toString("hex"),
        createdAt: new Date(now).toISOString(),
        depositCoin: String(b.depositCoin).toUpperCase(),
        settleCoin: String(b.settleCoin).toUpperCase(),
        depositNetwork: String(b.depositNetwork),
        settleNetwork: String(b.settleNetwork),
        depositAddress: "0x" + randomBytes(20).toString("hex"),
        settleAddress: b.settleAddress,
        depositMin: r.min,
        depositMax: r.max,
        ...(typeof b.refundAddress === "string" ? { refundAddress: b.refundAddress } : {}),
        type: "variable",
        expiresAt: new Date(now + 7 * 86400_000).toISOString(),
        status: "waiting",
        averageShiftSeconds: "41.2",
        settleCoinNetworkFee: "0.0001",
        networkFeeUsd: "0.31",
        ...this.shiftFields,
      };
      this.shifts.set(shift.id, shift);
      return json(shift, 201);
    }
    const one = /^\/v2\/shifts\/([^/]+)$/.exec(req.path);
    if (req.method === "GET" && one) {
      const s = this.shifts.get(one[1]);
      return s ? json(s) : fail("Shift not found", 404);
    }
    return fail("Not found", 404);
  }
}
