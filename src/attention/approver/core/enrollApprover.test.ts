/*
 * Runs enrolment and removal against two fakes in memory: a phone that holds one key id per PC and
 * logs the operations it gets, and a host that logs requests and answers them from a script. Most
 * checks combine the result with the phone's log or with the ids it still holds, because a failed
 * flow is also judged by what it leaves behind. The phone makes real P-256 keys, since
 * enrollApprover computes the key id again. Signed texts collect in one array shared by the tests,
 * so the newest is its last entry.
 */
import { describe, expect, it } from 'vitest'
import { encodeBase64url } from '@/platform/core/encoding'
import { phoneKeyId } from './approverRules'
import { enrollApprover, revokeApprover, type ApproverBridge } from './enrollApprover'

const DEVICE = '100000001'
/**
 * Mixed case on purpose: the fake host answers with the lower-case form, so enrolment works only
 * if the comparison ignores case.
 */
const WALLET = '0xAbCdEf0123456789aBcDeF0123456789abcdef01'
const NONCE = '0123456789abcdef'.repeat(2)
/**
 * 65 bytes as 130 hex digits, enough for the pattern in enrollApprover; nothing here verifies the
 * signature.
 */
const SIG = '0x' + '1b'.repeat(65)

/** A phone that keeps one key per PC, as the native app does, and what it was asked. */
function phone(opts: { create?: 'ok' | 'wrong_kid' | 'none'; confirm?: boolean } = {}) {
  const keys = new Map<string, string>()
  const calls: string[] = []
  const bridge: ApproverBridge = {
    platform: 'android',
    async call(op, args) {
      calls.push(op)
      const device = String(args.device)
      if (op === 'status') return { supported: true, ...(keys.has(device) ? { kid: keys.get(device) } : {}) }
      if (op === 'create') {
        if (opts.create === 'none') return null
        const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign'])
        const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey))
        // Sixteen valid hex digits, so the id passes the pattern and fails only when it is
        // compared with the one computed from the public key.
        const kid = opts.create === 'wrong_kid' ? 'ffffffffffffffff' : await phoneKeyId(raw)
        // Stored before the answer goes out, as a key on a real phone would be, so the map is
        // empty again only if the flow asks for its removal.
        keys.set(device, kid)
        return { pub: encodeBase64url(raw), kid, platform: 'android', attest: ['proof'] }
      }
      if (op === 'confirm') return { ok: opts.confirm !== false }
      // Without a `kid` the PC's key goes whatever its id is; with one, only when the ids match.
      if (op === 'remove' && (args.kid === undefined || keys.get(device) === args.kid)) keys.delete(device)
      return null
    },
  }
  return { bridge, keys, calls }
}

/** A host that hands out one nonce and answers "enroll" as scripted. */
function host(enroll: (req: Record<string, unknown>) => Record<string, unknown>, nonce: Record<string, unknown> = {}) {
  const requests: Record<string, unknown>[] = []
  const request = async (req: Record<string, unknown>) => {
    requests.push(req)
    // The overrides are spread last, so a test can replace a single field of a good reply or add
    // an `err`.
    if (req.op === 'nonce')
      return {
        op: 'nonce',
        device: DEVICE,
        wallet: WALLET.toLowerCase(),
        nonce: NONCE,
        issued: 1_700_000_000,
        ...nonce,
      }
    if (req.op === 'enroll') return enroll(req)
    if (req.op === 'revoke') return { op: 'revoke', ok: false, err: 'unknown_key' }
    return null
  }
  return { request, requests }
}

const signed: string[][] = []
const sign = async (text: string, prefix: string) => {
  signed.push([text, prefix])
  return SIG
}
const run = (p: ReturnType<typeof phone>, h: ReturnType<typeof host>, s = sign) =>
  enrollApprover({ native: p.bridge, device: DEVICE, wallet: WALLET, name: 'Pixel', request: h.request, sign: s })

