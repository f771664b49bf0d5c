/**
 * Device-socket methods of the phone's login and terminal: `registerDevice`,
 * `termTicket`, `termGuestTicket`, `termSeatStatus`, `termSeatSuspend`.
 *
 * Tickets name the device, the reference host's current key, the wallet behind
 * the token and the sandbox relay, and carry the opaque part the host checks
 * (minted with the host's shared secret). A reference host nobody owns yet is
 * given to the first wallet that asks, except the one that runs a real shell:
 * that one takes its owner only from the host's own setting, so that no page on
 * loopback can obtain a shell on this machine.
 *
 * Refusal modes beyond these rules ("rate", "busy", a method that is not found,
 * no reply) are scripted through the socket server's `script`, or switched on
 * here with `termDesk(state)`.
 */
import { sandboxAddresses } from '../addresses.ts'
import { CLOCK_ALLOWANCE_S, readSignedInvite } from '../pc-host/invite.ts'
import { mintTicket } from '../pc-host/ticket.ts'
import {
  completePairing,
  referenceHosts,
  setReferenceHostOwner,
  ticketSecret,
  type ReferenceHostInfo,
} from '../pc-host/service.ts'
import { verifyApiToken } from '../token/apiToken.ts'
import type { DeviceMethodContext, DeviceMethodHandler, DeviceMethodReply } from './deviceMethods.ts'
import type { ApiState, BoundDevice, Json } from './state.ts'

export interface TermDeskConfig {
  relayUrl: () => string
  hosts: () => ReferenceHostInfo[]
  claimHost: (deviceId: string, wallet: string) => boolean
  /** binds a headless host waiting to be paired to the wallet that signed its key */
  pairHost: (deviceId: string, wallet: string) => boolean
  secret: () => string
  /** ticket life in seconds */
  ticketTtlS: number
  /** tickets a wallet may get in one minute */
  ratePerMinute: number
}

const defaults = (): TermDeskConfig => ({
  relayUrl: () => sandboxAddresses().relay,
  hosts: referenceHosts,
  claimHost: (deviceId, wallet) => setReferenceHostOwner(deviceId, wallet),
  pairHost: completePairing,
  secret: () => ticketSecret(),
  ticketTtlS: 300,
  ratePerMinute: 30,
})

/** The desk's state per API state: a control reset starts a fresh desk. */
export interface TermDesk {
  config: TermDeskConfig
  /** the phone's id at the device server, by the phone's local id ("mac") */
  phones: Map<string, string>
  /** devices whose seat an admin suspended */
  suspended: Set<string>
  /** who suspended each seat (lower-case wallet); a seat suspended by another admin shows so */
  suspendedBy: Map<string, string>
  /** devices that answer "busy" */
  busy: Set<string>
  /** ticket times per wallet, for the rate limit */
  issuedAt: Map<string, number[]>
  /** hosts a test harness runs itself and registered here, each bound to its owner */
  harnessHosts: Map<string, ReferenceHostInfo>
}

const desks = new WeakMap<ApiState, TermDesk>()

export function termDesk(state: ApiState): TermDesk {
  let desk = desks.get(state)
  if (!desk) {
    desk = {
      config: defaults(),
      phones: new Map(),
      suspended: new Set(),
      suspendedBy: new Map(),
      busy: new Set(),
      issuedAt: new Map(),
      harnessHosts: new Map(),
    }
    desks.set(state, desk)
  }
  return desk
}

const unauthorized: DeviceMethodReply = { code: 401, result: { error: 'invalid token', reason: 'unauthorized' } }
const refuse = (code: number, reason: string): DeviceMethodReply => ({ code, result: { reason } })
const DIGITS = /^\d{6,12}$/

/** The wallet of a token from the sandbox's token service or one seeded into the state. */
export function walletOfAnyToken(ctx: Pick<DeviceMethodContext, 'token' | 'state'>): string | null {
  return ctx.state.walletOfToken(ctx.token) ?? verifyApiToken(ctx.token)?.sub ?? null
}

/** A host by device id, its owner in lower case (hosts may be given an owner in any case). */
function hostFor(desk: TermDesk, deviceId: string): ReferenceHostInfo | undefined {
  const host = desk.config.hosts().find((h) => h.deviceId === deviceId) ?? desk.harnessHosts.get(deviceId)
  return host && { ...host, ownerWallet: host.ownerWallet?.toLowerCase() ?? null }
}

function rateLimited(desk: TermDesk, wallet: string): boolean {
  const now = Date.now()
  const recent = (desk.issuedAt.get(wallet) ?? []).filter((t) => now - t < 60_000)
  desk.issuedAt.set(wallet, recent)
  if (recent.length >= desk.config.ratePerMinute) return true
  recent.push(now)
  return false
}

