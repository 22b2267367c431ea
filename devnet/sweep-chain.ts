// The chain the sweep needs: the tokens and Uniswap V3 at Arbitrum One's addresses, read through a front that gives
// Arbitrum One's fee level.
import { Chain } from "./chain";
import { placeArbitrumTokens } from "./contracts";
import { placeUniswap } from "./contracts/uniswap";
import { startArbitrumFront, type ArbitrumFront } from "./services/arbitrum-front";

export interface SweepChain {
  chain: Chain;
  front: ArbitrumFront;
  stop(): Promise<void>;
}

export async function startSweepChain(): Promise<SweepChain> {
  const chain = await Chain.start();
  try {
    await placeArbitrumTokens(chain);
    await placeUniswap(chain);
    const front = await startArbitrumFront(chain.url);
    return {
      chain,
      front,
      stop: async () => {
        await front.close();
        await chain.stop();
      },
    };
  } catch (e) {
    await chain.stop();
    throw e;
  }
}
