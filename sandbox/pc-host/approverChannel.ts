/**
 * The phone-approver channel of the reference host (request 32, reply 160):
 * the phones whose keys may approve or deny the agents' small requests from
 * their notifications. Requests and replies are JSON keyed by "op"; there is
 * no request id.
 *
 *   {"op":"nonce"}                  → {op, device, wallet, nonce, issued}
 *   {"op":"enroll", pub, name, platform, nonce, issued, sig, attest}
 *                                   → {op, ok, kid} | {op, ok:false, err}
 *   {"op":"list"}                   → {op, ok, approvers: [{kid, name, platform, added, last_used}]}
 *   {"op":"revoke", kid}            → {op, ok} | {op, ok:false, err}
 *
 * An enrolment is checked as a real host must: the nonce is one this host
 * handed out to the owner, within 5 minutes, used once ("expired",
 * "replay"); the key is an uncompressed P-256 point ("bad_key") and its id is
 * derived from it; the name and platform are of the allowed form
 * ("bad_request"); the wallet's signature of the enrolment text, rebuilt here
 * from the request, must come from the owner wallet ("bad_sig"); at most 4
 * phones ("full"). Every request of a connection that is not the owner's is
 * refused "not_permitted"; with the channel switched off, "off".
 */
import { createHash, randomBytes } from 'node:crypto'
import { verifyMessage } from 'ethers'
import type { ChannelContext, ChannelHandler } from './channels.ts'

