// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

interface IMintablePool {
    function token0() external view returns (address);
    function token1() external view returns (address);
    function mint(address recipient, int24 tickLower, int24 tickUpper, uint128 amount, bytes calldata data) external returns (uint256, uint256);
}

interface ITransfer {
    function transfer(address to, uint256 amount) external returns (bool);
}

/// Adds liquidity to Uniswap V3 pools from its own token balances and owns the positions.
contract LiquidityMinter {
    address private immutable owner;
    address private minting;

    constructor() {
        owner = msg.sender;
    }

    function mint(address pool, int24 tickLower, int24 tickUpper, uint128 amount) external returns (uint256 amount0, uint256 amount1) {
        require(msg.sender == owner, "owner");
        minting = pool;
        (amount0, amount1) = IMintablePool(pool).mint(address(this), tickLower, tickUpper, amount, "");
        minting = address(0);
    }

    function uniswapV3MintCallback(uint256 owed0, uint256 owed1, bytes calldata) external {
        require(msg.sender == minting, "pool");
        if (owed0 > 0) require(ITransfer(IMintablePool(msg.sender).token0()).transfer(msg.sender, owed0), "token0");
        if (owed1 > 0) require(ITransfer(IMintablePool(msg.sender).token1()).transfer(msg.sender, owed1), "token1");
    }
}
