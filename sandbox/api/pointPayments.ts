/**
 * The maker's point-payment service: quotes in points from the rental contract's
 * prices, and rentals, renewals and ends paid in VTP points. A user approves the
 * points to the service's server wallet; the service checks the signature, the
 * approval on the chain and the allowance, pulls the points with `transferFrom`
 * and rents through the rental contract on the user's behalf (its proxy rent,
 * paid in VTN by the server wallet). Tests script refusals, pending answers and
 * failed answers through `script`.
 */
import {
  Contract,
  JsonRpcProvider,
  Wallet,
  formatUnits,
  id as eventTopic,
  parseEther,
  parseUnits,
  toBeHex,
  verifyMessage,
  type TransactionReceipt,
} from 'ethers'
import type { SandboxContracts } from '../addresses.ts'
import { pointPriceUnits } from '../catalog.ts'
import type { RouteHandler, RouteReply } from './routes.ts'
import type { ApiState, Json, Rental } from './state.ts'
import { isAddress, lower, text } from './answers.ts'

const TOKEN_ABI = [
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address,address) view returns (uint256)',
  'function approve(address,uint256) returns (bool)',
  'function transfer(address,uint256) returns (bool)',
  'function transferFrom(address,address,uint256) returns (bool)',
]
const RENT_ABI = [
  'function machines(string) view returns (bool listed, bool rentable, uint256 pricePerSecond, uint256 pointFeePerSecond, uint256 usdPerSecond, uint256 maxRentSeconds)',
  'function canRent(string) view returns (bool)',
  'function getMachinePrice(string,uint256) view returns (uint256)',
  'function getExtraRentFeeInPoint(string,uint256) view returns (uint256)',
  'function getBaseMachinePriceInUSD(string,uint256) view returns (uint256)',
  'function machineId2RentId(string) view returns (uint256)',
  'function rentId2RentInfo(uint256) view returns (address stakeHolder, string machineId, uint256 rentStatTime, uint256 rentEndTime, address renter)',
  'function rentId2Payer(uint256) view returns (address)',
  'function proxyRentMachine(string,uint256,address)',
  'function proxyRenewRent(string,uint256)',
  'function proxyEndRentMachine(string)',
]
const APPROVAL_TOPIC = eventTopic('Approval(address,address,uint256)')
const MIN_RENT_SECONDS = 600
/** a monthly rental: 720 hours */
export const MONTHLY_HOURS = 720
/** the server wallet's working stock of VTN, taken from the chain's deployer at first use */
const SERVER_VTN = parseUnits('10000000', 18)

export type PointOp = 'quote' | 'rent' | 'renew' | 'end' | 'monthly'

/**
 * One scripted answer of the service. Without `afterWork` it answers in place of
 * the request (nothing is checked or charged); with it the request is served in
 * full first and then answered this way (a renewal done but its answer lost), or,
 * given neither `code`, `body` nor `status`, with its own answer. `delayMs` holds
 * the answer: with `afterWork` a late answer of work done on the chain, without it
 * a late answer of work never done.
 */
export interface PointScript {
  op: PointOp
  /** answer with the service's own body for this code (see `CODE_BODIES`) */
  code?: number
  /** or with this body as it stands */
  body?: Json
  /** answer with this HTTP status and the service's error envelope */
  status?: number
  /** hold the answer this long */
  delayMs?: number
  afterWork?: boolean
  /** only requests of this wallet (any case) */
  wallet?: string
  /** how many requests it applies to; 1 when absent */
  times?: number
}

const refused = (code: number, msg: string, extra: Json = {}): Json => ({
  success: false,
  code,
  msg,
  message: msg,
  ...extra,
})