describe('enrollApprover', () => {
  it('behavior: nonce, key, signed text, enrolment in member order, confirm', async () => {
    const p = phone()
    // The answer is a function because the key does not exist yet when the host is built; the id
    // is read from the map when "enroll" arrives.
    const h = host(() => ({ op: 'enroll', ok: true, kid: p.keys.get(DEVICE) }))
    const result = await run(p, h)
    const kid = p.keys.get(DEVICE)!
    expect(result).toEqual({ ok: true, kid })
    expect(p.calls).toEqual(['status', 'create', 'confirm'])
    // The first request was the nonce.
    const enroll = h.requests[1]!
    // Object.keys follows the order of insertion, so this also pins the order of the members,
    // which toMatchObject below would not notice.
    expect(Object.keys(enroll)).toEqual(['op', 'pub', 'name', 'platform', 'nonce', 'issued', 'sig', 'attest'])
    expect(enroll).toMatchObject({ name: 'Pixel', platform: 'android', nonce: NONCE, sig: SIG, attest: ['proof'] })
    const [text, prefix] = signed.at(-1)!
    expect(prefix).toBe(`veltrane-attn-approver:v1:${DEVICE}:${kid}`)
    expect(text!.split('\n')[4]).toBe(`Wallet: ${WALLET.toLowerCase()}`)
  })

  // The second host says ok but names another key id. That counts as a refusal too, only without a
  // detail.
  it.each([
    ['a refusal', () => ({ op: 'enroll', ok: false, err: 'full' }), { error: 'refused', detail: 'full' }],
    ['another key id', () => ({ op: 'enroll', ok: true, kid: '0000000000000000' }), { error: 'refused' }],
  ])('error: %s removes the new key on the phone before it is reported', async (_n, enroll, expected) => {
    const p = phone()
    const result = await run(p, host(enroll))
    expect(result).toEqual({ ok: false, ...expected })
    // No "confirm" in the log: the phone is asked for it only after the host has taken the key.
    expect(p.calls).toEqual(['status', 'create', 'remove'])
    expect(p.keys.size).toBe(0)
  })

  it('error: a key whose id does not match its public key is removed on the phone, and the host never sees it', async () => {
    const p = phone({ create: 'wrong_kid' })
    const h = host(() => ({ op: 'enroll', ok: true }))
    expect(await run(p, h)).toEqual({ ok: false, error: 'key' })
    // The wrong id is still well formed, so "remove" names it, and the fake finds the same id in
    // its map.
    expect(p.calls).toEqual(['status', 'create', 'remove'])
    expect(p.keys.size).toBe(0)
    expect(h.requests.map((r) => r.op)).toEqual(['nonce'])
  })

  it('error: a failed signature removes the key; a failed confirm keeps it on both sides', async () => {
    const p = phone()
    const h = host(() => ({ op: 'enroll', ok: true, kid: p.keys.get(DEVICE) }))
    const thrown = await run(p, h, async () => {
      throw new Error('cancelled')
    })
    expect(thrown).toEqual({ ok: false, error: 'sign', detail: 'cancelled' })
    expect(p.keys.size).toBe(0)
    // A string of one byte, so the signature pattern refuses it; nothing was thrown, hence no
    // detail. The same phone can be used again because the first run removed its key.
    expect(await run(p, h, async () => '0x12')).toEqual({ ok: false, error: 'sign' })
    expect(p.keys.size).toBe(0)

    const unconfirmed = phone({ confirm: false })
    const h2 = host(() => ({ op: 'enroll', ok: true, kid: unconfirmed.keys.get(DEVICE) }))
    expect(await run(unconfirmed, h2)).toEqual({ ok: false, error: 'confirm' })
    // The host has already taken the key by now, so removing it on the phone would leave the host
    // with an approver that cannot answer.
    expect(unconfirmed.keys.size).toBe(1)
  })

  it.each([
    ['no native bridge', { native: null }, 'no_native'],
    ['a bad device id', { device: '12345' }, 'host_mismatch'],
    ['a bad name', { name: ' x' }, 'name'],
    ['a nonce for another PC', { nonce: { device: '100000002' } }, 'host_mismatch'],
    ['a nonce for another wallet', { nonce: { wallet: '0x' + '1'.repeat(40) } }, 'host_mismatch'],
    ['a host error', { nonce: { err: 'off' } }, 'host'],
    ['a short nonce', { nonce: { nonce: 'abc' } }, 'host'],
    ['a zero issued time', { nonce: { issued: 0 } }, 'host'],
  ])('error: %s', async (_n, change: Record<string, unknown>, error) => {
    const p = phone()
    // A `nonce` in the table goes into the host's reply; the other members replace options of the
    // call.
    const h = host(() => ({ op: 'enroll', ok: true }), (change.nonce as Record<string, unknown>) ?? {})
    // The native case is found with `in`, because its value is null and ?? would treat it like a
    // missing one.
    const result = await enrollApprover({
      native: 'native' in change ? null : p.bridge,
      device: (change.device as string) ?? DEVICE,
      wallet: WALLET,
      name: (change.name as string) ?? 'Pixel',
      request: h.request,
      sign,
    })
    // toMatchObject lets the result carry more, such as the detail "off" in the case of the host
    // error.
    expect(result).toMatchObject({ ok: false, error })
    // All of these stop before a key is made, so there is nothing to remove afterwards.
    expect(p.calls).not.toContain('create')
  })
})

describe('revokeApprover', () => {
  it('behavior: an unknown key counts as removed; the phone forgets its key in every case', async () => {
    const p = phone()
    p.keys.set(DEVICE, '0011223344556677')
    const h = host(() => ({}))
    expect(
      await revokeApprover({ device: DEVICE, native: p.bridge, kid: '0011223344556677', request: h.request }),
    ).toBe(true)
    expect(p.keys.size).toBe(0)
    p.keys.set(DEVICE, '0011223344556677')
    // A host that gives no answer: the result is false, yet the phone's key goes all the same.
    const silent = async () => null
    expect(await revokeApprover({ device: DEVICE, native: p.bridge, kid: '0011223344556677', request: silent })).toBe(
      false,
    )
    expect(p.keys.size).toBe(0)
  })

  it('behavior: without a host request the result says it was not asked', async () => {
    const p = phone()
    expect(await revokeApprover({ device: DEVICE, native: p.bridge, kid: '0011223344556677' })).toBe('not_asked')
    const h = host(() => ({}))
    // A request function alone is not enough; without a valid key id nothing is sent, as the empty
    // log below confirms.
    expect(await revokeApprover({ device: DEVICE, native: p.bridge, kid: null, request: h.request })).toBe('not_asked')
    expect(h.requests).toEqual([])
  })
})
