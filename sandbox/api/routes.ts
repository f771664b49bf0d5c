/**
 * Routes of the maker's API, the chain-info service and the device server's HTTP
 * path, keyed "METHOD /path". A handler gets the parsed body (POST) or query (GET)
 * and the shared state, and returns the answer body (status 200) or {status, body}.
 */
import type { IncomingHttpHeaders } from 'node:http'
import { verifyMessage } from 'ethers'
import { POINT_PAYMENT_ROUTES, type PointPaymentDesk } from './pointPayments.ts'
import type { ApiState, Json, Rental } from './state.ts'
import { CAFE_ROUTES } from './cafeRoutes.ts'
import { MONTHLY_ROUTES } from './monthlyRoutes.ts'
import { CHATLINK_ROUTES } from './chatlink.ts'
import { RENTAL_ROUTES } from './rentals.ts'
import { isAddress, ok, refused, text } from './answers.ts'
import { WATCH_ROUTES } from './watch.ts'

/**
 * A handler destructures just the parts it uses, so a new optional field here needs no change in
 * the existing handlers.
 */
export interface RouteInput {
  /** JSON body of a POST, query record of a GET */
  args: Json
  /**
   * Handlers change this object in place, so what one request writes is what the next one reads.
   */
  state: ApiState
  /**
   * Time in milliseconds, as the login's skew check and `sinceLastMs` below treat it. The handlers
   * in this file take the time from here and not from the clock, so one request works with one
   * moment.
   */
  now: number
  /** the "x-vt-scope" header: a browser test's own view of the shared content */
  scope?: string
  /** the point-payment service and its server wallet on the local chain */
  points: PointPaymentDesk
  /** the request's headers, names in lower case */
  headers?: IncomingHttpHeaders
  /** holds the answer this long (timers the server clears when it closes) */
  wait: (ms: number) => Promise<void>
  /** the "Authorization" header of a GET, when it has one */
  authorization?: string
}

export type RouteReply = Json | { status: number; body: unknown }
/**
 * A handler may answer directly or through a promise, so a caller has to await the result in both
 * cases.
 */
export type RouteHandler = (input: RouteInput) => RouteReply | Promise<RouteReply>

/** Recovers the signer of a text; null for a malformed signature. */
function signerOf(message: string, signature: unknown): string | null {
  if (typeof signature !== 'string') return null
  try {
    // `verifyMessage` returns a mixed-case checksum address. Lower case lets callers compare it
    // with a lower-cased wallet by plain equality.
    return verifyMessage(message, signature).toLowerCase()
  } catch {
    // ethers throws on a signature it cannot parse. Null equals no wallet string, so the callers'
    // comparison refuses it like a wrong signer.
    return null
  }
}

/**
 * The client has to sign exactly this text: lower-case wallet, lines joined by a single newline,
 * none at the end. One changed character recovers a different address and the login answers -401.
 * With time 1700000000000 the last line reads "Time: 1700000000000".
 */
export function keySyncText(wallet: string, time: number): string {
  return [
    'Veltrane key layout sync',
    '',
    'Signing this lets this device read and save the on-screen key layouts stored with your account.',
    'It cannot move funds, rent or renew a machine, or connect to any computer.',
    'This text is deliberately long so that it can never be mistaken for a connection or payment signature.',
    '',
    `Wallet: ${wallet.toLowerCase()}`,
    `Time: ${time}`,
  ].join('\n')
}

const MAX_LAYOUTS = 50
const MAX_NAME = 64
const RESERVED_LAYOUT = 'AutoVKB'

// The service answers its refusals with the matching HTTP status as well.
const refusedCredential = () => ({ status: 401, body: { code: -401, msg: 'credential refused' } })