function mint(
  desk: TermDesk,
  host: ReferenceHostInfo,
  typ: 'term' | 'term-guest',
  wallet: string,
  extra: Json = {},
): string {
  const claims = {
    v: 1,
    typ,
    device_id: host.deviceId,
    host_key: host.hostKey,
    wallet,
    relay_url: desk.config.relayUrl(),
    exp: Math.floor(Date.now() / 1000) + desk.config.ticketTtlS,
    ...extra,
  }
  return mintTicket(claims, desk.config.secret())
}

/** The checks shared by both tickets, after which only the ticket itself differs. */
function ticketGate(desk: TermDesk, deviceId: unknown, wallet: string): DeviceMethodReply | ReferenceHostInfo {
  if (typeof deviceId !== 'string' || !DIGITS.test(deviceId)) return { code: 400, result: { error: 'bad device_id' } }
  const host = hostFor(desk, deviceId)
  if (!host) return refuse(404, 'not_found')
  if (desk.busy.has(deviceId)) return refuse(503, 'busy')
  if (rateLimited(desk, wallet)) return refuse(429, 'rate')
  return host
}

const WALLET = /^0x[0-9a-fA-F]{40}$/

/**
 * Registers a host that a test harness runs in its own process (a real
 * pseudo-terminal, say), bound to the wallet the harness names: tickets for it go
 * to that wallet only. The sandbox's own hosts cannot be registered over, so no
 * request can re-bind the real-shell PC of `npm start`.
 */
export function registerHarnessHost(
  state: ApiState,
  body: Json,
): { ok: true } | { ok: false; status: number; error: string } {
  const { deviceId, hostKey, owner } = body
  if (typeof deviceId !== 'string' || !DIGITS.test(deviceId)) return { ok: false, status: 400, error: 'bad deviceId' }
  if (typeof hostKey !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(hostKey))
    return { ok: false, status: 400, error: 'bad hostKey' }
  if (typeof owner !== 'string' || !WALLET.test(owner)) return { ok: false, status: 400, error: 'bad owner' }
  const desk = termDesk(state)
  if (desk.config.hosts().some((h) => h.deviceId === deviceId))
    return { ok: false, status: 403, error: 'a sandbox host has this id' }
  desk.harnessHosts.set(deviceId, {
    deviceId,
    hostKey,
    hostKeyBase64: '',
    ownerWallet: owner.toLowerCase(),
    shell: 'pty',
    registered: true,
  })
  const list = state.devicesOf(owner)
  if (!list.some((d) => d.device_id === deviceId))
    list.push({ device_id: deviceId, device_name: 'Test PC', online: true, os_release: 'linux/test' })
  return { ok: true }
}

/** How a claimed reference host shows in its owner's device list. */
function boundEntry(host: ReferenceHostInfo): BoundDevice {
  if (host.listing)
    return {
      device_id: host.deviceId,
      device_name: host.listing.name,
      online: host.registered,
      os_release: host.listing.os,
    }
  return {
    device_id: host.deviceId,
    device_name: 'Sandbox PC (fake shell)',
    online: host.registered,
    os_release: 'linux/sandbox',
    device_kind: 'headless_host',
  }
}

/**
 * The newcomer's PC: the first wallet that signs in (its first device-socket call
 * with a token) owns the fake-shell host nobody owns yet, and finds it bound in its
 * device list. A host that runs a real shell is never given out this way.
 */
export function claimStarterPc(state: ApiState, wallet: string): void {
  const desk = termDesk(state)
  const hosts = desk.config.hosts()
  if (!hosts.some((h) => h.shell === 'fake' && h.ownerWallet?.toLowerCase() === wallet)) {
    const free = hosts.find((h) => h.shell === 'fake' && !h.ownerWallet && !h.pairable)
    if (!free || !desk.config.claimHost(free.deviceId, wallet)) return
  }
  const list = state.devicesOf(wallet)
  for (const host of desk.config.hosts()) {
    if (host.shell !== 'fake' || host.pairable || host.ownerWallet?.toLowerCase() !== wallet) continue
    if (!list.some((d) => d.device_id === host.deviceId)) list.push(boundEntry(host))
  }
}

