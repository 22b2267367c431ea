// Arbitrum One's fee level in front of the local chain. Hardhat suggests a 1 gwei tip and lets its base fee drift block
// by block; Arbitrum One has a base fee of about 0.01 gwei and no tip, and the sweep's fee sums are made for that.
import { answerSome, type OwnAnswer, type RpcCall } from "./relay";
import { Stand, type Reply, type Request } from "./stand";

/** 0.01 gwei, in wei. */
export const ARBITRUM_BASE_FEE = 10_000_000n;

const FEE_HEX = "0x" + ARBITRUM_BASE_FEE.toString(16);
const SENDS = new Set(["eth_sendRawTransaction", "eth_sendTransaction"]);

function callsOf(body: string): RpcCall[] {
  try {
    return ([JSON.parse(body)].flat() as unknown[]).filter((c): c is RpcCall => c !== null && typeof c === "object");
  } catch {
    return [];
  }
}

const own = (call: RpcCall): OwnAnswer => {
  if (call.method === "eth_maxPriorityFeePerGas") return { result: "0x0" };
  if (call.method === "eth_gasPrice") return { result: FEE_HEX };
  return undefined;
};

export class ArbitrumFront extends Stand {
  private sending: Promise<unknown> = Promise.resolve();

  /** chainUrl is the Hardhat node's JSON-RPC address. */
  constructor(public chainUrl: string) {
    super("arbitrum-front", (req) => this.relay(req));
  }

  /** Has the node mine its next block at ARBITRUM_BASE_FEE. */
  async holdBaseFee(): Promise<void> {
    const res = await fetch(this.chainUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "hardhat_setNextBlockBaseFeePerGas", params: [FEE_HEX] }),
    });
    const body = (await res.json()) as { error?: { message: string } };
    if (body.error) throw new Error(body.error.message);
  }

  private relay(req: Request): Promise<Reply> {
    const calls = callsOf(req.body);
    if (!calls.some((c) => SENDS.has(c.method))) return answerSome(this.chainUrl, req, own);
    const run = this.sending.then(() => this.sendInTurn(req, calls));
    this.sending = run.catch(() => undefined);
    return run;
  }

  /**
   * One call at a time, with the base fee set before each send, so that every send is mined in a block at the fee
   * level. It is set again at the end, so that a block mined past this front (a test minting tokens) is at it too and
   * the fee a wallet reads from the latest block stays there.
   */
  private async sendInTurn(req: Request, calls: RpcCall[]): Promise<Reply> {
    const out: unknown[] = [];
    try {
      for (const call of calls) {
        if (SENDS.has(call.method)) await this.holdBaseFee();
        const reply = await answerSome(this.chainUrl, { ...req, body: JSON.stringify(call) }, own);
        if (reply.status !== 200) return reply;
        out.push(JSON.parse(reply.body));
      }
    } finally {
      await this.holdBaseFee();
    }
    return {
      status: 200,
      body: JSON.stringify(Array.isArray(JSON.parse(req.body)) ? out : out[0]),
      type: "application/json",
    };
  }
}

/** The front on port (0 for a free one), with the chain's next block already at the fee level. */
export async function startArbitrumFront(chainUrl: string, port = 0): Promise<ArbitrumFront> {
  const front = new ArbitrumFront(chainUrl);
  await front.holdBaseFee();
  return front.listen(port);
}