/** A layout list the service stores: texts only, unique names, none reserved, at most 50. */
function validLayouts(v: unknown): Array<{ name: string; config: string }> | null {
  // An empty list passes and clears the stored layouts; 50 entries pass and 51 do not.
  if (!Array.isArray(v) || v.length > MAX_LAYOUTS) return null
  const seen = new Set<string>()
  for (const l of v) {
    if (!l || typeof l.name !== 'string' || typeof l.config !== 'string') return null
    // `Array.from` counts code points, not UTF-16 units: a name of 64 emoji has a `length` of 128
    // and still passes. The first bad entry rejects the whole list, so a put is never stored in
    // part.
    if (!l.name || Array.from(l.name).length > MAX_NAME || l.name === RESERVED_LAYOUT || seen.has(l.name)) return null
    seen.add(l.name)
  }
  // Builds new objects with the two known fields, so extra fields sent by a client are not stored.
  return v.map((l) => ({ name: l.name, config: l.config }))
}

const keySync: Record<string, RouteHandler> = {
  'POST /api/keysync/login': ({ args, state, now }) => {
    const { wallet, ts, signature } = args
    if (!isAddress(wallet) || typeof ts !== 'number') return { code: -400, msg: 'bad request' }
    // A difference of exactly `keySyncSkewMs` still passes. The refusal carries the server's
    // `now`, from which a client can work out its clock offset and sign again.
    if (Math.abs(now - ts) > state.keySyncSkewMs) return { code: -408, msg: 'clock out of range', now }
    // Wallet and time are both part of the signed text, so a signature fits only the pair it was
    // made for.
    if (signerOf(keySyncText(wallet, ts), signature) !== wallet.toLowerCase())
      return { code: -401, msg: 'bad signature' }
    const key = wallet.toLowerCase()
    // A first login starts at revision 0 without layouts. A later one finds the existing account
    // and replaces only its token, so layouts and revision survive.
    const account = state.keySync.get(key) ?? { token: '', rev: 0, layouts: [], current: null }
    account.token = state.issueToken(key)
    state.keySync.set(key, account)
    return { code: 1, token: account.token }
  },
  'POST /api/keysync/get': ({ args, state }) => {
    if (!state.credentialValid(args.wallet, args.token)) return refusedCredential()
    // The `!` relies on a passed credential check meaning that a login has stored an account under
    // this lower-case key.
    const a = state.keySync.get(text(args.wallet).toLowerCase())!
    return { code: 1, rev: a.rev, layouts: a.layouts, current: a.current }
  },
  // the maker's other services check a service credential here
  'POST /api/keysync/verify': ({ args, state }) =>
    state.credentialValid(args.wallet, args.token) ? { code: 1 } : { code: -401, msg: 'credential refused' },
  'POST /api/keysync/put': ({ args, state }) => {
    if (!state.credentialValid(args.wallet, args.token)) return refusedCredential()
    const a = state.keySync.get(text(args.wallet).toLowerCase())!
    // Guards against lost updates. Two devices read revision 3; the first put makes it 4, the
    // second still sends 3 and gets 409 with `rev` 4, so it must read again before saving. The
    // comparison is strict: the string "3" conflicts too.
    if (args.base_rev !== a.rev) return { status: 409, body: { code: -409, msg: 'revision conflict', rev: a.rev } }
    const layouts = validLayouts(args.layouts)
    if (!layouts) return { code: -400, msg: 'bad layouts' }
    // Null is a valid value and means no current layout; a missing `current` is refused.
    if (args.current !== null && typeof args.current !== 'string') return { code: -400, msg: 'bad current' }
    // Nothing is assigned until every check has passed, so a refused put leaves layouts, `current`
    // and revision as they were.
    a.layouts = layouts
    a.current = args.current
    a.rev += 1
    return { code: 1, rev: a.rev }
  },
}

