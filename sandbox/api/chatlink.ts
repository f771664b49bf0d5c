/**
 * The maker's LINE link service ("/api/chatlink/"): link codes that a wallet signs
 * for, the LINE accounts that sent a code and wait for the wallet's signed
 * confirmation, the linked accounts, and the reboot and shutdown requests asked
 * from LINE that wait for the phone. The LINE side (a code sent from LINE, a
 * power request) comes in through the control interface.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { verifyMessage } from 'ethers'
import type { RouteHandler, RouteInput, RouteReply } from './routes.ts'
import type { Json } from './state.ts'
import { isAddress, text } from './answers.ts'

/** how far the signed time may be from the service's clock */
export const CHATLINK_SKEW_MS = 5 * 60_000
export const CODE_TTL_MS = 10 * 60_000
/** codes one wallet may ask for within `CODE_WINDOW_MS` */
export const CODES_PER_WINDOW = 5
export const CODE_WINDOW_MS = 10 * 60_000
const REQUEST_TTL_MS = 5 * 60_000
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

const MAY_DO =
  "The linked LINE account can see your PCs' status and ask for a reboot that you must confirm in the Veltrane app."
const MAY_NOT = 'It cannot move funds, rent or renew a machine, or connect to any computer.'

const codeText = (wallet: string, ts: number) =>
  [
    'Veltrane chat link',
    '',
    'Signing this lets this device show a one-time code that links a LINE account to this wallet.',
    MAY_DO,
    MAY_NOT,
    '',
    `Wallet: ${wallet}`,
    `Time: ${ts}`,
  ].join('\n')

const confirmText = (wallet: string, id: string, suffix: string, ts: number) =>
  [
    'Veltrane chat link confirm',
    '',
    `Signing this links the LINE account with ID ending ${suffix} to this wallet.`,
    MAY_DO,
    MAY_NOT,
    '',
    `Wallet: ${wallet}`,
    `Request: ${id}`,
    `Time: ${ts}`,
  ].join('\n')

export interface LineAccount {
  line_id: string
  name: string
  linked_at: number
}

interface IssuedCode {
  wallet: string
  expires_at: number
}

export interface LinkRequest {
  id: string
  wallet: string
  line_id: string
  name: string
  suffix: string
  expires_at: number
}

export interface PendingDone {
  wallet: string
  id: string
  status: string
  result: string
  at: number
}

const hexId = () => randomBytes(8).toString('hex')
const answer = (code: number, extra: Json = {}): Json => ({ code, ...extra })
// the service answers its refusals with HTTP 200 and the code in the body
const refusedCredential = answer(-401, { msg: 'credential refused' })

function signedBy(wallet: string, message: string, signature: unknown): boolean {
  if (typeof signature !== 'string') return false
  try {
    return verifyMessage(message, signature).toLowerCase() === wallet
  } catch {
    return false
  }
}

/** The service's state; tests inject what LINE would send through the control interface. */
export class ChatLinkBook {
  /** off: every path answers 404, as a service not deployed */
  deployed = true
  /** the service's clock against this machine's, for a phone whose clock is off */
  clockOffsetMs = 0
  addFriendUrl = 'https://lin.ee/VtSandbox1'
  readonly links = new Map<string, LineAccount[]>()
  readonly codes = new Map<string, IssuedCode>()
  readonly codeTimes = new Map<string, number[]>()
  readonly linkRequests: LinkRequest[] = []
  /** power requests by wallet, rows as the status reply lists them (a test may add malformed ones) */
  readonly power = new Map<string, Json[]>()
  /** link requests a test added as raw rows, by wallet, listed after the real ones */
  readonly rawLinkRows = new Map<string, Json[]>()
  readonly done: PendingDone[] = []

  linksOf(wallet: string): LineAccount[] {
    let list = this.links.get(wallet)
    if (!list) this.links.set(wallet, (list = []))
    return list
  }

  powerOf(wallet: string): Json[] {
    let list = this.power.get(wallet)
    if (!list) this.power.set(wallet, (list = []))
    return list
  }

  /** LINE delivered a message with a code from an account: a link request when the code holds. */
  lineSentCode(code: string, lineId: string, name: string, now: number): LinkRequest | null {
    const issued = this.codes.get(code.toUpperCase())
    if (!issued || issued.expires_at <= now) return null
    this.codes.delete(code.toUpperCase())
    const req: LinkRequest = {
      id: hexId(),
      wallet: issued.wallet,
      line_id: lineId,
      name,
      suffix: lineId.slice(-4),
      expires_at: now + REQUEST_TTL_MS,
    }
    this.linkRequests.push(req)
    return req
  }

  /** A reboot or shutdown asked from a linked LINE account. */
  askPower(wallet: string, row: { device_id: string; action: string; name?: string; from?: string }, now: number) {
    const req = {
      id: hexId(),
      device_id: row.device_id,
      name: row.name ?? row.device_id,
      action: row.action,
      from: row.from ?? this.linksOf(wallet)[0]?.name ?? '',
      created: now,
      expires_at: now + REQUEST_TTL_MS,
    }
    this.powerOf(wallet).push(req)
    return req
  }

