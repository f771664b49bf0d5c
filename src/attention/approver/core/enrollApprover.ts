// Enrolling this phone as an approver of a PC, and removing it again. The native
// app makes and keeps the key; the host is asked through `request`; the wallet
// signs the enrolment text through `sign`. Each flow resolves a result and never
// throws, and a key made here that the host has not taken is removed again.
import {
  approverTextPrefix,
  buildApproverText,
  checkPhoneKey,
  DEVICE_PATTERN,
  isKid,
  isRevokeOk,
  isValidPhoneName,
  NONCE_PATTERN,
  WALLET_PATTERN,
  type ApproverPlatform,
  type EnrollResult,
} from './approverRules'

export type NativeAnswer = Record<string, unknown>

/** The native app's approver calls: one operation, its answer object or null. */
export interface ApproverBridge {
  platform: ApproverPlatform
  call(op: 'status' | 'create' | 'confirm' | 'remove', args: Record<string, unknown>): Promise<NativeAnswer | null>
}

export type ApproverRequest = (request: Record<string, unknown>) => Promise<Record<string, unknown> | null>

export interface EnrollApproverOptions {
  native: ApproverBridge | null | undefined
  device: string
  wallet: string
  name: string
  request: ApproverRequest
  sign: (text: string, prefix: string) => Promise<string>
}

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/

const fail = (error: Exclude<EnrollResult, { ok: true }>['error'], detail?: unknown): EnrollResult =>
  typeof detail === 'string' && detail !== '' ? { ok: false, error, detail } : { ok: false, error }

async function safeCall(native: ApproverBridge, op: Parameters<ApproverBridge['call']>[0], args: NativeAnswer) {
  try {
    return await native.call(op, args)
  } catch {
    return null
  }
}

export async function enrollApprover(o: EnrollApproverOptions): Promise<EnrollResult> {
  const { native, device, wallet, name } = o
  if (!native) return fail('no_native')
  if (!DEVICE_PATTERN.test(device) || !WALLET_PATTERN.test(wallet)) return fail('host_mismatch')
  if (!isValidPhoneName(name)) return fail('name')
  const status = await safeCall(native, 'status', { device })
  if (status?.supported !== true) return fail('unsupported')

  const nonceReply = await o.request({ op: 'nonce' }).catch(() => null)
  if (!nonceReply || nonceReply.op !== 'nonce' || nonceReply.err !== undefined) return fail('host', nonceReply?.err)
  if (
    nonceReply.device !== device ||
    typeof nonceReply.wallet !== 'string' ||
    nonceReply.wallet.toLowerCase() !== wallet.toLowerCase()
  )
    return fail('host_mismatch')
  const { nonce, issued } = nonceReply
  if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) return fail('host')
  if (typeof issued !== 'number' || !Number.isSafeInteger(issued) || issued <= 0) return fail('host')

  const created = await safeCall(native, 'create', { device, challenge: nonce })
  const key = await checkPhoneKey(created)
  if (!key || key.platform !== native.platform) {
    // whatever the phone made for this PC goes again before anything else is asked of it
    if (created) await safeCall(native, 'remove', isKid(created.kid) ? { device, kid: created.kid } : { device })
    return fail('key')
  }
  const { kid } = key
  const removeKey = () => safeCall(native, 'remove', { device, kid })

  const text = buildApproverText({ device, wallet, kid, name, platform: key.platform, nonce, issued })
  let sig: unknown
  try {
    sig = await o.sign(text, approverTextPrefix(device, kid))
  } catch (err) {
    await removeKey()
    return fail('sign', err instanceof Error ? err.message : undefined)
  }
  if (typeof sig !== 'string' || !SIGNATURE.test(sig)) {
    await removeKey()
    return fail('sign')
  }

  const enrolled = await o
    .request({ op: 'enroll', pub: key.pub, name, platform: key.platform, nonce, issued, sig, attest: key.attest })
    .catch(() => null)
  if (!enrolled || enrolled.op !== 'enroll' || enrolled.ok !== true || enrolled.kid !== kid) {
    await removeKey()
    return fail('refused', enrolled?.err)
  }
  const confirmed = await safeCall(native, 'confirm', { device, kid })
  if (confirmed?.ok !== true) return fail('confirm')
  return { ok: true, kid }
}

/** true: the host removed the key or never knew it; false: it did not confirm; "not_asked": no host request was made. */
export type RevokeResult = boolean | 'not_asked'

export async function revokeApprover(o: {
  device: string
  native: ApproverBridge | null | undefined
  kid: string | null | undefined
  request?: ApproverRequest | null
}): Promise<RevokeResult> {
  let result: RevokeResult = 'not_asked'
  if (o.request && isKid(o.kid)) {
    const reply = await o.request({ op: 'revoke', kid: o.kid }).catch(() => null)
    result = isRevokeOk(reply)
  }
  // the phone forgets its key for this PC whatever the host said
  if (o.native) await safeCall(o.native, 'remove', { device: o.device })
  return result
}
