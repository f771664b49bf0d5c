/**
 * /__control/host/… for browser tests, one set per reference host:
 *   GET  /__control/host                       every host: device id, keys, owner, registered
 *   GET  /__control/host/<id>                  the host with its sessions and connections
 *   POST /__control/host/<id>/owner            {wallet: "0x…" | null}
 *   POST /__control/host/<id>/ticket           {wallet, typ?, exp?, deviceId?, hostKey?, invite?, inviteSig?} → {ticket}
 *   POST /__control/host/<id>/refuse           {code, sticky?}; /clear-refusal
 *   POST /__control/host/<id>/fault            {kind: short-hello | bad-hello-type | wrong-sig-key | text-hello | skip-seq}
 *   POST /__control/host/<id>/rotate           → {hostKey}
 *   POST /__control/host/<id>/caps             {text: "veltrane-caps:v1;…" | null}
 *   POST /__control/host/<id>/acks             {hold: true | false}
 *   POST /__control/host/<id>/ping             {hex?}
 *   POST /__control/host/<id>/error            {requestSeq, code, text} on every open connection
 *   POST /__control/host/<id>/frame            {type, flags?, session?, hex?} as it stands, on every open connection
 *   POST /__control/host/<id>/end-session      {name, reason (0-255), exitCode?}
 *   POST /__control/host/<id>/reset            forgets refusals, faults, held acks and reply scripts
 *   …/attn/…, …/share/…, …/chunked, …/tasks/…  the built-in channels (channelControl.ts, README.md)
 * A host that runs a real shell (`realShell`) refuses owner changes here, and
 * nothing typed into it (frame payloads, answers to its agents) shows in any answer.
 */
import { ControlError, type ControlRequest, type ControlRoute } from '../relay/control.ts'
import { channelControl } from './channelControl.ts'
import { HOST_FAULTS, type HostConnection, type HostFault } from './HostConnection.ts'
import type { PcHost } from './PcHost.ts'

export interface ControlledHost {
  host: PcHost
  /** runs a real shell of this machine: owner changes only in-process, and its input is never shown */
  realShell?: boolean
}

const WALLET = /^0x[0-9a-fA-F]{40}$/
const HEX = /^(?:[0-9a-f]{2})*$/

function summary(h: ControlledHost) {
  const { host } = h
  return {
    deviceId: host.deviceId,
    hostKey: host.hostKey,
    hostKeyBase64: host.hostKeyBase64,
    ownerWallet: host.ownerWallet,
    ownerLocked: h.realShell === true,
    registered: host.registered,
    caps: host.caps(),
  }
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')
const chunkServers = new WeakMap<PcHost, Map<number, () => void>>()

function connectionView(c: HostConnection, realShell: boolean) {
  const frames = (list: typeof c.received) =>
    list.slice(-500).map((f) => ({
      type: f.type,
      flags: f.flags,
      session: f.session,
      seq: f.seq,
      length: f.length,
      ...(f.payload && f.length <= 64 && !realShell ? { payloadHex: hex(f.payload) } : {}),
    }))
  return {
    id: c.id,
    phase: c.phase,
    auth: c.auth
      ? {
          ok: c.auth.ok,
          ...(c.auth.ok ? { wallet: c.auth.wallet } : { err: c.auth.err }),
          minute: c.auth.minute ?? null,
        }
      : null,
    attached: c.attachedSessions(),
    guest: c.guest
      ? { invite: c.guest.invite, bytesIn: c.guest.bytesIn, refusedIn: c.guest.refusedIn, sinceMs: c.guest.sinceMs }
      : null,
    violations: c.violations,
    received: frames(c.received),
    sent: c.sent.slice(-500),
    windowAcks: c.windowAcks.slice(-500),
    pongs: c.pongs.slice(-50).map(hex),
    closeInfo: c.closeInfo,
  }
}

/** The attention view with each request's body (an answer's typed text) left out. */
function withoutAnswers(view: unknown): unknown {
  const v = view as { notes?: Array<Record<string, unknown>> }
  if (!Array.isArray(v.notes)) return view
  return { ...v, notes: v.notes.map(({ body: _body, ...rest }) => rest) }
}

function str(v: unknown, name: string, max = 1000): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new ControlError(400, `${name} must be a text`)
  return v
}