  status(wallet: string, now: number): Json {
    return answer(1, {
      links: this.linksOf(wallet).map((l) => ({ name: l.name, linked_at: l.linked_at })),
      pending: [...this.powerOf(wallet)],
      link_pending: [
        ...this.linkRequests
          .filter((r) => r.wallet === wallet && r.expires_at > now)
          // the LINE account's id stays with the service: the phone sees its last four characters
          .map(({ id, name, suffix, expires_at }) => ({ id, name, suffix, expires_at })),
        ...(this.rawLinkRows.get(wallet) ?? []),
      ],
      add_friend_url: this.addFriendUrl,
    })
  }

  issueCode(wallet: string, now: number): Json {
    const times = (this.codeTimes.get(wallet) ?? []).filter((t) => t > now - CODE_WINDOW_MS)
    if (times.length >= CODES_PER_WINDOW) return answer(-429, { msg: 'too many codes' })
    times.push(now)
    this.codeTimes.set(wallet, times)
    const fresh = () => Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
    let code = fresh()
    while (this.codes.has(code)) code = fresh()
    const expires_at = now + CODE_TTL_MS
    this.codes.set(code, { wallet, expires_at })
    return answer(1, { link_code: code, expires_at })
  }
}

/** The credential of a request: the POST body's wallet and token, or a GET's bearer "wallet:token". */
function credentialOf(input: RouteInput): { wallet: string; token: string } | null {
  if (input.authorization !== undefined) {
    const m = /^Bearer (0x[0-9a-fA-F]{40}):(.+)$/.exec(input.authorization)
    return m ? { wallet: m[1]!.toLowerCase(), token: m[2]! } : null
  }
  const { wallet, token } = input.args
  return isAddress(wallet) && typeof token === 'string' ? { wallet: wallet.toLowerCase(), token } : null
}

function route(work: (input: RouteInput, wallet: string, book: ChatLinkBook) => RouteReply): RouteHandler {
  return (input) => {
    const book = input.state.chatlink
    if (!book.deployed) return { status: 404, body: { msg: 'not found' } }
    const cred = credentialOf(input)
    if (!cred || !input.state.credentialValid(cred.wallet, cred.token)) return refusedCredential
    return work(input, cred.wallet, book)
  }
}

const skewed = (ts: unknown, now: number, book: ChatLinkBook) =>
  typeof ts !== 'number' || Math.abs(now + book.clockOffsetMs - ts) > CHATLINK_SKEW_MS

export const CHATLINK_ROUTES: Record<string, RouteHandler> = {
  'GET /api/chatlink/status': route(({ now }, wallet, book) => book.status(wallet, now)),
  'POST /api/chatlink/code': route(({ args, now }, wallet, book) => {
    if (skewed(args.ts, now, book)) return answer(-409, { msg: 'clock skew', now })
    if (!signedBy(wallet, codeText(wallet, args.ts as number), args.signature))
      return answer(-401, { msg: 'bad signature' })
    return book.issueCode(wallet, now)
  }),
  'POST /api/chatlink/linkDecide': route(({ args, now }, wallet, book) => {
    const at = book.linkRequests.findIndex((r) => r.id === args.id && r.wallet === wallet && r.expires_at > now)
    if (at < 0) return answer(-404, { msg: 'no such request' })
    const req = book.linkRequests[at]!
    if (args.decision === 'reject') {
      book.linkRequests.splice(at, 1)
      return answer(1)
    }
    if (args.decision !== 'confirm') return answer(-400, { msg: 'bad decision' })
    if (skewed(args.ts, now, book)) return answer(-409, { msg: 'clock skew', now })
    // the text names the suffix of the account that sent the code, not one the phone chose
    if (!signedBy(wallet, confirmText(wallet, req.id, req.suffix, args.ts as number), args.signature))
      return answer(-401, { msg: 'bad signature' })
    book.linkRequests.splice(at, 1)
    const links = book.linksOf(wallet)
    if (!links.some((l) => l.line_id === req.line_id))
      links.push({ line_id: req.line_id, name: req.name, linked_at: now })
    return answer(1)
  }),
  'POST /api/chatlink/unlink': route((_input, wallet, book) => {
    book.links.set(wallet, [])
    return answer(1)
  }),
  'POST /api/chatlink/pendingDone': route(({ args, now }, wallet, book) => {
    const list = book.powerOf(wallet)
    const at = list.findIndex((r) => r.id === args.id)
    if (at < 0) return answer(-404, { msg: 'no such request' })
    if (args.status !== 'declined' && args.status !== 'done') return answer(-400, { msg: 'bad status' })
    list.splice(at, 1)
    book.done.push({ wallet, id: text(args.id), status: args.status, result: text(args.result), at: now })
    return answer(1)
  }),
}
