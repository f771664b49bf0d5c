// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface IPointsToken {
    function transfer(address to, uint256 value) external returns (bool);
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// The item trade's escrow on the sandbox chain. The buyer funds an order with points,
/// the seller delivers (or declines), the buyer confirms, or the seller claims once the
/// auto-confirm period after delivery has passed; either party may open a dispute, which
/// the platform (the deployer) settles. The fee is taken from the seller's payout.
contract Escrow {
    uint8 constant NONE = 0;
    uint8 constant FUNDED = 1;
    uint8 constant DELIVERED = 2;
    uint8 constant RELEASED = 3;
    uint8 constant REFUNDED = 4;
    uint8 constant DISPUTED = 5;
    uint8 constant CANCELLED = 6;

    struct Order {
        address buyer;
        address seller;
        uint256 amount;
        uint64 createdAt;
        uint64 deliveredAt;
        uint16 feeBps;
        uint8 state;
    }

    event OrderCreated(bytes32 indexed orderId, address indexed buyer, address indexed seller, uint256 amount);
    event OrderDelivered(bytes32 indexed orderId);
    event OrderReleased(bytes32 indexed orderId, uint256 payout, uint256 fee);
    event OrderCancelled(bytes32 indexed orderId);
    event OrderDisputed(bytes32 indexed orderId, address by);
    event DisputeResolved(bytes32 indexed orderId, bool refunded);

    IPointsToken public immutable token;
    address public immutable platform;
    uint16 public immutable feeBps;
    uint64 public immutable autoConfirmSeconds;
    mapping(bytes32 => Order) private orders;

    constructor(IPointsToken token_, uint16 feeBps_, uint64 autoConfirmSeconds_) {
        require(feeBps_ <= 10000, "escrow: fee too high");
        token = token_;
        platform = msg.sender;
        feeBps = feeBps_;
        autoConfirmSeconds = autoConfirmSeconds_;
    }

    function getOrder(bytes32 orderId) external view returns (Order memory) {
        return orders[orderId];
    }

    function createOrder(bytes32 orderId, address seller, uint256 amount) external {
        require(orderId != bytes32(0), "escrow: empty order id");
        require(orders[orderId].state == NONE, "escrow: order exists");
        require(seller != address(0), "escrow: no seller");
        require(seller != msg.sender, "escrow: cannot buy own");
        require(amount > 0, "escrow: zero amount");
        orders[orderId] = Order(msg.sender, seller, amount, uint64(block.timestamp), 0, feeBps, FUNDED);
        require(token.transferFrom(msg.sender, address(this), amount), "escrow: payment failed");
        emit OrderCreated(orderId, msg.sender, seller, amount);
    }

    function markDelivered(bytes32 orderId) external {
        Order storage o = orders[orderId];
        require(msg.sender == o.seller, "escrow: not seller");
        require(o.state == FUNDED, "escrow: not funded");
        o.state = DELIVERED;
        o.deliveredAt = uint64(block.timestamp);
        emit OrderDelivered(orderId);
    }

    function confirmReceived(bytes32 orderId) external {
        Order storage o = orders[orderId];
        require(msg.sender == o.buyer, "escrow: not buyer");
        require(o.state == FUNDED || o.state == DELIVERED, "escrow: not open");
        release(orderId, o);
    }

    function claimAfterTimeout(bytes32 orderId) external {
        Order storage o = orders[orderId];
        require(msg.sender == o.seller, "escrow: not seller");
        require(o.state == DELIVERED, "escrow: not delivered");
        require(block.timestamp >= o.deliveredAt + autoConfirmSeconds, "escrow: too early");
        release(orderId, o);
    }

    function cancel(bytes32 orderId) external {
        Order storage o = orders[orderId];
        require(msg.sender == o.seller, "escrow: not seller");
        require(o.state == FUNDED, "escrow: not funded");
        o.state = CANCELLED;
        require(token.transfer(o.buyer, o.amount), "escrow: refund failed");
        emit OrderCancelled(orderId);
    }

    function openDispute(bytes32 orderId) external {
        Order storage o = orders[orderId];
        require(msg.sender == o.buyer || msg.sender == o.seller, "escrow: not a party");
        require(o.state == FUNDED || o.state == DELIVERED, "escrow: not open");
        o.state = DISPUTED;
        emit OrderDisputed(orderId, msg.sender);
    }

    /// The platform's settlement of a dispute: the whole amount back to the buyer, or
    /// released to the seller as a confirmation would.
    function resolveDispute(bytes32 orderId, bool refundBuyer) external {
        Order storage o = orders[orderId];
        require(msg.sender == platform, "escrow: not platform");
        require(o.state == DISPUTED, "escrow: not disputed");
        if (refundBuyer) {
            o.state = REFUNDED;
            require(token.transfer(o.buyer, o.amount), "escrow: refund failed");
            emit DisputeResolved(orderId, true);
        } else {
            release(orderId, o);
            emit DisputeResolved(orderId, false);
        }
    }

    function release(bytes32 orderId, Order storage o) private {
        o.state = RELEASED;
        uint256 fee = (o.amount * o.feeBps) / 10000;
        require(token.transfer(o.seller, o.amount - fee), "escrow: payout failed");
        if (fee > 0) require(token.transfer(platform, fee), "escrow: fee failed");
        emit OrderReleased(orderId, o.amount - fee, fee);
    }
}
