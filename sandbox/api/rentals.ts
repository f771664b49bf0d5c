/**
 * The maker's rental paths for VTN rentals and the device server's "/send_rent_info".
 * Nothing is taken on trust: a saved rental must be a mined `rentMachine` of that
 * wallet for that machine, a renewal must show on the chain, an end must have
 * happened there, and a rent report must name a device whose machine is rented on
 * the chain by that user. Refusals, slow answers and failures are scripted through
 * the server's fault queue.
 */
import { Contract, Interface, JsonRpcProvider, parseEther, parseUnits, toBeHex, type Log } from 'ethers'
import { sandboxAddresses } from '../addresses.ts'
import { pointsPerHour, vtnPerHour } from '../catalog.ts'
import type { RouteHandler, RouteReply } from './routes.ts'
import { listingId, type ApiState, type Json, type Machine, type Rental } from './state.ts'
import { isAddress, lower, ok, refused, text } from './answers.ts'

const RENT_ABI = [
  'function machineId2RentId(string) view returns (uint256)',
  'function rentId2RentInfo(uint256) view returns (address stakeHolder, string machineId, uint256 rentStatTime, uint256 rentEndTime, address renter)',
  'function listMachine(string machineId, uint256 pricePerSecond, uint256 pointFeePerSecond, uint256 usdPerSecond, uint256 maxRentSeconds, bool rentable)',
  'event RentMachine(uint256 indexed rentId, string machineId, address indexed renter, uint256 rentEndTime, uint256 paid)',
]
const rentInterface = new Interface(RENT_ABI)

const providers = new Map<string, JsonRpcProvider>()
function providerOf(state: ApiState): JsonRpcProvider {
  let p = providers.get(state.chain.url)
  if (!p) {
    p = new JsonRpcProvider(state.chain.url, undefined, { staticNetwork: true, cacheTimeout: -1 })
    providers.set(state.chain.url, p)
  }
  return p
}

const rentContract = (state: ApiState) => new Contract(state.chain.rent, RENT_ABI, providerOf(state))

/** The current rental of a machine on the chain, or null when it has none. */
async function chainRental(state: ApiState, machineId: string) {
  const rent = rentContract(state)
  const rentId = (await rent.getFunction('machineId2RentId')(machineId)) as bigint
  if (!rentId) return null
  const info = (await rent.getFunction('rentId2RentInfo')(rentId)) as unknown as {
    rentStatTime: bigint
    rentEndTime: bigint
    renter: string
  }
  return { rentId, start: Number(info.rentStatTime), end: Number(info.rentEndTime), renter: info.renter.toLowerCase() }
}

/**
 * Waits for a transaction of the sandbox's own by reading its receipt: the node
 * mines only when asked, so a block event seen before a listener was added would
 * leave a wait on events hanging.
 */
