// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

import "./TestToken.sol";

/// The product token: part of a holder's balance can be locked, and the deployer can
/// make `getAvailableAmount` revert to exercise the app's fallback.
contract VtnToken is TestToken {
    error LockedAmount(uint256 available, uint256 needed);
    error AvailableAmountUnsupported();
    error NotOwner();

    address public immutable owner;
    bool public availableAmountReverts;
    mapping(address => uint256) public locked;

    constructor(uint256 supply) TestToken("Veltrane Token", "VTN", supply) {
        owner = msg.sender;
    }

    modifier onlyOwner() {
        if (msg.sender != owner) revert NotOwner();
        _;
    }

    function setLocked(address holder, uint256 amount) external onlyOwner {
        locked[holder] = amount;
    }

    function setAvailableAmountReverts(bool on) external onlyOwner {
        availableAmountReverts = on;
    }

    /// The caller's locked amount and the amount it may transfer now.
    function getAvailableAmount(address caller) public view returns (uint256, uint256) {
        if (availableAmountReverts) revert AvailableAmountUnsupported();
        uint256 lock = locked[caller];
        uint256 balance = balanceOf[caller];
        return (lock, balance > lock ? balance - lock : 0);
    }

    function _move(address from, address to, uint256 value) internal override {
        uint256 lock = locked[from];
        if (lock > 0) {
            uint256 balance = balanceOf[from];
            uint256 free = balance > lock ? balance - lock : 0;
            if (value > free) revert LockedAmount(free, value);
        }
        super._move(from, to, value);
    }
}