const account: Record<string, RouteHandler> = {
  'GET /api/cyc/getExchangeRate': ({ state }) => ok(state.exchangeRate),
  'POST /api/point/getWalletID': ({ args, state }) =>
    isAddress(args.wallet)
      ? { success: true, code: 200, msg: 'success', data: state.walletIdOf(args.wallet) }
      : refused(-1, 'bad wallet'),
  'GET /api/cyc/getLatestAnnouncement': ({ state, scope }) => ({
    success: true,
    code: 10001,
    msg: 'success',
    content: state.view(scope).announcement,
  }),
  'GET /api/cyc/getPalylist': ({ args, state, scope }) => ok(state.view(scope).playlists[text(args.type)] ?? []),
  'POST /api/watch/registerToken': ({ args, state, now }) => {
    if (!state.credentialValid(args.wallet, args.token))
      return { status: 401, body: { code: -401, msg: 'credential refused' } }
    const pushToken = text(args.push_token)
    if (!pushToken) return { status: 400, body: { code: -400, msg: 'push_token missing' } }
    const wallet = text(args.wallet).toLowerCase()
    // Looked up before the push below, or the new entry would find itself and the gap would be 0.
    // Registrations at 1000 and 4500 give 3500; the first one gives null.
    const previous = state.pushRegistrations.findLast((r) => r.wallet === wallet && r.push_token === pushToken)
    // the log shows how soon a phone registered the same token again
    state.pushRegistrations.push({
      wallet,
      push_token: pushToken,
      platform: args.platform,
      app: args.app,
      lang: args.lang,
      tz: args.tz,
      at: now,
      sinceLastMs: previous ? now - (previous.at as number) : null,
    })
    return { code: 1 }
  },
  'POST /api/cyc/addReferralCode': ({ args, state }) => {
    const wallet = text(args.wallet).toLowerCase()
    const code = text(args.invite_code)
    const deviceId = text(args.device_id)
    // The signature covers the code as well as proving the wallet, and it is checked before any
    // device or binding is looked at.
    if (signerOf(`invite_code:${code}`, args.signature) !== wallet) return refused(-5, 'invalid signature')
    if (!deviceId) return refused(-2, 'no device')
    const pcs = [...state.devicesOf(wallet), ...state.rentalsOf(wallet)]
    if (!pcs.some((r) => r.device_id === deviceId)) return refused(-6, 'device not found')
    if (state.referralBindings.has(wallet)) return refused(-1, 'this wallet has already been bound')
    // The map is keyed by wallet, so its values are scanned to keep a device to one binding across
    // all wallets.
    if ([...state.referralDevices.values()].includes(deviceId)) return refused(-1, 'this device has been bound')
    const owner = state.inviteCodes.get(code)
    if (!owner) return refused(-5, 'invalid invite code')
    // `wallet` is lower case here, so the match needs owners stored in lower case too.
    if (owner === wallet) return refused(-5, 'cannot bind myself')
    // Both maps are written together after the last check, with no await in between, so no other
    // request can slip in between check and write.
    state.referralBindings.set(wallet, code)
    state.referralDevices.set(wallet, deviceId)
    return ok(null)
  },
  'POST /api/invitePrompt/event': ({ args, state }) => {
    if (!state.credentialValid(args.wallet, args.token))
      return { status: 401, body: { code: -401, msg: 'credential refused' } }
    if (!['copy_code', 'copy_message', 'dismiss', 'never'].includes(text(args.event)))
      return { status: 400, body: { code: -400, msg: 'bad event' } }
    state.inviteEvents.push({ wallet: text(args.wallet).toLowerCase(), event: args.event, order_id: args.order_id })
    return { code: 1 }
  },
  'POST /api/cyc/getUserDevList': ({ args, state, now }) => {
    // A missing, zero or non-numeric size becomes 10 and a negative one becomes 1.
    const size = Math.max(1, Number(args.page_size) || 10)
    const page = Math.max(0, Number(args.page_num) || 0)
    // with all_gpu the wallet's own PCs come first, then the rented ones
    const all = [
      ...(args.all_gpu === true ? state.devicesOf(args.wallet) : []),
      ...state.currentRentalsOf(args.wallet, now),
    ]
    // Pages count from 0. With 23 entries and size 10, page 2 holds the last 3 and page 3 is
    // empty, while `total` stays 23.
    return ok(all.slice(page * size, page * size + size), { total: all.length })
  },
}

/**
 * `machine_id` narrows the search only when it is sent; without it the first rental of the device
 * is taken.
 */
const findRental = (state: ApiState, args: Json): Rental | undefined =>
  state
    .rentalsOf(args.wallet)
    .find((r) => r.device_id === text(args.device_id) && (!args.machine_id || r.machine_id === args.machine_id))