export function hostControlRoute(hosts: () => ControlledHost[]): ControlRoute {
  return async (req: ControlRequest) => {
    const [deviceId, action = ''] = req.parts
    if (!deviceId) {
      if (req.method !== 'GET') throw new ControlError(405, 'use GET')
      return hosts().map(summary)
    }
    const entry = hosts().find((h) => h.host.deviceId === deviceId)
    if (!entry) throw new ControlError(404, 'no such host')
    const { host } = entry
    if (req.method === 'GET' && action === '') {
      const realShell = entry.realShell === true
      return {
        ...summary(entry),
        sessions: host.sessions.list(),
        connections: host.connections().map((c) => connectionView(c, realShell)),
      }
    }
    if (
      action === 'attn' ||
      action === 'share' ||
      action === 'chunked' ||
      action === 'tko' ||
      action === 'appr' ||
      action === 'tasks'
    ) {
      let servers = chunkServers.get(host)
      if (!servers) chunkServers.set(host, (servers = new Map()))
      const answer = await channelControl(host, servers, req.method, req.parts.slice(1), req.body)
      return entry.realShell && action === 'attn' && req.method === 'GET' ? withoutAnswers(answer) : answer
    }
    if (req.method !== 'POST') throw new ControlError(405, 'use POST')
    const b = req.body
    switch (action) {
      case 'owner': {
        if (entry.realShell) throw new ControlError(403, 'the owner of this host is set in-process only')
        if (b.wallet !== null && (typeof b.wallet !== 'string' || !WALLET.test(b.wallet)))
          throw new ControlError(400, 'wallet must be an address or null')
        host.ownerWallet = b.wallet === null ? null : (b.wallet as string).toLowerCase()
        return summary(entry)
      }
      case 'ticket': {
        const wallet = str(b.wallet, 'wallet')
        if (!WALLET.test(wallet)) throw new ControlError(400, 'wallet must be an address')
        const typ = b.typ === 'term-guest' ? 'term-guest' : 'term'
        const ticket = host.ticket({
          wallet,
          typ,
          ...(typeof b.exp === 'number' ? { exp: b.exp } : {}),
          ...(typeof b.deviceId === 'string' ? { deviceId: b.deviceId } : {}),
          ...(typeof b.hostKey === 'string' ? { hostKey: b.hostKey } : {}),
          ...(typeof b.invite === 'string' ? { invite: b.invite } : {}),
          ...(typeof b.inviteSig === 'string' ? { inviteSig: b.inviteSig } : {}),
        })
        return { ticket }
      }
      case 'refuse':
        host.refuse(str(b.code, 'code'), { sticky: b.sticky === true })
        return { ok: true }
      case 'clear-refusal':
        host.clearRefusal()
        return { ok: true }
      case 'fault': {
        if (typeof b.kind !== 'string' || !HOST_FAULTS.includes(b.kind as HostFault))
          throw new ControlError(400, `kind must be one of ${HOST_FAULTS.join(', ')}`)
        host.fault(b.kind as HostFault)
        return { ok: true }
      }
      case 'rotate':
        return { hostKey: await host.rotateIdentityKey() }
      case 'caps':
        if (b.text !== null && typeof b.text !== 'string') throw new ControlError(400, 'text must be a text or null')
        host.setCaps(b.text as string | null)
        return { caps: host.caps() }
      case 'acks':
        host.holdInputAcks(b.hold === true)
        return { ok: true }
      case 'ping': {
        if (b.hex !== undefined && (typeof b.hex !== 'string' || !HEX.test(b.hex)))
          throw new ControlError(400, 'hex must be lower-case hex digits')
        await host.ping(typeof b.hex === 'string' ? new Uint8Array(Buffer.from(b.hex, 'hex')) : undefined)
        return { ok: true }
      }
      case 'error': {
        const requestSeq = typeof b.requestSeq === 'number' ? b.requestSeq : 0
        const code = typeof b.code === 'number' ? b.code : 0
        await host.sendError(requestSeq, code, typeof b.text === 'string' ? b.text : '')
        return { ok: true }
      }
      case 'frame': {
        const byte = (v: unknown, name: string, max: number) => {
          if (v === undefined) return 0
          if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max)
            throw new ControlError(400, `${name} must be 0 to ${max}`)
          return v
        }
        if (b.hex !== undefined && (typeof b.hex !== 'string' || !HEX.test(b.hex)))
          throw new ControlError(400, 'hex must be lower-case hex digits')
        const payload = new Uint8Array(Buffer.from(typeof b.hex === 'string' ? b.hex : '', 'hex'))
        if (payload.length > 65518) throw new ControlError(400, 'payload over the frame limit')
        await host.sendFrame(
          byte(b.type, 'type', 255),
          byte(b.flags, 'flags', 255),
          byte(b.session, 'session', 0xffffffff),
          payload,
        )
        return { ok: true }
      }
      case 'end-session': {
        const reason = b.reason
        if (typeof reason !== 'number' || !Number.isInteger(reason) || reason < 0 || reason > 255)
          throw new ControlError(400, 'reason must be 0 to 255')
        const exitCode = typeof b.exitCode === 'number' ? b.exitCode : 0
        return { ended: host.endSession(str(b.name, 'name', 255), reason, exitCode) }
      }
      case 'reset':
        host.reset()
        return { ok: true }
      default:
        throw new ControlError(404, 'no such host command')
    }
  }
}
