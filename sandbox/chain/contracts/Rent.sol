// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface IToken {
    function balanceOf(address) external view returns (uint256);
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// The rental contract of the sandbox chain: machines are listed by the deployer with a
/// price per second in VTN, rented for a while, renewed and ended by their renter.
contract Rent {
    error AddressEmptyCode(address target);
    error AddressInsufficientBalance(address account);
    error BalanceNotEnough();
    error CallerNotStakingContract();
    error CanNotUpgrade(address);
    error CountOfApproveAdminsShouldBeFive();
    error ERC1967InvalidImplementation(address implementation);
    error ERC1967NonPayable();
    error ElementNotFound();
    error FailedInnerCall();
    error InvalidInitialization();
    error InvalidRentDuration(uint256 rentDuration);
    error MachineCanNotRent();
    error MachineCanNotRentWithin100BlocksAfterLastRent();
    error MachineNotRented();
    error NotApproveAdmin();
    error NotHLVAIContract();
    error NotInitializing();
    error NotProxyRentingMachine();
    error NotRenter();
    error NotValidMachineId();
    error OwnableInvalidOwner(address owner);
    error OwnableUnauthorizedAccount(address account);
    error ProxyRentCanNotEndByRenter();
    error RenTimeCannotOverMachineUnstakeTime();
    error RentDurationTooLong(uint256 rentDuration, uint256 maxRentDuration);
    error RentEnd();
    error RentNotEnd();
    error RenterAndPayerIsSame();
    error RentingNotExist();
    error ReportedMachineNotFound();
    error ReserveAmountForReportShouldBe10000();
    error RewardNotStart();
    error SafeERC20FailedOperation(address token);
    error UUPSUnauthorizedCallContext();
    error UUPSUnsupportedProxiableUUID(bytes32 slot);
    error VoteFinished();
    error ZeroAddress();
    error ZeroCalcPoint();
    error uint256Overflow();

    event MachineListed(string machineId, uint256 pricePerSecond, bool rentable);
    event RentMachine(uint256 indexed rentId, string machineId, address indexed renter, uint256 rentEndTime, uint256 paid);
    event RenewRent(uint256 indexed rentId, string machineId, uint256 rentEndTime, uint256 paid);
    event EndRentMachine(uint256 indexed rentId, string machineId, address indexed renter);

    struct Machine {
        bool listed;
        bool rentable;
        uint256 pricePerSecond;
        uint256 pointFeePerSecond;
        uint256 usdPerSecond;
        uint256 maxRentSeconds;
    }

    struct RentInfo {
        address stakeHolder;
        string machineId;
        uint256 rentStatTime;
        uint256 rentEndTime;
        address renter;
    }

    uint256 public constant MIN_RENT_SECONDS = 600;

    address public immutable owner;
    IToken public immutable vtn;
    uint256 public lastRentId;
    mapping(string => Machine) public machines;
    mapping(string => uint256) public machineId2RentId;
    mapping(uint256 => RentInfo) public rentId2RentInfo;
    /// who paid a rental made on a renter's behalf (zero for one the renter paid itself)
    mapping(uint256 => address) public rentId2Payer;

    constructor(address vtnToken) {
        if (vtnToken == address(0)) revert ZeroAddress();
        owner = msg.sender;
        vtn = IToken(vtnToken);
    }

    function listMachine(
        string calldata machineId,
        uint256 pricePerSecond,
        uint256 pointFeePerSecond,
        uint256 usdPerSecond,
        uint256 maxRentSeconds,
        bool rentable
    ) external {
        if (msg.sender != owner) revert OwnableUnauthorizedAccount(msg.sender);
        if (bytes(machineId).length == 0) revert NotValidMachineId();
        machines[machineId] = Machine(true, rentable, pricePerSecond, pointFeePerSecond, usdPerSecond, maxRentSeconds);
        emit MachineListed(machineId, pricePerSecond, rentable);
    }

    function _rented(string memory machineId) internal view returns (bool) {
        uint256 id = machineId2RentId[machineId];
        return id != 0 && rentId2RentInfo[id].rentEndTime > block.timestamp;
    }

    function canRent(string calldata machineId) public view returns (bool) {
        Machine storage m = machines[machineId];
        return m.listed && m.rentable && !_rented(machineId);
    }

    function getMachinePrice(string calldata machineId, uint256 rentSeconds) public view returns (uint256) {
        Machine storage m = machines[machineId];
        if (!m.listed) revert NotValidMachineId();
        return m.pricePerSecond * rentSeconds;
    }

    function getExtraRentFeeInPoint(string calldata machineId, uint256 rentSeconds) public view returns (uint256) {
        Machine storage m = machines[machineId];
        if (!m.listed) revert NotValidMachineId();
        return m.pointFeePerSecond * rentSeconds;
    }

    function getBaseMachinePriceInUSD(string calldata machineId, uint256 rentSeconds) public view returns (uint256) {
        Machine storage m = machines[machineId];
        if (!m.listed) revert NotValidMachineId();
        return m.usdPerSecond * rentSeconds;
    }

    function _checkDuration(Machine storage m, uint256 rentSeconds) internal view {
        if (rentSeconds < MIN_RENT_SECONDS) revert InvalidRentDuration(rentSeconds);
        if (rentSeconds > m.maxRentSeconds) revert RentDurationTooLong(rentSeconds, m.maxRentSeconds);
    }

    function _pay(address payer, uint256 amount) internal {
        if (vtn.balanceOf(payer) < amount) revert BalanceNotEnough();
        if (!vtn.transferFrom(payer, owner, amount)) revert SafeERC20FailedOperation(address(vtn));
    }

    function rentMachine(string calldata machineId, uint256 rentSeconds) external {
        Machine storage m = machines[machineId];
        if (!m.listed) revert NotValidMachineId();
        if (!m.rentable || _rented(machineId)) revert MachineCanNotRent();
        _checkDuration(m, rentSeconds);
        uint256 price = m.pricePerSecond * rentSeconds;
        _pay(msg.sender, price);
        uint256 rentId = ++lastRentId;
        machineId2RentId[machineId] = rentId;
        rentId2RentInfo[rentId] = RentInfo(owner, machineId, block.timestamp, block.timestamp + rentSeconds, msg.sender);
        emit RentMachine(rentId, machineId, msg.sender, block.timestamp + rentSeconds, price);
    }

    function _current(string calldata machineId) internal view returns (uint256 rentId, RentInfo storage info) {
        rentId = machineId2RentId[machineId];
        if (rentId == 0) revert MachineNotRented();
        info = rentId2RentInfo[rentId];
        if (info.renter != msg.sender) revert NotRenter();
    }

    function renewRent(string calldata machineId, uint256 additionalRentSeconds) external {
        (uint256 rentId, RentInfo storage info) = _current(machineId);
        if (info.rentEndTime <= block.timestamp) revert RentEnd();
        Machine storage m = machines[machineId];
        uint256 total = info.rentEndTime - info.rentStatTime + additionalRentSeconds;
        if (additionalRentSeconds == 0) revert InvalidRentDuration(additionalRentSeconds);
        if (total > m.maxRentSeconds) revert RentDurationTooLong(total, m.maxRentSeconds);
        uint256 price = m.pricePerSecond * additionalRentSeconds;
        _pay(msg.sender, price);
        info.rentEndTime += additionalRentSeconds;
        emit RenewRent(rentId, machineId, info.rentEndTime, price);
    }

    function endRentMachine(string calldata machineId) external {
        (uint256 rentId, RentInfo storage info) = _current(machineId);
        if (rentId2Payer[rentId] != address(0)) revert ProxyRentCanNotEndByRenter();
        if (info.rentEndTime > block.timestamp) info.rentEndTime = block.timestamp;
        delete machineId2RentId[machineId];
        emit EndRentMachine(rentId, machineId, msg.sender);
    }

    // Rentals paid by another wallet (the point-payment service's) for a renter: the renter is
    // recorded as usual; only the payer may renew or end them this way.

    function proxyRentMachine(string calldata machineId, uint256 rentSeconds, address renter) external {
        if (renter == address(0)) revert ZeroAddress();
        if (renter == msg.sender) revert RenterAndPayerIsSame();
        Machine storage m = machines[machineId];
        if (!m.listed) revert NotValidMachineId();
        if (!m.rentable || _rented(machineId)) revert MachineCanNotRent();
        _checkDuration(m, rentSeconds);
        uint256 price = m.pricePerSecond * rentSeconds;
        _pay(msg.sender, price);
        uint256 rentId = ++lastRentId;
        machineId2RentId[machineId] = rentId;
        rentId2RentInfo[rentId] = RentInfo(owner, machineId, block.timestamp, block.timestamp + rentSeconds, renter);
        rentId2Payer[rentId] = msg.sender;
        emit RentMachine(rentId, machineId, renter, block.timestamp + rentSeconds, price);
    }

    function _proxied(string calldata machineId) internal view returns (uint256 rentId, RentInfo storage info) {
        rentId = machineId2RentId[machineId];
        if (rentId == 0) revert MachineNotRented();
        if (rentId2Payer[rentId] != msg.sender) revert NotProxyRentingMachine();
        info = rentId2RentInfo[rentId];
    }

    function proxyRenewRent(string calldata machineId, uint256 additionalRentSeconds) external {
        (uint256 rentId, RentInfo storage info) = _proxied(machineId);
        if (info.rentEndTime <= block.timestamp) revert RentEnd();
        if (additionalRentSeconds == 0) revert InvalidRentDuration(additionalRentSeconds);
        Machine storage m = machines[machineId];
        uint256 total = info.rentEndTime - info.rentStatTime + additionalRentSeconds;
        if (total > m.maxRentSeconds) revert RentDurationTooLong(total, m.maxRentSeconds);
        uint256 price = m.pricePerSecond * additionalRentSeconds;
        _pay(msg.sender, price);
        info.rentEndTime += additionalRentSeconds;
        emit RenewRent(rentId, machineId, info.rentEndTime, price);
    }

    function proxyEndRentMachine(string calldata machineId) external {
        (uint256 rentId, RentInfo storage info) = _proxied(machineId);
        if (info.rentEndTime > block.timestamp) info.rentEndTime = block.timestamp;
        delete machineId2RentId[machineId];
        emit EndRentMachine(rentId, machineId, info.renter);
    }
}