/**
 * Builds the handler for both acknowledge routes, which differ only in the flag set. The notices
 * of the machine are flagged and then leave the wallet's list, so a repeated acknowledgement finds
 * none and gets -1.
 */
function ackNotice(flag: 'cafe_selfuse_user_ack' | 'machine_offline_user_ack'): RouteHandler {
  return ({ args, state }) => {
    const notices = state.notificationsOf(args.wallet)
    const hit = notices.filter((n) => n.machine_id === args.machine_id)
    if (!hit.length) return refused(-1, 'no such notice')
    for (const n of hit) n[flag] = true
    state.notifications.set(
      text(args.wallet).toLowerCase(),
      notices.filter((n) => !hit.includes(n)),
    )
    return ok(null)
  }
}

/**
 * `state.machines` is read on each request because listing a machine replaces the array; a
 * reference kept from start-up would go stale.
 */
function machineList(filter: (m: ApiState['machines'][number], args: Json) => boolean): RouteHandler {
  return ({ args, state }) => {
    const list = state.machines.filter((m) => filter(m, args))
    return ok(list, { total: list.length })
  }
}

/**
 * The set keeps first-seen order: machines of types A, B, A give [A, B].
 */
function gpuTypes(filter: (m: ApiState['machines'][number], args: Json) => boolean): RouteHandler {
  return ({ args, state }) => ok([...new Set(state.machines.filter((m) => filter(m, args)).map((m) => m.gputype))])
}

/**
 * An empty or missing filter value matches everything, while monthly PCs are left out in any case.
 * Both GPU routes share this test, so with the same arguments each type offered has at least one
 * machine in the list.
 */
const byArgs = (m: ApiState['machines'][number], args: Json) =>
  !m.monthly && (!args.gputype || m.gputype === args.gputype) && (!args.city || m.city === args.city)
const rentals: Record<string, RouteHandler> = {
  'POST /api/cyc/deviceNotes': ({ args, state }) => {
    // an own PC keeps name and remark together in its device_name, as the device server does
    const own = state.devicesOf(args.wallet).find((d) => d.device_id === text(args.device_id))
    if (own) {
      // Name "Desk" with notes "left" is stored as {"name":"Desk","notes":"left"}. A rental,
      // further down, keeps the two in separate fields.
      own.device_name = JSON.stringify({ name: text(args.name), notes: text(args.notes) })
      return ok(null)
    }
    const rental = findRental(state, args)
    if (!rental) return refused(-1, 'no such rental')
    rental.device_name = text(args.name)
    rental.notes = text(args.notes)
    return ok(null)
  },
  'POST /api/cyc/ackCafeSelfuse': ackNotice('cafe_selfuse_user_ack'),
  'POST /api/cyc/ackMachineOffline': ackNotice('machine_offline_user_ack'),
  'GET /api/cyc/getDeviceIpInfo': ({ state }) => ok({ geo: { ll: state.phoneLocation } }),
  'POST /api/cyc/getPersonGPUType': gpuTypes(byArgs),
  'POST /api/cyc/getPersonGPUList': machineList(byArgs),
}

/**
 * `code` is a string in these answers, unlike the numeric codes of the other routes here.
 */
const chainInfo: Record<string, RouteHandler> = {
  'GET /query/vtn_info': ({ state }) => ({ code: '10502', content: { vtn_price: state.prices.vtn } }),
  'GET /query/hlv_info': ({ state }) => ({ code: '10502', content: { hlv_price: state.prices.hlv } }),
}

/**
 * When two tables hold the same key, the later spread wins without an error, so a new route needs
 * a key that no other table uses.
 */
export const API_ROUTES: Record<string, RouteHandler> = {
  ...keySync,
  ...account,
  ...rentals,
  ...POINT_PAYMENT_ROUTES,
  ...CAFE_ROUTES,
  ...MONTHLY_ROUTES,
  ...CHATLINK_ROUTES,
  ...chainInfo,
  ...RENTAL_ROUTES,
  ...WATCH_ROUTES,
}