/** The service's answers for each refusal and pending code, as it words them. */
export const CODE_BODIES: Readonly<Record<string, Json>> = {
  '-4': refused(-4, 'signature verification failed'),
  '-5': refused(-5, 'machine is busy, try again later'),
  '-6': refused(-6, 'authorization failed'),
  '-7': refused(-7, 'machine is already rented'),
  '-8': refused(-8, '支付处理中，请稍后刷新', { push_failed: true }),
  '-9': refused(-9, 'rental time conflicts with the machine schedule'),
  '-10': refused(-10, 'machine is unavailable'),
  '-11': refused(-11, 'please update Veltrane to the latest version'),
  '-12': refused(-12, 'price unavailable'),
  '-14': refused(-14, 'the rental is being ended'),
  '8': refused(8, 'Payment processing, please refresh shortly', { payment_in_flight: true }),
}

export interface PaymentRecord {
  op: 'rent' | 'renew' | 'end' | 'monthly'
  wallet: string
  machine_id: string
  /** points taken, in the token's smallest unit, as decimal text */
  points: string
  approve_hash: string
  at: number
}

export interface PointDeskOptions {
  /** the chain node's JSON-RPC address */
  chainUrl: string
  contracts: SandboxContracts
  /** the server wallet's key; a fresh one per desk when absent */
  serverKey?: string
}

export interface DeskReply {
  body: Json
  status?: number
  delayMs?: number
}

const isHash = (v: unknown): v is string => typeof v === 'string' && /^0x[0-9a-fA-F]{64}$/.test(v)
const ok = (data: unknown): Json => ({ success: true, code: 200, msg: 'success', data })

/** A decimal points text in the token's smallest unit, or null when it is not one. */
function pointUnits(v: unknown): bigint | null {
  const s = text(v).trim()
  if (!/^\d+(\.\d{1,18})?$/.test(s)) return null
  return parseUnits(s, 18)
}

/** A signature by the wallet over `message` (the bare wallet address unless given), as the service checks it. */
function signedBy(wallet: unknown, signature: unknown, message?: string): boolean {
  if (!isAddress(wallet) || typeof signature !== 'string') return false
  try {
    return verifyMessage(message ?? wallet, signature).toLowerCase() === wallet.toLowerCase()
  } catch {
    return false
  }
}

/** Minutes of the week in UTC+9 (Sunday 0), as the machines' weekly windows are written. */
function weekMinute(ms: number): number {
  const d = new Date(ms + 9 * 3_600_000)
  return d.getUTCDay() * 1440 + d.getUTCHours() * 60 + d.getUTCMinutes()
}

const windowMinute = (day: unknown, hm: unknown): number | null => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text(hm))
  const dd = Number(day)
  if (!m || !Number.isInteger(dd) || dd < 0 || dd > 6) return null
  return dd * 1440 + Number(m[1]) * 60 + Number(m[2])
}

/** Seconds until the machine's next unavailable window: 0 inside one, null without any. */
export function secondsToNextWindow(windows: unknown, now: number): number | null {
  if (!Array.isArray(windows) || windows.length === 0) return null
  const n = weekMinute(now)
  let best: number | null = null
  for (const w of windows as Json[]) {
    const start = windowMinute(w.start_day, w.start_time)
    const end = windowMinute(w.end_day, w.end_time)
    if (start === null || end === null || start === end) continue
    const inside = start < end ? n >= start && n < end : n >= start || n < end
    if (inside) return 0
    let d = start - n
    if (d <= 0) d += 10_080
    best = best === null ? d : Math.min(best, d)
  }
  if (best === null) return null
  // the current minute has partly gone
  return Math.max(0, best * 60 - Math.floor((now / 1000) % 60))
}

export class PointPaymentDesk {
  private provider!: JsonRpcProvider
  private readonly key: Wallet
  private signer!: Wallet
  private vtp!: Contract
  private rent!: Contract
  private funded: Promise<void> | null = null
  /** the server wallet sends one transaction at a time */
  private queue: Promise<unknown> = Promise.resolve()
  private scripts: PointScript[] = []
  private readonly usedHashes = new Set<string>()
  readonly payments: PaymentRecord[] = []

  constructor(private readonly options: PointDeskOptions) {
    this.key = new Wallet(options.serverKey ?? Wallet.createRandom().privateKey)
    this.useChain(options.chainUrl, options.contracts.rent)
  }

