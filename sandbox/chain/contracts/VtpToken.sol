// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

import "./TestToken.sol";

/// The points token.
contract VtpToken is TestToken {
    constructor(uint256 supply) TestToken("Veltrane Points", "VTP", supply) {}
}