async function mined(provider: JsonRpcProvider, hash: string, withinMs = 30_000): Promise<void> {
  const until = Date.now() + withinMs
  while (Date.now() < until) {
    const receipt = await provider.getTransactionReceipt(hash)
    if (receipt) {
      if (receipt.status !== 1) throw new Error('transaction failed')
      return
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('transaction not mined')
}

async function chainNow(state: ApiState): Promise<number> {
  const block = await providerOf(state).getBlock('latest')
  return block?.timestamp ?? Math.floor(Date.now() / 1000)
}

function rentEvent(logs: readonly Log[], rentAddress: string) {
  for (const log of logs) {
    if (log.address.toLowerCase() !== rentAddress.toLowerCase()) continue
    try {
      const parsed = rentInterface.parseLog(log)
      if (parsed?.name === 'RentMachine') return parsed
    } catch {
      /* another event */
    }
  }
  return null
}

/** A refusal scripted for this wallet on this path, used up as it is given. */
function scriptedRefusal(state: ApiState, path: string, wallet: string): Json | null {
  const at = state.rentalRefusals.findIndex((r) => r.path === path && r.wallet === wallet)
  if (at < 0) return null
  const refusal = state.rentalRefusals[at]!
  if (--refusal.times <= 0) state.rentalRefusals.splice(at, 1)
  return refusal.body
}

const machineOfDevice = (state: ApiState, deviceId: string): Machine | undefined =>
  state.machines.find((m) => m.device_id === deviceId)

function rentalOf(state: ApiState, wallet: unknown, machineId: unknown): Rental | undefined {
  return state.rentalsOf(wallet).find((r) => r.machine_id === text(machineId))
}

async function saveRentMac({ args, state, now }: Parameters<RouteHandler>[0]): Promise<RouteReply> {
  const wallet = lower(args.rent_wallet)
  const hash = lower(args.rent_hash)
  if (!isAddress(wallet)) return refused(-1, 'rent_wallet is not an address')
  const scripted = scriptedRefusal(state, 'saveRentMac', wallet)
  if (scripted) return scripted
  const machine = state.machine(args.machine_id)
  if (!machine) return refused(-1, 'no such machine')
  if (text(args.device_id) !== machine.device_id) return refused(-1, 'device_id is not this machine')
  const known = state.rentHashes.get(hash)
  // a save sent again (an answer lost on the way) records nothing twice
  if (known) return state.rentalsOf(wallet).includes(known) ? ok(known) : refused(-2, 'rent_hash already recorded')
  if (!/^0x[0-9a-f]{64}$/.test(hash)) return refused(-3, 'rent_hash missing')
  const receipt = await providerOf(state).getTransactionReceipt(hash)
  if (!receipt || receipt.status !== 1) return refused(-3, 'no mined rental transaction with this hash')
  if (lower(receipt.from) !== wallet || lower(receipt.to) !== lower(state.chain.rent))
    return refused(-3, 'the transaction is not a rental of this wallet')
  const event = rentEvent(receipt.logs, state.chain.rent)
  if (!event || event.args.machineId !== machine.machine_id || lower(event.args.renter) !== wallet)
    return refused(-3, 'the transaction rented another machine')
  const onChain = await chainRental(state, machine.machine_id)
  if (!onChain || onChain.rentId !== (event.args.rentId as bigint)) return refused(-4, 'the rental has already ended')
  const rental: Rental = {
    device_id: machine.device_id!,
    machine_id: machine.machine_id,
    os_release: text(args.os_release) || 'Windows 10',
    rent_satrtime: Number(args.rent_satrtime) || now,
    rent_time: onChain.end - onChain.start,
    machine_info: (args.machine_info as Json | undefined) ?? { gpuType: machine.gputype },
    is_monthly_rent: false,
    can_use_time: machine.can_use_time ?? 24,
    rent_vtn: args.rent_vtn,
    rent_usdt: args.rent_usdt,
    rent_hash: hash,
    rent_block_num: args.rent_block_num,
    chain_end: onChain.end,
  }
  // a machine has one renter at a time: an older record of it goes
  for (const [w, list] of state.rentals)
    state.rentals.set(
      w,
      list.filter((r) => r.machine_id !== machine.machine_id),
    )
  state.rentalsOf(wallet).push(rental)
  state.rentHashes.set(hash, rental)
  return ok(rental)
}

async function saveRenewMac({ args, state }: Parameters<RouteHandler>[0]): Promise<RouteReply> {
  const scripted = scriptedRefusal(state, 'saveRenewMac', lower(args.wallet))
  if (scripted) return scripted
  const rental = rentalOf(state, args.wallet, args.machine_id)
  if (!rental || rental.device_id !== text(args.device_id)) return refused(-1, 'no such rental')
  const renew = Number(args.renew_time)
  if (!Number.isInteger(renew) || renew <= 0) return refused(-1, 'renew_time must be a whole number of seconds')
  const onChain = await chainRental(state, rental.machine_id)
  if (!onChain || onChain.renter !== lower(args.wallet)) return refused(-3, 'no rental of this wallet on the chain')
  const recorded = Number(rental.chain_end) || 0
  if (onChain.end < recorded + renew) return refused(-3, 'the renewal is not on the chain')
  rental.rent_time += onChain.end - recorded
  rental.chain_end = onChain.end
  return ok(rental)
}

async function endRentMac({ args, state }: Parameters<RouteHandler>[0]): Promise<RouteReply> {
  const scripted = scriptedRefusal(state, 'endRentMac', lower(args.wallet))
  if (scripted) return scripted
  const list = state.rentalsOf(args.wallet)
  const rental = rentalOf(state, args.wallet, args.machine_id)
  if (!rental || rental.device_id !== text(args.device_id)) return refused(-1, 'no such rental')
  const onChain = await chainRental(state, rental.machine_id)
  if (onChain && onChain.end > (await chainNow(state))) return refused(-3, 'the rental has not ended on the chain')
  list.splice(list.indexOf(rental), 1)
  return ok(null)
}

async function sendRentInfo({ args, state, now }: Parameters<RouteHandler>[0]): Promise<RouteReply> {
  const user = lower(args.user_id)
  const deviceId = text(args.device_id)
  if (!user || !deviceId) return { status: 400, body: { code: -1, msg: 'user_id and device_id are needed' } }
  const machine = machineOfDevice(state, deviceId)
  const onChain = machine ? await chainRental(state, machine.machine_id) : null
  if (!onChain || onChain.renter !== user || onChain.end <= (await chainNow(state)))
    return { status: 403, body: { code: -1, msg: 'no rental of this device by this user on the chain' } }
  state.rentReports.push({ ...args, at: now })
  return { code: 0, msg: 'ok' }
}

export const RENTAL_ROUTES: Record<string, RouteHandler> = {
  'POST /api/cyc/getWalletRent': ({ args, state, now }) => {
    const content = state.currentRentalsOf(args.wallet, now).map((r) => ({ ...r, current_time: now }))
    return ok(content, { notifications: state.notificationsOf(args.wallet), total: content.length })
  },
  'POST /api/cyc/getMacOnline': ({ args, state }) => {
    const m = state.machine(args.machine_id)
    return m ? ok(!!m.online) : refused(-1, 'no such machine')
  },
  'POST /api/cyc/getRentGpuInfo': ({ args, state, now }) => {
    const m = state.machine(args.machine_id)
    if (!m) return refused(-1, 'no such machine')
    const rental = [...state.rentals.values()].flat().find((r) => r.machine_id === m.machine_id)
    return ok({ ...m, ...rental, current_time: now, can_use_time: m.can_use_time ?? 24 })
  },
  'POST /api/cyc/saveRentMac': saveRentMac,
  'POST /api/cyc/saveRenewMac': saveRenewMac,
  'POST /api/cyc/endRentMac': endRentMac,
  'POST /send_rent_info': sendRentInfo,
}

/** Lists a machine on the chain (as the contract's owner) and in the API's catalog; for tests. */
export async function listTestMachine(state: ApiState, args: Json): Promise<Machine> {
  const machineId = text(args.machine_id)
  const deviceId = text(args.device_id)
  if (!machineId || !deviceId) throw new Error('machine_id and device_id needed')
  const owner = await providerOf(state).getSigner(0)
  const rent = new Contract(state.chain.rent, RENT_ABI, owner)
  const vtnPerSecond = text(args.vtnPerSecond) || '0.001'
  const usdMicros = BigInt(Number(args.usdMicrosPerSecond) || 333)
  const tx = await rent.getFunction('listMachine')(
    machineId,
    parseUnits(vtnPerSecond, 18),
    0n,
    usdMicros,
    BigInt(Number(args.maxRentSeconds) || 36_000),
    args.rentable !== false,
  )
  await mined(providerOf(state), tx.hash)
  const gputype = text(args.gputype) || 'RTX 4090'
  const price = Number(args.price) || 1.2
  const machine: Machine = {
    _id: listingId(machineId),
    machine_id: machineId,
    device_id: deviceId,
    gputype,
    mechinedata: { gpuType: gputype, machineMem: 32, gpuMem: 24 },
    os_release: 'Windows 10 Version 20H2',
    city: text(args.city) || 'Seoul',
    price,
    online: args.online !== false,
    can_rent: args.rentable !== false,
    can_use_time: Number(args.can_use_time) || 24,
    scheduled_unavailable: [],
    // the lists' hourly prices follow the contract's prices as the point quote does
    rent_hour_vtnprice: vtnPerHour({ vtnPerSecond }),
    rent_hour_point_num: pointsPerHour({ price, usdMicrosPerSecond: usdMicros }),
  }
  // a monthly PC carries its month's points price as the list calls give it
  if (args.monthly === true) machine.monthly = true
  if (args.monthly_rent_point !== undefined) machine.monthly_rent_point = args.monthly_rent_point
  if (args.rent_point !== undefined) machine.rent_point = args.rent_point
  state.machines = [...state.machines.filter((m) => m.machine_id !== machineId), machine]
  return machine
}

const STARTER_VTN = parseUnits('1000', 18)
const STARTER_VTP = parseUnits('1000', 18)
const STARTER_HLV = parseEther('10')

/**
 * The newcomer who got the sandbox's starter PC also gets gas and VTN on the local
 * chain, once, so that a person trying the app can rent a cloud PC with VTN or points.
 */
export function fundNewcomer(state: ApiState, wallet: string): void {
  if (state.fundedWallets.has(wallet)) return
  if (!state.devicesOf(wallet).some((d) => d.device_kind === 'headless_host')) return
  state.fundedWallets.add(wallet)
  const provider = providerOf(state)
  void (async () => {
    if ((await provider.getBalance(wallet)) < STARTER_HLV)
      await provider.send('anvil_setBalance', [wallet, toBeHex(STARTER_HLV)])
    const vtn = new Contract(
      sandboxAddresses().contracts.vtn,
      ['function transfer(address,uint256) returns (bool)'],
      await provider.getSigner(0),
    )
    const tx = await vtn.getFunction('transfer')(wallet, STARTER_VTN)
    await mined(provider, tx.hash)
    // and points, the default payment mode
    const vtp = vtn.attach(sandboxAddresses().contracts.vtp) as Contract
    await mined(provider, (await vtp.getFunction('transfer')(wallet, STARTER_VTP)).hash)
  })().catch(() => state.fundedWallets.delete(wallet))
}