  /** Works on another chain node from now on (a test's own); the server wallet is funded there anew. */
  useChain(chainUrl: string, rentAddress: string = this.options.contracts.rent): void {
    this.provider?.destroy()
    this.provider = new JsonRpcProvider(chainUrl, undefined, {
      staticNetwork: true,
      pollingInterval: 100,
      cacheTimeout: -1,
    })
    // every send is serialised and the provider caches nothing, so each takes the next nonce
    this.signer = this.key.connect(this.provider)
    this.vtp = new Contract(this.options.contracts.vtp, TOKEN_ABI, this.signer)
    this.rent = new Contract(rentAddress, RENT_ABI, this.signer)
    this.funded = null
  }

  /** The spender of the users' point allowances. */
  get address(): string {
    return this.key.address
  }

  script(s: PointScript): void {
    this.scripts.push({ ...s })
  }

  clearScripts(): void {
    this.scripts = []
  }

  close(): void {
    this.provider.destroy()
  }

  private takeScript(op: PointOp, wallet: string): PointScript | undefined {
    const at = this.scripts.findIndex((s) => s.op === op && (!s.wallet || lower(s.wallet) === wallet))
    if (at < 0) return undefined
    const s = this.scripts[at]!
    const left = (s.times ?? 1) - 1
    if (left <= 0) this.scripts.splice(at, 1)
    else this.scripts[at] = { ...s, times: left }
    return s
  }

  private scripted(s: PointScript): DeskReply {
    const body =
      s.body ??
      (s.code !== undefined ? CODE_BODIES[String(s.code)] : undefined) ??
      refused(s.status ?? s.code ?? -1, 'scripted failure')
    return { body, ...(s.status ? { status: s.status } : {}), ...(s.delayMs ? { delayMs: s.delayMs } : {}) }
  }

  /** Runs one request of an operation under its script, if one is queued. */
  async serve(op: PointOp, args: Json, work: () => Promise<Json>): Promise<DeskReply> {
    const s = this.takeScript(op, lower(args.wallet ?? args.rent_wallet))
    if (s && !s.afterWork) return this.scripted(s)
    const body = await work()
    if (!s) return { body }
    const own = s.body === undefined && s.code === undefined && s.status === undefined
    return own ? { body, ...(s.delayMs ? { delayMs: s.delayMs } : {}) } : this.scripted(s)
  }

