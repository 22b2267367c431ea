// The local chain: Arbitrum One's chain ID, standard funded accounts, instant mining.
module.exports = {
  networks: {
    hardhat: {
      chainId: 42161,
      hardfork: "cancun",
      mining: { auto: true },
      accounts: { count: 10 },
    },
  },
};
