/**
 * Device-socket methods of server pairing: `termPairPreview` shows the headless
 * host a code names; `termPairComplete` binds it to the wallet whose signature
 * of the host-key text recovers from `sig`, with the text's minute in a window
 * around now. The offers (codes, lifetimes, identity keys) are the hosts' own
 * (pc-host/pairOffers.ts); the binding is made in-process only.
 */
import { verifyMessage } from 'ethers'
import { fingerprintOf, offerByCode } from '../pc-host/pairOffers.ts'
import type { DeviceMethodContext, DeviceMethodHandler, DeviceMethodReply } from './deviceMethods.ts'
import type { ApiState } from './state.ts'
import { termDesk, walletOfAnyToken } from './termMethods.ts'

export const PAIR_LABEL = 'veltrane-term-hostkey:v1:'
/** minutes a signed text may lie from now */
export const PAIR_MINUTE_WINDOW = 2
/** pairing requests a wallet may make in one minute, and requests that may name one PC */
export const PAIR_RATE_PER_MINUTE = 20

/** request times by "wallet:<address>" and "pc:<device id>" */
const attempts = new WeakMap<ApiState, Map<string, number[]>>()

const fail = (code: number, error: string): DeviceMethodReply => ({ code, result: { error } })

/** Counts a request against every key; refused when any of them is used up (nothing is counted then). */
function rateLimited(state: ApiState, keys: string[]): boolean {
  let byKey = attempts.get(state)
  if (!byKey) attempts.set(state, (byKey = new Map()))
  const now = Date.now()
  const recent = keys.map((k) => {
    const list = (byKey.get(k) ?? []).filter((t) => now - t < 60_000)
    byKey.set(k, list)
    return list
  })
  if (recent.some((list) => list.length >= PAIR_RATE_PER_MINUTE)) return true
  for (const list of recent) list.push(now)
  return false
}

/**
 * The signed-in wallet, or the refusal to send. A request that names a PC (by
 * its code or its device id) also counts against that PC, so that many wallets
 * together cannot try more codes or signatures on one PC than one wallet may.
 */
function gate(ctx: DeviceMethodContext, deviceId?: string): string | DeviceMethodReply {
  const wallet = walletOfAnyToken(ctx)
  if (!wallet) return fail(401, 'not_signed_in')
  const keys = [`wallet:${wallet}`, ...(deviceId ? [`pc:${deviceId}`] : [])]
  if (rateLimited(ctx.state, keys)) return fail(429, 'rate_limited')
  return wallet
}

const namedDevice = (v: unknown): string | undefined => (typeof v === 'string' && /^\d{1,20}$/.test(v) ? v : undefined)

function hostOf(state: ApiState, deviceId: string) {
  return termDesk(state)
    .config.hosts()
    .find((h) => h.deviceId === deviceId)
}

export const PAIR_METHODS: Record<string, DeviceMethodHandler> = {
  termPairPreview: (params, ctx) => {
    const offer = offerByCode(params.code)
    const wallet = gate(ctx, offer?.deviceId)
    if (typeof wallet !== 'string') return wallet
    const host = offer && hostOf(ctx.state, offer.deviceId)
    if (!offer || !host) return fail(404, 'invalid_code')
    return {
      code: 0,
      result: {
        message_prefix: PAIR_LABEL,
        device_id: offer.deviceId,
        device_name: offer.name,
        os: offer.os,
        arch: offer.arch,
        host_key: offer.hostKeyBase64,
        host_key_fingerprint: offer.reportedFingerprint ?? fingerprintOf(offer.hostKeyBase64),
        registered_at: new Date(offer.registeredAt).toISOString(),
        expires_at: new Date(offer.expiresAt).toISOString(),
        already_yours: host.ownerWallet?.toLowerCase() === wallet,
      },
    }
  },

  termPairComplete: (params, ctx) => {
    const wallet = gate(ctx, namedDevice(params.device_id))
    if (typeof wallet !== 'string') return wallet
    const { device_id: deviceId, host_key: hostKey, minute, sig } = params
    const offer = offerByCode(params.code)
    if (!offer || offer.deviceId !== deviceId) return fail(404, 'invalid_code')
    const host = hostOf(ctx.state, offer.deviceId)
    if (!host?.pairable) return fail(404, 'invalid_code')
    if (hostKey !== offer.hostKeyBase64) return fail(400, 'bad_signature')
    if (typeof minute !== 'number' || !Number.isSafeInteger(minute)) return fail(400, 'bad_signature')
    if (Math.abs(minute - Math.floor(Date.now() / 60_000)) > PAIR_MINUTE_WINDOW) return fail(400, 'stale_signature')
    if (typeof sig !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(sig)) return fail(400, 'bad_signature')
    let signer: string
    try {
      signer = verifyMessage(`${PAIR_LABEL}${offer.deviceId}:${hostKey}:${minute}`, sig).toLowerCase()
    } catch {
      return fail(400, 'bad_signature')
    }
    if (signer !== wallet) return fail(400, 'bad_signature')
    const list = ctx.state.devicesOf(wallet)
    const listed = list.find((d) => d.device_id === offer.deviceId)
    if (listed && listed.device_kind !== 'headless_host') return fail(409, 'own_device')
    const owner = host.ownerWallet?.toLowerCase() ?? null
    if (owner && owner !== wallet) return fail(409, 'already_bound')
    if (!termDesk(ctx.state).config.pairHost(offer.deviceId, wallet)) return fail(500, 'server_error')
    if (!listed) {
      list.push({
        device_id: offer.deviceId,
        device_name: offer.name,
        online: host.registered,
        os_release: `${offer.os}/${offer.arch}`,
        device_kind: 'headless_host',
      })
    }
    return { code: 0, result: { device_id: offer.deviceId, device_name: offer.name } }
  },
}