  /** Gas, VTN for the proxy rents and their allowance to the rental contract, once per desk. */
  private ready(): Promise<void> {
    this.funded ??= (async () => {
      await this.provider.send('anvil_setBalance', [this.address, toBeHex(parseEther('1000'))])
      const deployer = await this.provider.getSigner(0)
      const vtn = new Contract(this.options.contracts.vtn, TOKEN_ABI, deployer)
      await this.mined((await vtn.getFunction('transfer')(this.address, SERVER_VTN)).hash)
      const own = new Contract(this.options.contracts.vtn, TOKEN_ABI, this.signer)
      await this.mined((await own.getFunction('approve')(await this.rent.getAddress(), SERVER_VTN)).hash)
    })().catch((err: unknown) => {
      this.funded = null
      throw err
    })
    return this.funded
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job)
    this.queue = run.catch(() => {})
    return run
  }

  private async send(fn: string, ...args: unknown[]): Promise<TransactionReceipt> {
    const contract = fn.startsWith('proxy') ? this.rent : this.vtp
    const tx = await contract.getFunction(fn)(...args)
    const receipt = await this.mined(tx.hash as string)
    if (receipt.status !== 1) throw new Error(`${fn} failed`)
    return receipt
  }

  /** The receipt, read until it is there: a wait on block events can miss an idle node's last block. */
  private async mined(hash: string, withinMs = 30_000): Promise<TransactionReceipt> {
    const until = Date.now() + withinMs
    for (;;) {
      const receipt = await this.provider.getTransactionReceipt(hash)
      if (receipt) return receipt
      if (Date.now() > until) throw new Error('transaction not mined')
      await new Promise((ok) => setTimeout(ok, 50))
    }
  }

  /** The points price of a rental of `seconds`, in the token's smallest unit. */
  private async pointPrice(
    machineId: string,
    seconds: number,
  ): Promise<{ points: bigint; extra: bigint; vtn: bigint }> {
    const [base, extra, vtn] = (await Promise.all([
      this.rent.getFunction('getBaseMachinePriceInUSD')(machineId, seconds),
      this.rent.getFunction('getExtraRentFeeInPoint')(machineId, seconds),
      this.rent.getFunction('getMachinePrice')(machineId, seconds),
    ])) as [bigint, bigint, bigint]
    return { points: pointPriceUnits(base, extra), extra, vtn }
  }

  private async current(machineId: string) {
    const rentId = (await this.rent.getFunction('machineId2RentId')(machineId)) as bigint
    if (!rentId) return null
    const info = (await this.rent.getFunction('rentId2RentInfo')(rentId)) as unknown as {
      rentStatTime: bigint
      rentEndTime: bigint
      renter: string
    }
    const payer = (await this.rent.getFunction('rentId2Payer')(rentId)) as string
    return { rentId, start: info.rentStatTime, end: info.rentEndTime, renter: lower(info.renter), payer: lower(payer) }
  }

  /**
   * The longest rental (or, for the wallet's own rental of the PC, renewal) the
   * contract and the PC's weekly windows allow now.
   */
  private async maxSeconds(state: ApiState, machineId: string, wallet: string, now: number): Promise<number> {
    const m = (await this.rent.getFunction('machines')(machineId)) as unknown as { maxRentSeconds: bigint }
    let max = Number(m.maxRentSeconds)
    const cur = await this.current(machineId)
    const nowS = BigInt(Math.floor(now / 1000))
    if (cur && cur.end > nowS && cur.renter === wallet) {
      max -= Number(cur.end - cur.start)
      const untilWindow = secondsToNextWindow(state.machine(machineId)?.scheduled_unavailable, now)
      const left = Number(cur.end - nowS)
      if (untilWindow !== null) max = Math.min(max, Math.max(0, untilWindow - left))
      return Math.max(0, max)
    }
    const untilWindow = secondsToNextWindow(state.machine(machineId)?.scheduled_unavailable, now)
    if (untilWindow !== null) max = Math.min(max, untilWindow)
    return Math.max(0, max)
  }

  async quote(state: ApiState, args: Json, now: number): Promise<Json> {
    const machineId = text(args.machine_id)
    const seconds = Number(args.time)
    const wallet = lower(args.wallet)
    if (!isAddress(args.wallet)) return refused(-6, 'bad wallet')
    if (!Number.isInteger(seconds) || seconds <= 0) return refused(-12, 'price unavailable: bad time')
    const m = (await this.rent.getFunction('machines')(machineId)) as unknown as { listed: boolean }
    if (!m.listed) return refused(-12, 'price unavailable: no such machine')
    const [price, balance, max] = await Promise.all([
      this.pointPrice(machineId, seconds),
      this.vtp.getFunction('balanceOf')(wallet) as Promise<bigint>,
      this.maxSeconds(state, machineId, wallet, now),
    ])
    return ok({
      rent_point: formatUnits(price.points, 18),
      extra_point: formatUnits(price.extra, 18),
      point_vtn: formatUnits(price.vtn, 18),
      server_wallet: this.address,
      balance: Number(formatUnits(balance, 18)),
      max_rent_seconds: max,
    })
  }

  /**
   * The checks of a payment that the user approved: a mined approval by the
   * wallet on the points token to the server wallet, not used before, with an
   * allowance and a balance that cover the server's own price.
   */
  private async checkPayment(wallet: string, args: Json, seconds: number, machineId: string): Promise<Json | bigint> {
    const asked = pointUnits(args.rent_point)
    const { points } = await this.pointPrice(machineId, seconds)
    if (asked === null || asked < points) return refused(-12, 'point amount mismatch')
    return this.checkApproval(wallet, text(args.rent_hash), points)
  }

  /** A mined approval of `points` by the wallet to the server wallet, not used before, and the balance behind it. */
  private async checkApproval(wallet: string, hash: string, points: bigint): Promise<Json | bigint> {
    if (!isHash(hash)) return refused(-3, 'approve transaction hash missing')
    if (this.usedHashes.has(hash.toLowerCase())) return refused(-3, 'approve transaction already used')
    const receipt = await this.provider.getTransactionReceipt(hash)
    if (!receipt || receipt.blockNumber == null) return refused(-3, 'approve transaction is not mined')
    const approval = receipt.logs.find(
      (l) =>
        lower(l.address) === lower(this.options.contracts.vtp) &&
        l.topics[0] === APPROVAL_TOPIC &&
        lower('0x' + (l.topics[1] ?? '').slice(26)) === wallet &&
        lower('0x' + (l.topics[2] ?? '').slice(26)) === lower(this.address),
    )
    if (receipt.status !== 1 || !approval) return refused(-3, 'approve transaction does not approve the server wallet')
    const [allowance, balance] = (await Promise.all([
      this.vtp.getFunction('allowance')(wallet, this.address),
      this.vtp.getFunction('balanceOf')(wallet),
    ])) as [bigint, bigint]
    if (allowance < points) return refused(-12, 'approved amount differs from the incoming amount')
    if (balance < points) return refused(-1, 'point balance too low')
    return points
  }

  /**
   * Pulls the points of an approval once and runs the chain step it pays for; the
   * points go back when the contract refuses the step. Nothing on success, and the
   * payment is logged; else the refusal to answer.
   */
  private async charge(
    payment: Omit<PaymentRecord, 'points'>,
    points: bigint,
    step: () => Promise<unknown>,
  ): Promise<Json | null> {
    const refusal = await this.pull(payment.wallet, payment.approve_hash, points, step)
    if (!refusal) this.payments.push({ ...payment, points: String(points) })
    return refusal
  }

  private async pull(wallet: string, hash: string, points: bigint, step: () => Promise<unknown>): Promise<Json | null> {
    await this.ready()
    return this.serial(async () => {
      // two requests with one approval: only the first is served
      const key = hash.toLowerCase()
      if (this.usedHashes.has(key)) return refused(-3, 'approve transaction already used')
      this.usedHashes.add(key)
      try {
        await this.send('transferFrom', wallet, this.address, points)
      } catch {
        this.usedHashes.delete(key)
        return refused(-12, 'approved amount differs from the incoming amount')
      }
      try {
        await step()
      } catch {
        await this.send('transfer', wallet, points)
        return CODE_BODIES['-5']!
      }
      return null
    })
  }

  async rentMachine(state: ApiState, args: Json, now: number): Promise<Json> {
    const wallet = lower(args.rent_wallet)
    if (!signedBy(args.rent_wallet, args.signature)) return CODE_BODIES['-4']!
    if (args.payment_mode !== 'approve') return refused(-1, 'unknown payment mode')
    const machineId = text(args.machine_id)
    const seconds = Number(args.rent_time)
    const m = (await this.rent.getFunction('machines')(machineId)) as unknown as { listed: boolean; rentable: boolean }
    if (!m.listed || !m.rentable) return CODE_BODIES['-10']!
    const listed = state.machine(machineId)
    if (listed?.device_id && listed.device_id !== text(args.device_id))
      return refused(-1, 'device_id is not this machine')
    if (!(await this.rent.getFunction('canRent')(machineId))) return CODE_BODIES['-7']!
    if (!Number.isInteger(seconds) || seconds < MIN_RENT_SECONDS) return refused(-1, 'bad rent_time')
    if (seconds > (await this.maxSeconds(state, machineId, wallet, now))) return CODE_BODIES['-9']!
    const checked = await this.checkPayment(wallet, args, seconds, machineId)
    if (typeof checked !== 'bigint') return checked
    const payment = { op: 'rent', wallet, machine_id: machineId, approve_hash: text(args.rent_hash), at: now } as const
    const charged = await this.charge(payment, checked, () => this.send('proxyRentMachine', machineId, seconds, wallet))
    if (charged) return charged
    return this.holdRental(state, wallet, args, now, {
      device_id: text(args.device_id),
      machine_id: machineId,
      os_release: text(args.os_release),
      rent_time: seconds,
      can_use_time: Number(state.machine(machineId)?.can_use_time) || 24,
      is_monthly_rent: false,
      machine_info: args.machine_info ?? {},
    })
  }

  /** The points rental `wallet` now holds; a machine has one renter at a time, so an older record of it goes. */
  private async holdRental(
    state: ApiState,
    wallet: string,
    args: Json,
    now: number,
    r: Pick<
      Rental,
      'device_id' | 'machine_id' | 'os_release' | 'rent_time' | 'can_use_time' | 'is_monthly_rent' | 'machine_info'
    >,
  ): Promise<Json> {
    const onChain = await this.current(r.machine_id)
    const rental: Rental = {
      device_id: r.device_id,
      machine_id: r.machine_id,
      os_release: r.os_release,
      rent_satrtime: now,
      rent_time: r.rent_time,
      current_time: now,
      can_use_time: r.can_use_time,
      is_monthly_rent: r.is_monthly_rent,
      machine_info: r.machine_info,
      rent_hash: text(args.rent_hash),
      rent_point: text(args.rent_point),
      payment: 'points',
      chain_end: Number(onChain?.end ?? 0),
    }
    // in place: a call still holding one of these lists across an await must see the change
    for (const list of state.rentals.values()) {
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.machine_id === r.machine_id) list.splice(i, 1)
    }
    state.rentalsOf(wallet).push(rental)
    return ok(rental)
  }

  /**
   * A month's rental for the listing's monthly price: signed over the machine id
   * followed by the device id, paid from the approval named by `rent_hash`, and
   * rented through the contract's proxy rent for 720 hours.
   */
  async monthlyRent(state: ApiState, args: Json, now: number): Promise<Json> {
    const wallet = lower(args.wallet)
    const machineId = text(args.machine_id)
    const deviceId = text(args.device_id)
    if (!isAddress(args.wallet)) return refused(-6, 'bad wallet')
    if (!signedBy(args.wallet, args.signature, machineId + deviceId)) return CODE_BODIES['-4']!
    if (args.payment_mode !== 'approve') return refused(-1, 'unknown payment mode')
    const machine = state.machine(machineId)
    if (!machine?.monthly || machine.device_id !== deviceId) return refused(-1, 'no such monthly machine')
    if (Number(args.rent_time) !== MONTHLY_HOURS) return refused(-1, 'bad rent_time')
    const price = pointUnits(machine.monthly_rent_point ?? machine.rent_point)
    const asked = pointUnits(args.rent_point)
    if (price === null || asked === null || asked !== price) return refused(-12, 'point amount mismatch')
    if (!(await this.rent.getFunction('canRent')(machineId))) return CODE_BODIES['-7']!
    const checked = await this.checkApproval(wallet, text(args.rent_hash), price)
    if (typeof checked !== 'bigint') return checked
    const seconds = MONTHLY_HOURS * 3600
    const payment = {
      op: 'monthly',
      wallet,
      machine_id: machineId,
      approve_hash: text(args.rent_hash),
      at: now,
    } as const
    const charged = await this.charge(payment, checked, () => this.send('proxyRentMachine', machineId, seconds, wallet))
    if (charged) return charged
    return this.holdRental(state, wallet, args, now, {
      device_id: deviceId,
      machine_id: machineId,
      os_release: text(machine.os_release) || 'Windows 10 Version 20H2',
      rent_time: seconds,
      can_use_time: Number(machine.can_use_time) || MONTHLY_HOURS,
      is_monthly_rent: true,
      machine_info: machine.mechinedata ?? {},
    })
  }

  async renewRent(state: ApiState, args: Json, now: number): Promise<Json> {
    const wallet = lower(args.wallet)
    if (!signedBy(args.wallet, args.signature)) return CODE_BODIES['-4']!
    if (args.payment_mode !== 'approve') return refused(-1, 'unknown payment mode')
    const machineId = text(args.machine_id)
    const seconds = Number(args.renew_time)
    const rental = state
      .rentalsOf(wallet)
      .find((r) => r.machine_id === machineId && r.device_id === text(args.device_id))
    const cur = await this.current(machineId)
    if (!rental || !cur || cur.renter !== wallet || cur.payer !== lower(this.address))
      return refused(-5, 'no points rental of this machine')
    if (cur.end <= BigInt(Math.floor(now / 1000))) return refused(-5, 'the rental has ended')
    if (!Number.isInteger(seconds) || seconds <= 0) return refused(-1, 'bad renew_time')
    if (seconds > (await this.maxSeconds(state, machineId, wallet, now))) return CODE_BODIES['-9']!
    const checked = await this.checkPayment(wallet, args, seconds, machineId)
    if (typeof checked !== 'bigint') return checked
    const payment = { op: 'renew', wallet, machine_id: machineId, approve_hash: text(args.rent_hash), at: now } as const
    const charged = await this.charge(payment, checked, () => this.send('proxyRenewRent', machineId, seconds))
    if (charged) return charged
    rental.rent_time += seconds
    rental.chain_end = Number((await this.current(machineId))?.end ?? 0)
    return ok(rental)
  }

  async endRent(state: ApiState, args: Json, now: number): Promise<Json> {
    const wallet = lower(args.wallet)
    if (!signedBy(args.wallet, args.signature)) return CODE_BODIES['-4']!
    const list = state.rentalsOf(wallet)
    const machineId = text(args.machine_id)
    const rental = list.find((r) => r.machine_id === machineId && r.device_id === text(args.device_id))
    if (!rental) return refused(-1, 'no such rental')
    const cur = await this.current(machineId)
    if (cur && cur.renter === wallet && cur.payer === lower(this.address)) {
      await this.ready()
      await this.serial(() => this.send('proxyEndRentMachine', machineId))
    }
    // the list as it is now: a rental made meanwhile may have replaced entries of it
    const held = state.rentalsOf(wallet)
    if (held.includes(rental)) held.splice(held.indexOf(rental), 1)
    this.payments.push({ op: 'end', wallet, machine_id: machineId, points: '0', approve_hash: '', at: now })
    return ok(null)
  }
}

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms))

