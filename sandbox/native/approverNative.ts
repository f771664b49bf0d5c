/**
 * The native app's phone approver: one P-256 key per PC, made with WebCrypto
 * inside this stand-in and never handed out (only its public key and key id
 * leave it), as the real app keeps it in secure hardware. The operations are
 * "status", "create", "confirm" and "remove". Android takes them synchronously,
 * so keys are made ahead of time and kept ready; `ready()` waits for them.
 * Tests switch support off, script the next key's fault, and read which PCs
 * hold a key, through window.__vtNative.approver.
 */
type Platform = 'android' | 'ios'

interface ReadyKey {
  privateKey: CryptoKey
  pub: string
  kid: string
}

interface HeldKey extends ReadyKey {
  challenge: string
  confirmed: boolean
}

/** What the next "create" gets wrong: a key id of another key, a cut key, no key at all, the other platform. */
export type CreateFault = 'wrong_kid' | 'short_pub' | 'none' | 'wrong_platform'

const KID_LABEL = 'veltrane-attn-appr-kid:v1'
const POOL = 2
const DEVICE = /^[0-9]{6,12}$/

function base64url(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

async function keyId(raw: Uint8Array): Promise<string> {
  const input = new Uint8Array(KID_LABEL.length + raw.length)
  for (let i = 0; i < KID_LABEL.length; i++) input[i] = KID_LABEL.charCodeAt(i)
  input.set(raw, KID_LABEL.length)
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', input)).subarray(0, 8))
}

async function makeKey(): Promise<ReadyKey> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign'])
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
  return { privateKey: pair.privateKey, pub: base64url(raw), kid: await keyId(raw) }
}

export function createApproverNative(platform: Platform) {
  const pool: ReadyKey[] = []
  const held = new Map<string, HeldKey>()
  const faults: CreateFault[] = []
  const state = { supported: true, confirmFails: false, calls: [] as Array<{ op: string; device: string }> }
  let filling: Promise<void> | null = null

  function fill(): Promise<void> {
    filling ??= (async () => {
      while (pool.length < POOL) pool.push(await makeKey())
    })().finally(() => (filling = null))
    return filling
  }
  if (typeof crypto !== 'undefined' && crypto.subtle) void fill().catch(() => undefined)

  function create(device: string, challenge: unknown): Record<string, unknown> | null {
    const fault = faults.shift()
    const key = pool.shift()
    void fill().catch(() => undefined)
    if (!key || fault === 'none' || typeof challenge !== 'string' || challenge === '') return null
    // a key for a PC replaces the one the phone held for it
    const kid = fault === 'wrong_kid' ? key.kid.replace(/^./, (c) => (c === '0' ? '1' : '0')) : key.kid
    const pub = fault === 'short_pub' ? key.pub.slice(0, 43) : key.pub
    held.set(device, { ...key, kid, pub, challenge, confirmed: false })
    return {
      pub,
      kid,
      platform: fault === 'wrong_platform' ? (platform === 'ios' ? 'android' : 'ios') : platform,
      attest: [],
    }
  }

  /** One operation; the answer object, or null for an operation the app does not know or a malformed one. */
  function call(data: unknown): Record<string, unknown> | null {
    const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
    const op = typeof d.op === 'string' ? d.op : ''
    const device = typeof d.device === 'string' ? d.device : ''
    state.calls.push({ op, device })
    if (!DEVICE.test(device)) return null
    const key = held.get(device)
    switch (op) {
      case 'status':
        return { supported: state.supported, ...(key ? { kid: key.kid } : {}) }
      case 'create':
        return state.supported ? create(device, d.challenge) : null
      case 'confirm':
        if (!key || key.kid !== d.kid || state.confirmFails) return { ok: false }
        key.confirmed = true
        return { ok: true }
      case 'remove':
        if (key && (d.kid === undefined || d.kid === key.kid)) held.delete(device)
        return { ok: true }
      default:
        return null
    }
  }

  const control = {
    state,
    /** resolves once keys are ready for the next "create" calls */
    ready: (): Promise<void> => fill(),
    /** the fault of the next "create" */
    next(fault: CreateFault): void {
      faults.push(fault)
    },
    /** the PCs this phone holds a key for: key id and whether it was confirmed (never the key) */
    keys(): Array<{ device: string; kid: string; pub: string; confirmed: boolean; challenge: string }> {
      return [...held].map(([device, k]) => ({
        device,
        kid: k.kid,
        pub: k.pub,
        confirmed: k.confirmed,
        challenge: k.challenge,
      }))
    },
    clear(): void {
      held.clear()
      faults.length = 0
      state.calls.length = 0
      state.supported = true
      state.confirmFails = false
    },
  }

  return { call, control }
}
