// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// Stands in for the OP-stack gas price oracle: getL1Fee prices the transaction's bytes as calldata (4 gas a zero
/// byte, 16 any other) plus 68 non-zero bytes for the signature, at a fixed L1 price, so a longer value costs more.
contract L1FeeOracle {
    uint256 public constant L1_PRICE = 3 gwei;

    function getL1Fee(bytes calldata data) external pure returns (uint256) {
        uint256 gas = 68 * 16;
        for (uint256 i = 0; i < data.length; i++) gas += data[i] == 0 ? 4 : 16;
        return gas * L1_PRICE;
    }
}