export const TERM_METHODS: Record<string, DeviceMethodHandler> = {
  registerDevice: (params, ctx) => {
    const mac = params.mac
    const name = params.device_name
    if (typeof mac !== 'string' || !/^[1-9]\d{8}$/.test(mac)) return { code: 400, result: { error: 'bad mac' } }
    if (typeof name !== 'string' || name.length > 128) return { code: 400, result: { error: 'bad device_name' } }
    const phones = termDesk(ctx.state).phones
    let id = phones.get(mac)
    if (!id) phones.set(mac, (id = String(300_000_001 + phones.size)))
    return { code: 0, result: { device_id: id, device_name: name, mac } }
  },

  termTicket: (params, ctx) => {
    const wallet = walletOfAnyToken(ctx)
    if (!wallet) return unauthorized
    const desk = termDesk(ctx.state)
    const gate = ticketGate(desk, params.device_id, wallet)
    if (!('deviceId' in gate)) return gate
    if (desk.suspended.has(gate.deviceId)) return refuse(403, 'seat_suspended')
    const bound = ctx.state.devicesOf(wallet).some((d) => d.device_id === gate.deviceId)
    if (gate.ownerWallet !== wallet && !bound) {
      if (
        gate.ownerWallet !== null ||
        gate.shell !== 'fake' ||
        gate.pairable ||
        !desk.config.claimHost(gate.deviceId, wallet)
      ) {
        return refuse(403, 'not_owner')
      }
      claimStarterPc(ctx.state, wallet)
    }
    return { code: 0, result: { ticket: mint(desk, gate, 'term', wallet) } }
  },

  termGuestTicket: (params, ctx) => {
    const wallet = walletOfAnyToken(ctx)
    if (!wallet) return unauthorized
    const desk = termDesk(ctx.state)
    const gate = ticketGate(desk, params.device_id, wallet)
    if (!('deviceId' in gate)) return gate
    const { invite, sig } = params
    if (typeof invite !== 'string' || !/^[A-Za-z0-9_-]{1,600}$/.test(invite)) return refuse(400, 'bad_invite')
    if (typeof sig !== 'string' || !/^0x[0-9a-f]{130}$/.test(sig)) return refuse(400, 'bad_sig')
    // the whole invite is read by its own rules, and travels in the ticket so that the PC checks it again
    const read = readSignedInvite(invite, sig)
    if (!read.ok) return refuse(400, read.err)
    const fields = read.invite
    if (fields.device !== gate.deviceId) return refuse(400, 'bad_invite')
    if (fields.guest !== wallet) return refuse(403, 'other_wallet')
    const nowS = Date.now() / 1000
    if (fields.issued > nowS + CLOCK_ALLOWANCE_S) return refuse(403, 'not_yet')
    if (nowS >= fields.expires) return refuse(403, 'expired')
    if (!gate.ownerWallet || read.signer !== gate.ownerWallet) return refuse(403, 'not_owner')
    const extra = { invite_id: fields.id, invite: read.b64, invite_sig: sig }
    return { code: 0, result: { ticket: mint(desk, gate, 'term-guest', wallet, extra) } }
  },

  termSeatStatus: (_params, ctx) => {
    const wallet = walletOfAnyToken(ctx)
    if (!wallet) return unauthorized
    const desk = termDesk(ctx.state)
    const seats = [...desk.config.hosts(), ...desk.harnessHosts.values()]
      .filter((h) => h.ownerWallet?.toLowerCase() === wallet)
      .map((h) => {
        const by = desk.suspendedBy.get(h.deviceId)
        return {
          device_id: h.deviceId,
          seat: 'seat-1',
          owner: wallet,
          online: h.registered,
          last_report: Math.floor(Date.now() / 1000),
          agents: 0,
          sessions: 0,
          suspended: desk.suspended.has(h.deviceId),
          ...(desk.suspended.has(h.deviceId) ? { suspended_by_you: !by || by === wallet } : {}),
        }
      })
    return { code: 0, result: { seats } }
  },

  termSeatSuspend: (params, ctx) => {
    const wallet = walletOfAnyToken(ctx)
    if (!wallet) return unauthorized
    const desk = termDesk(ctx.state)
    const deviceId = params.device_id
    if (typeof deviceId !== 'string' || typeof params.on !== 'boolean')
      return { code: 400, result: { error: 'bad_params' } }
    const host = hostFor(desk, deviceId)
    if (!host || host.ownerWallet !== wallet) return { code: 403, result: { error: 'not_permitted' } }
    // a seat another admin suspended is theirs to resume
    const by = desk.suspendedBy.get(deviceId)
    if (!params.on && desk.suspended.has(deviceId) && by && by !== wallet)
      return { code: 403, result: { error: 'not_permitted' } }
    if (params.on) {
      desk.suspended.add(deviceId)
      desk.suspendedBy.set(deviceId, wallet)
    } else {
      desk.suspended.delete(deviceId)
      desk.suspendedBy.delete(deviceId)
    }
    return { code: 0, result: { device_id: deviceId, suspended: params.on } }
  },
}

/** A seat suspended by another admin account (tests of what the phone shows then). */
export function suspendSeatBy(state: ApiState, deviceId: unknown, by: unknown): boolean {
  if (typeof deviceId !== 'string' || typeof by !== 'string' || !WALLET.test(by)) return false
  const desk = termDesk(state)
  desk.suspended.add(deviceId)
  desk.suspendedBy.set(deviceId, by.toLowerCase())
  return true
}
