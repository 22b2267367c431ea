/** Hyperliquid's bridge on Arbitrum One: a USDC transfer to it credits the sender's account. */
export const HL_BRIDGE = "0x2Df1c51E09aECF9cacB7bc98cB1742757f163dF7";
