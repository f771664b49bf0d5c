/**
 * The LINE link's rules: the service's answers as statuses, the power and link
 * requests it reports, the add-friend address, the code's language, the power
 * task a confirmed request runs and the two texts the wallet signs.
 */

export type ChatlinkAnswer = 'ok' | 'unauthorized' | 'clock' | 'rate-limited' | 'gone' | 'not-deployed' | 'failed'

/** What one call to the link service gave: status 0 for a network failure or time-out. */
export interface ChatlinkReply {
  status: number
  body: unknown
}

export interface LinePowerRequest {
  id: string
  device_id: string
  name: string
  action: 'reboot' | 'shutdown'
  from: string
  created: number
  expires_at: number
}

export interface LineLinkRequest {
  id: string
  name: string
  suffix: string
  expires_at: number
}

/** The status reply's body. */
export interface LineLinkStatus {
  code: number
  links: unknown[]
  pending: unknown[]
  link_pending: unknown[]
  add_friend_url: string
}

export const MAX_LINE_REQUESTS = 3
/** A code the service gives without its expiry counts for this long. */
export const LINE_CODE_TTL_MS = 600_000

const ID = /^[0-9a-f]{16}$/
const DEVICE_ID = /^\d{1,12}$/
const SUFFIX = /^[0-9a-f]{4}$/
const SHORT_LINK = /^https:\/\/lin\.ee\/[A-Za-z0-9]+$/
const FRIEND_LINK = /^https:\/\/line\.me\/R\/ti\/p\/[A-Za-z0-9@%_.-]+$/

const CODES: Readonly<Record<string, ChatlinkAnswer>> = {
  '1': 'ok',
  '-401': 'unauthorized',
  '-409': 'clock',
  '-429': 'rate-limited',
  '-404': 'gone',
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const rows = (body: unknown, key: string): unknown[] =>
  isObj(body) && Array.isArray(body[key]) ? (body[key] as unknown[]) : []

export function mapChatlinkAnswer(reply: ChatlinkReply): ChatlinkAnswer {
  if (reply.status === 404) return 'not-deployed'
  if (reply.status !== 200 || !isObj(reply.body) || typeof reply.body.code !== 'number') return 'failed'
  const code = String(reply.body.code)
  return Object.hasOwn(CODES, code) ? CODES[code]! : 'failed'
}

function parsePower(v: unknown, now: number): LinePowerRequest | null {
  if (!isObj(v)) return null
  const id = v.id
  const deviceId = typeof v.device_id === 'number' ? String(v.device_id) : v.device_id
  const expires = v.expires_at
  if (typeof id !== 'string' || !ID.test(id)) return null
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null
  if (v.action !== 'reboot' && v.action !== 'shutdown') return null
  if (typeof expires !== 'number' || !(expires > now)) return null
  const name = typeof v.name === 'string' || typeof v.name === 'number' ? String(v.name) : deviceId
  return {
    id,
    device_id: deviceId,
    name: name.slice(0, 64),
    action: v.action,
    from: typeof v.from === 'string' ? v.from : '',
    created: typeof v.created === 'number' ? v.created : 0,
    expires_at: expires,
  }
}

function parseLink(v: unknown, now: number): LineLinkRequest | null {
  if (!isObj(v)) return null
  const { id, suffix, expires_at: expires } = v
  if (typeof id !== 'string' || !ID.test(id)) return null
  if (typeof suffix !== 'string' || !SUFFIX.test(suffix)) return null
  if (typeof expires !== 'number' || !(expires > now)) return null
  return { id, name: typeof v.name === 'string' ? v.name.slice(0, 40) : '', suffix, expires_at: expires }
}

function firstValid<T>(list: unknown[], parse: (v: unknown) => T | null): T[] {
  const out: T[] = []
  for (const v of list) {
    const item = parse(v)
    if (item) out.push(item)
    if (out.length === MAX_LINE_REQUESTS) break
  }
  return out
}

/** The first three valid, unexpired power requests of a status body, in the service's order. */
export const parseLinePowerRequests = (body: unknown, now: number): LinePowerRequest[] =>
  firstValid(rows(body, 'pending'), (v) => parsePower(v, now))

/** The first three valid, unexpired link requests of a status body, in the service's order. */
export const parseLineLinkRequests = (body: unknown, now: number): LineLinkRequest[] =>
  firstValid(rows(body, 'link_pending'), (v) => parseLink(v, now))

/** The add-friend address when it is one of LINE's own https links, else empty. */
export function lineAddFriendUrl(body: unknown): string {
  const url = isObj(body) ? body.add_friend_url : undefined
  return typeof url === 'string' && (SHORT_LINK.test(url) || FRIEND_LINK.test(url)) ? url : ''
}

/** The language the code's instructions come in on LINE. */
export function lineCodeLang(appLang: string): string {
  const lang = appLang.toLowerCase()
  if (lang.startsWith('ja')) return 'ja'
  if (lang.startsWith('zh')) return 'zh-Hant'
  if (lang.startsWith('ko')) return 'ko'
  return 'en'
}

/** The one-shot task a confirmed power request runs on the PC: its countdown leaves two minutes to cancel. */
export function linePowerTask(action: 'reboot' | 'shutdown') {
  return {
    name: action === 'shutdown' ? 'LINE: shutdown' : 'LINE: reboot',
    enabled: true,
    once: true,
    remote_ok: false,
    trigger: { type: 'now' },
    action: { type: 'power', power: action, delay_s: 120 },
  }
}

const MAY_DO =
  "The linked LINE account can see your PCs' status and ask for a reboot that you must confirm in the Veltrane app."
const MAY_NOT = 'It cannot move funds, rent or renew a machine, or connect to any computer.'

/** What the wallet signs to be given a link code. */
export const lineLinkSignText = (wallet: string, time: number): string =>
  [
    'Veltrane chat link',
    '',
    'Signing this lets this device show a one-time code that links a LINE account to this wallet.',
    MAY_DO,
    MAY_NOT,
    '',
    `Wallet: ${wallet.toLowerCase()}`,
    `Time: ${time}`,
  ].join('\n')

/** What the wallet signs to link the LINE account that sent the code. */
export const lineLinkConfirmText = (wallet: string, requestId: string, suffix: string, time: number): string =>
  [
    'Veltrane chat link confirm',
    '',
    `Signing this links the LINE account with ID ending ${suffix} to this wallet.`,
    MAY_DO,
    MAY_NOT,
    '',
    `Wallet: ${wallet.toLowerCase()}`,
    `Request: ${requestId}`,
    `Time: ${time}`,
  ].join('\n')