async function answer(reply: Promise<DeskReply>): Promise<RouteReply> {
  const r = await reply
  if (r.delayMs) await wait(r.delayMs)
  return r.status ? { status: r.status, body: r.body } : r.body
}

/** The service's routes, beside the other API routes. */
export const POINT_PAYMENT_ROUTES: Record<string, RouteHandler> = {
  'GET /api/point/getServerWallet': ({ points }) => ok({ address: points.address }),
  'GET /api/point/getPointPrice': ({ args, state, now, points }) =>
    answer(points.serve('quote', args, () => points.quote(state, args, now))),
  'POST /api/point/PointPaymentRentMacInfo': ({ args, state, now, points }) =>
    answer(points.serve('rent', args, () => points.rentMachine(state, args, now))),
  'POST /api/point/PointPaymentRenewMacInfo': ({ args, state, now, points }) =>
    answer(points.serve('renew', args, () => points.renewRent(state, args, now))),
  'POST /api/point/PointendRentMacInfo': ({ args, state, now, points }) =>
    answer(points.serve('end', args, () => points.endRent(state, args, now))),
  'POST /api/cyc/MonthlyProxyRentMac': ({ args, state, now, points }) =>
    answer(points.serve('monthly', args, () => points.monthlyRent(state, args, now))),
}