export const APPROVER_OP = { Request: 32, Reply: 160 } as const
export const MAX_PHONES = 4
const NONCE_MS = 5 * 60_000
const KID_LABEL = 'veltrane-attn-appr-kid:v1'
const ENROLL_ORDER = ['op', 'pub', 'name', 'platform', 'nonce', 'issued', 'sig', 'attest']
const PHONE_NAME = /^[\p{L}\p{N} ._'()-]{1,40}$/u

export interface ApproverPhone {
  kid: string
  pub: string
  name: string
  platform: 'ios' | 'android'
  /** seconds since 1970 */
  added: number
  last_used: number
}

export interface ApproverSettings {
  enabled: boolean
  /** the next request of this op is refused with `err` (spent by its use) */
  failNext: { op: string; err: string } | null
  /** the next request of this op gets no answer (spent by its use) */
  dropNext: string
}

export const defaultApprover = (): ApproverSettings => ({ enabled: true, failNext: null, dropNext: '' })

export interface ApproverEnv {
  deviceId: string
  ownerWallet: () => string | null
  now: () => number
  log: (line: string) => void
}

const isName = (v: unknown): v is string =>
  typeof v === 'string' && PHONE_NAME.test(v) && Array.from(v).length <= 40 && v.trim() === v

export function phoneKid(raw: Uint8Array): string {
  return createHash('sha256').update(KID_LABEL, 'utf8').update(raw).digest().subarray(0, 8).toString('hex')
}

export function enrolmentText(f: {
  device: string
  kid: string
  name: string
  platform: string
  wallet: string
  nonce: string
  issued: number
}): string {
  return [
    `veltrane-attn-approver:v1:${f.device}:${f.kid}`,
    'Veltrane: allow this phone to approve or deny AI agent requests on this PC from its notifications.',
    `PC: ${f.device}`,
    `Phone: ${f.name} (${f.platform})`,
    `Wallet: ${f.wallet.toLowerCase()}`,
    `Nonce: ${f.nonce}`,
    `Issued: ${f.issued}`,
  ].join('\n')
}

async function isP256Point(raw: Uint8Array<ArrayBuffer>): Promise<boolean> {
  if (raw.length !== 65 || raw[0] !== 4) return false
  try {
    await crypto.subtle.importKey('raw', raw, { name: 'ECDSA', namedCurve: 'P-256' }, true, ['verify'])
    return true
  } catch {
    return false
  }
}

export class ApproverChannel {
  private settings = defaultApprover()
  private phones: ApproverPhone[] = []
  private readonly nonces = new Map<string, { issued: number; atMs: number; used: boolean }>()
  /** every request's op and the host's err ('' for a success), in order (read by tests) */
  readonly answered: { op: string; ok: boolean; err: string }[] = []

  constructor(private readonly env: ApproverEnv) {}

  readonly handler: ChannelHandler = {
    ops: [APPROVER_OP.Request],
    caps: () => (this.settings.enabled ? ['attnappr=1'] : []),
    handle: (ctx) => this.handle(ctx),
  }

  configure(patch: Partial<ApproverSettings>): ApproverSettings {
    this.settings = { ...this.settings, ...structuredClone(patch) }
    return this.current()
  }

  current(): ApproverSettings {
    return structuredClone(this.settings)
  }

  list(): ApproverPhone[] {
    return structuredClone(this.phones)
  }

  /** A phone enrolled elsewhere (its key made here, so nobody holds it). */
  addPhone(fields: Partial<Omit<ApproverPhone, 'kid' | 'pub'>> = {}): ApproverPhone {
    const raw = new Uint8Array(65)
    raw[0] = 4
    raw.set(randomBytes(64), 1)
    const phone: ApproverPhone = {
      kid: phoneKid(raw),
      pub: Buffer.from(raw).toString('base64url'),
      name: fields.name ?? 'Other phone',
      platform: fields.platform ?? 'android',
      added: fields.added ?? Math.floor(this.env.now() / 1000),
      last_used: fields.last_used ?? 0,
    }
    this.phones.push(phone)
    return structuredClone(phone)
  }

  removePhone(kid: string): boolean {
    const before = this.phones.length
    this.phones = this.phones.filter((p) => p.kid !== kid)
    return this.phones.length !== before
  }

  reset(): void {
    this.settings = defaultApprover()
    this.phones = []
    this.nonces.clear()
    this.answered.length = 0
  }

  private async handle(ctx: ChannelContext): Promise<void> {
    const raw = ctx.json()
    const body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null
    if (!body || typeof body.op !== 'string') {
      ctx.conn.note('approver request without an op')
      return
    }
    const op = body.op
    if (Object.keys(body)[0] !== 'op') ctx.conn.note('approver request whose first member is not op')
    const reply = (fields: Record<string, unknown>) => {
      this.answered.push({ op, ok: fields.err === undefined, err: (fields.err as string | undefined) ?? '' })
      return ctx.reply({ op, ...fields })
    }
    const refuse = (err: string) => reply(op === 'nonce' ? { err } : { ok: false, err })
    if (this.settings.dropNext === op) {
      this.settings.dropNext = ''
      this.answered.push({ op, ok: false, err: 'dropped' })
      return
    }
    if (!this.settings.enabled) return void (await refuse('off'))
    const owner = this.env.ownerWallet()?.toLowerCase() ?? null
    if (!owner || ctx.conn.ticketType !== 'term' || ctx.conn.wallet !== owner)
      return void (await refuse('not_permitted'))
    const fail = this.settings.failNext
    if (fail && fail.op === op) {
      this.settings.failNext = null
      return void (await refuse(fail.err))
    }
    switch (op) {
      case 'nonce': {
        const nonce = randomBytes(16).toString('hex')
        const issued = Math.floor(this.env.now() / 1000)
        this.nonces.set(nonce, { issued, atMs: this.env.now(), used: false })
        return void (await reply({ device: this.env.deviceId, wallet: owner, nonce, issued }))
      }
      case 'enroll':
        return void (await refuseOr(await this.enroll(body, owner, ctx), reply, refuse))
      case 'list':
        return void (await reply({
          ok: true,
          approvers: this.phones.map(({ kid, name, platform, added, last_used }) => ({
            kid,
            name,
            platform,
            added,
            last_used,
          })),
        }))
      case 'revoke': {
        if (typeof body.kid !== 'string' || !/^[0-9a-f]{16}$/.test(body.kid)) return void (await refuse('bad_request'))
        if (!this.removePhone(body.kid)) return void (await refuse('unknown_key'))
        this.env.log(`approver: phone ${body.kid} removed`)
        return void (await reply({ ok: true }))
      }
      default:
        return void (await refuse('bad_request'))
    }
  }

  private async enroll(
    body: Record<string, unknown>,
    owner: string,
    ctx: ChannelContext,
  ): Promise<{ kid: string } | { err: string }> {
    if (Object.keys(body).join() !== ENROLL_ORDER.join()) ctx.conn.note(`enroll members ${Object.keys(body).join()}`)
    const { pub, name, platform, nonce, issued, sig, attest } = body
    if (typeof nonce !== 'string' || typeof issued !== 'number') return { err: 'bad_request' }
    const handed = this.nonces.get(nonce)
    if (!handed || handed.issued !== issued || this.env.now() - handed.atMs > NONCE_MS) return { err: 'expired' }
    if (handed.used) return { err: 'replay' }
    if (!isName(name) || (platform !== 'ios' && platform !== 'android') || !Array.isArray(attest))
      return { err: 'bad_request' }
    if (typeof pub !== 'string' || !/^[A-Za-z0-9_-]+$/.test(pub)) return { err: 'bad_key' }
    const raw = new Uint8Array(Buffer.from(pub, 'base64url'))
    if (Buffer.from(raw).toString('base64url') !== pub || !(await isP256Point(raw))) return { err: 'bad_key' }
    const kid = phoneKid(raw)
    const text = enrolmentText({ device: this.env.deviceId, kid, name, platform, wallet: owner, nonce, issued })
    let signer: string
    try {
      signer = typeof sig === 'string' ? verifyMessage(text, sig).toLowerCase() : ''
    } catch {
      signer = ''
    }
    if (signer !== owner) return { err: 'bad_sig' }
    // the nonce is spent by a signed enrolment, accepted or not
    handed.used = true
    const others = this.phones.filter((p) => p.kid !== kid)
    if (others.length >= MAX_PHONES) return { err: 'full' }
    const added = Math.floor(this.env.now() / 1000)
    this.phones = [...others, { kid, pub, name, platform, added, last_used: 0 }]
    this.env.log(`approver: phone ${kid} enrolled`)
    return { kid }
  }
}

function refuseOr(
  outcome: { kid: string } | { err: string },
  reply: (fields: Record<string, unknown>) => Promise<number>,
  refuse: (err: string) => Promise<number>,
): Promise<number> {
  return 'kid' in outcome ? reply({ ok: true, kid: outcome.kid }) : refuse(outcome.err)
}
