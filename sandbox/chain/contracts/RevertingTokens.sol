// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

import "./TestToken.sol";

/// A token whose every transfer reverts with a custom error (no reason text).
contract CustomErrorToken is TestToken {
    error TransfersPaused(uint256 code);

    constructor(uint256 supply) TestToken("Paused Token", "PAUSE", supply) {}

    function transfer(address, uint256) public pure override returns (bool) {
        revert TransfersPaused(7);
    }
}

/// A token whose every transfer reverts with a reason text.
contract ReasonToken is TestToken {
    constructor(uint256 supply) TestToken("Reason Token", "REASON", supply) {}

    function transfer(address, uint256) public pure override returns (bool) {
        revert("token: transfers are closed");
    }
}
