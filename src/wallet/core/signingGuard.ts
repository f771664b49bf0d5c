/**
 * The one gate in front of every wallet text signature. One key signs for many
 * purposes (terminal login, pairing, sharing, approver enrolment, AI rules), so a
 * signature made for one of them must never be obtainable through another: a text
 * that carries a protected label is signed only when the caller names that protocol,
 * and then only in that protocol's exact form.
 */
import { AppError } from '@/platform/core/AppError'

export interface SignTextOptions {
  /** the protocol prefix the caller means to sign under; absent for plain texts */
  allowProtocol?: unknown
}

export class SignRefusedError extends AppError {
  override name = 'SignRefusedError'
  constructor(message: string) {
    super(message, { kind: 'sign_refused' })
  }
}

const PC_ID = '[A-Za-z0-9_-]{1,64}'
const SHARE_DEVICE = '[0-9]{6,12}'
const KEY_ID = '[0-9a-f]{16}'
const MINUTE = '[0-9]{1,12}'
const PHONE_NAME = "[\\p{L}\\p{N}._'()-](?:[\\p{L}\\p{N} ._'()-]{0,38}[\\p{L}\\p{N}._'()-])?"

interface Protocol {
  /** shown in the refusal message */
  name: string
  /** lower-case fragments whose presence anywhere in a text marks it as this protocol's */
  labels: string[]
  /** the whole `allowProtocol` value; captures the values the body must repeat */
  prefix: RegExp
  /** what follows the prefix (the body) for a text of this protocol, given the prefix's captures */
  body: (captures: string[]) => RegExp
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const PROTOCOLS: Protocol[] = [
  {
    name: 'terminal login',
    labels: ['veltrane-term-auth'],
    prefix: new RegExp(`^veltrane-term-auth:v1:(${PC_ID}):$`),
    body: () => new RegExp(`^${MINUTE}:[0-9a-f]{64}$`),
  },
  {
    name: 'server pairing',
    labels: ['veltrane-term-hostkey'],
    prefix: new RegExp(`^veltrane-term-hostkey:v1:(${PC_ID}):$`),
    body: () => new RegExp(`^[A-Za-z0-9+/]{87}=:${MINUTE}$`),
  },
  {
    name: 'P2P connection auth',
    labels: ['veltrane-p2p-auth'],
    prefix: new RegExp(`^veltrane-p2p-auth:v2:(${PC_ID}):$`),
    body: () => new RegExp(`^${MINUTE}:[0-9a-f]{16}$`),
  },
  {
    name: 'share invite',
    labels: ['veltrane-term-share'],
    prefix: /^veltrane-term-share:v1$/,
    body: () =>
      new RegExp(
        '^' +
          [
            '',
            `device:${SHARE_DEVICE}`,
            'session:[0-9]{1,10}:[0-9]{1,16}',
            'guest:0x[0-9a-f]{40}',
            'mode:(?:ro|rw)',
            'grants:(?:approve)?',
            'issued:[0-9]{1,12}',
            'expires:[0-9]{1,12}',
            'id:[0-9a-f]{32}',
          ].join('\\n') +
          '$',
      ),
  },
  {
    name: 'phone-approver enrolment',
    labels: ['veltrane-attn-approver'],
    prefix: new RegExp(`^veltrane-attn-approver:v1:(${PC_ID}):(${KEY_ID})$`),
    body: ([device]) =>
      new RegExp(
        '^' +
          [
            '',
            escape(
              'Veltrane: allow this phone to approve or deny AI agent requests on this PC from its notifications.',
            ),
            `PC: ${escape(device ?? '')}`,
            `Phone: ${PHONE_NAME} \\((?:ios|android)\\)`,
            'Wallet: 0x[0-9a-f]{40}',
            'Nonce: [A-Za-z0-9+/=_-]{1,256}',
            'Issued: [0-9]{1,16}',
          ].join('\\n') +
          '$',
        'u',
      ),
  },
  {
    name: 'AI rules change',
    labels: ['change the ai rules of pc'],
    prefix: /^Veltrane: change the AI rules of PC ([0-9]{6,12})$/,
    body: () =>
      new RegExp(
        '^' +
          ['', 'user S-1-[0-9-]{1,180}', 'nonce [0-9a-f]{32}', 'base sha256 [0-9a-f]{64}', 'time [0-9]{10,11}'].join(
            '\\n',
          ) +
          '$',
      ),
  },
]

function labelledProtocol(text: string, except?: Protocol): Protocol | undefined {
  const lower = text.toLowerCase()
  return PROTOCOLS.find((p) => p !== except && p.labels.some((label) => lower.includes(label)))
}

/** Throws `SignRefusedError` unless the text may be signed under these options. */
export function assertSignableText(text: unknown, options: SignTextOptions = {}): void {
  if (Object.hasOwn(options, 'allowProtocol')) {
    const allow = options.allowProtocol
    let protocol: Protocol | undefined
    let captures: string[] = []
    if (typeof allow === 'string') {
      for (const p of PROTOCOLS) {
        const m = p.prefix.exec(allow)
        if (m) {
          protocol = p
          captures = m.slice(1)
          break
        }
      }
    }
    if (!protocol || typeof allow !== 'string') throw new SignRefusedError('invalid allowProtocol')
    if (typeof text !== 'string' || !text.startsWith(allow)) {
      throw new SignRefusedError('text does not start with the allowed prefix')
    }
    const body = text.slice(allow.length)
    // A body in its protocol's exact form cannot carry another protocol's label,
    // but the check costs nothing and keeps that true if a form is loosened.
    if (!protocol.body(captures).test(body) || labelledProtocol(body, protocol)) {
      throw new SignRefusedError('text does not start with the allowed prefix')
    }
    return
  }
  // Bytes could spell any protocol text, so only texts are signed.
  if (typeof text !== 'string') throw new SignRefusedError('text to sign is not text')
  const found = labelledProtocol(text)
  if (found) throw new SignRefusedError(`refusing to sign protocol text (${found.name}) here`)
}
