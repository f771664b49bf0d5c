/** Contract descriptions: the tokens in human-readable form, the rental contract as JSON. */

type Param = { name: string; type: string; internalType: string }
/**
 * One entry in the JSON form of a contract ABI. `outputs` and `stateMutability` are optional
 * because errors have neither; `fn` sets both and `err` leaves them out.
 */
export interface JsonAbiEntry {
  type: 'function' | 'error'
  name: string
  inputs: Param[]
  outputs?: Param[]
  stateMutability?: 'view' | 'nonpayable'
}

/** "type name" pairs, e.g. "string machineId", to ABI parameters. */
const params = (list: string[]): Param[] =>
  list.map((p) => {
    // Splits at the space: "uint256 rentSeconds" gives type `uint256` and name `rentSeconds`,
    // while "bool " gives type `bool` and an empty name, the way unnamed parameters are written
    // here. A third word would be dropped.
    const [type = '', name = ''] = p.split(' ')
    return { name, type, internalType: type }
  })

/**
 * `view` decides how ethers runs a plain call of the function: a view function is read without a
 * transaction, a nonpayable one is sent as a transaction and needs a signer as its runner.
 */
const fn = (name: string, inputs: string[], outputs: string[], view: boolean): JsonAbiEntry => ({
  type: 'function',
  name,
  inputs: params(inputs),
  outputs: params(outputs),
  stateMutability: view ? 'view' : 'nonpayable',
})

/**
 * Types come as separate arguments, not as a list as in `fn`; an error without any, such as
 * `BalanceNotEnough`, gets empty `inputs`.
 */
const err = (name: string, ...inputs: string[]): JsonAbiEntry => ({ type: 'error', name, inputs: params(inputs) })

/**
 * Functions and errors are recognised by a hash of their name and parameter types, e.g.
 * `RentDurationTooLong(uint256,uint256)`, so the spelling, the types and their order have to match
 * the contract exactly, odd spellings included. Parameter names are not hashed, but ethers uses
 * output names as keys of a result, so renaming `rentStatTime` would affect code that reads it by
 * name. The error entries let ethers turn revert data into a name with arguments.
 */
export const RENT_ABI: readonly JsonAbiEntry[] = [
  fn('canRent', ['string machineId'], ['bool '], true),
  fn('getMachinePrice', ['string machineId', 'uint256 rentSeconds'], ['uint256 '], true),
  fn('getExtraRentFeeInPoint', ['string machineId', 'uint256 rentSeconds'], ['uint256 '], true),
  fn('getBaseMachinePriceInUSD', ['string machineId', 'uint256 rentSeconds'], ['uint256 '], true),
  fn('rentMachine', ['string machineId', 'uint256 rentSeconds'], [], false),
  fn('renewRent', ['string machineId', 'uint256 additionalRentSeconds'], [], false),
  fn('endRentMachine', ['string machineId'], [], false),
  fn('machineId2RentId', ['string '], ['uint256 '], true),
  fn(
    'rentId2RentInfo',
    ['uint256 '],
    ['address stakeHolder', 'string machineId', 'uint256 rentStatTime', 'uint256 rentEndTime', 'address renter'],
    true,
  ),
  err('AddressEmptyCode', 'address target'),
  err('AddressInsufficientBalance', 'address account'),
  err('BalanceNotEnough'),
  err('CallerNotStakingContract'),
  err('CanNotUpgrade', 'address '),
  err('CountOfApproveAdminsShouldBeFive'),
  err('ERC1967InvalidImplementation', 'address implementation'),
  err('ERC1967NonPayable'),
  err('ElementNotFound'),
  err('FailedInnerCall'),
  err('InvalidInitialization'),
  err('InvalidRentDuration', 'uint256 rentDuration'),
  err('MachineCanNotRent'),
  err('MachineCanNotRentWithin100BlocksAfterLastRent'),
  err('MachineNotRented'),
  err('NotApproveAdmin'),
  err('NotHLVAIContract'),
  err('NotInitializing'),
  err('NotProxyRentingMachine'),
  err('NotRenter'),
  err('NotValidMachineId'),
  err('OwnableInvalidOwner', 'address owner'),
  err('OwnableUnauthorizedAccount', 'address account'),
  err('ProxyRentCanNotEndByRenter'),
  err('RenTimeCannotOverMachineUnstakeTime'),
  err('RentDurationTooLong', 'uint256 rentDuration', 'uint256 maxRentDuration'),
  err('RentEnd'),
  err('RentNotEnd'),
  err('RenterAndPayerIsSame'),
  err('RentingNotExist'),
  err('ReportedMachineNotFound'),
  err('ReserveAmountForReportShouldBe10000'),
  err('RewardNotStart'),
  err('SafeERC20FailedOperation', 'address token'),
  err('UUPSUnauthorizedCallContext'),
  err('UUPSUnsupportedProxiableUUID', 'bytes32 slot'),
  err('VoteFinished'),
  err('ZeroAddress'),
  err('ZeroCalcPoint'),
  err('uint256Overflow'),
]

/**
 * Shared by `TOKEN_ABI` and the `VTN_TOKEN` entry below, so a change reaches contracts made by
 * either `getTokenContract` or `getContract`. Only the former also know `allowance` and
 * `getAvailableAmount`.
 */
const TOKEN_BASE = [
  'function name() view returns (string)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
  'function balanceOf(address) view returns (uint256)',
  'function transfer(address,uint256) returns (bool)',
  'function approve(address,uint256) returns (bool)',
] as const

/** The token ABI of `getTokenContract`; the last entry is JSON like the rental contract's. */
export const TOKEN_ABI: readonly (string | JsonAbiEntry)[] = [
  ...TOKEN_BASE,
  'function allowance(address,address) view returns (uint256)',
  fn('getAvailableAmount', ['address caller'], ['uint256 ', 'uint256 '], true),
]

/**
 * The keys must match those of `CONTRACT_ADDRESSES`: `getContract` looks a name up in both tables
 * and throws if either lacks it. Freezing covers this table only, not the arrays in it.
 */
export const CONTRACT_ABIS: Readonly<Record<string, readonly (string | JsonAbiEntry)[]>> = Object.freeze({
  RENT: RENT_ABI,
  VTN_TOKEN: TOKEN_BASE,
})
