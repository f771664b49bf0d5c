/*
 * Checks the boot wire format in both directions without a host or a panel. Replies are built as
 * raw bytes by `payload` and decoded, which shows that bad fields fall back to defaults while a
 * bad envelope refuses the whole reply. Requests are encoded and their JSON is read back.
 */
import { describe, expect, it } from 'vitest'
import { decodeBootReply, encodeBootRequest, offlineMinutes, BOOT_REPLY } from './bootCodec'

/**
 * A string goes in as it is, which lets a test send broken JSON; anything else is serialized
 * first.
 */
const payload = (body: unknown) =>
  new Uint8Array([BOOT_REPLY, ...new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body))])

describe('boot replies', () => {
  // Of 20 entries the first 16 stay, indexes 0 to 15, and then 3 (sent as -1) and 5 (sent as 1.5)
  // fall out, leaving 14. Filtering first would have let 16 and 17 in.
  it('cuts the list to 16 and then drops entries without a whole index of at least 0', () => {
    const sessions = Array.from({ length: 20 }, (_, n) => ({ i: n === 3 ? -1 : n === 5 ? 1.5 : n, name: `s${n}` }))
    const reply = decodeBootReply(payload({ req: 'r', ok: true, sessions }))!
    expect(reply.sessions.map((s) => s.i)).toEqual([0, 1, 2, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15])
    expect(reply.sessions[0]).toMatchObject({ name: 's0', agent: '', resumable: false, worktree: false, why: '' })
  })

  it('reads the start record with its field rules', () => {
    const boot = { at: 'x', down_s: 30, reason: 'meteor', shutdown: 'y'.repeat(200), sessions: -2 }
    const reply = decodeBootReply(payload({ req: 'r', ok: false, err: 'e'.repeat(40), boot }))!
    expect(reply.boot).toEqual({ at: 0, downS: 30, reason: '', shutdown: 'y'.repeat(120), sessions: 0 })
    expect(reply.err).toHaveLength(32)
    expect(offlineMinutes(reply.boot)).toBe(0)
    // 185 / 60 is a little over 3 and is rounded down, just as 30 seconds gives 0 above.
    expect(offlineMinutes({ ...reply.boot!, downS: 185 })).toBe(3)
    expect(offlineMinutes(null)).toBe(0)
  })

  it.each([
    ['too short', new Uint8Array([BOOT_REPLY])],
    ['another code', new Uint8Array([209, 0x7b, 0x7d])],
    ['not JSON', payload('{nope')],
    ['no req', payload({ ok: true })],
    ['ok not boolean', payload({ req: 'r', ok: 1 })],
  ])('refuses a reply with %s', (_name, bytes) => {
    expect(decodeBootReply(bytes)).toBeNull()
  })

  it('puts the index only into a resume request', () => {
    // Skips the first byte, which is the request code and not part of the JSON.
    const body = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b.subarray(1)))
    expect(body(encodeBootRequest('list', 'abc', 3))).toEqual({ v: 1, req: 'abc', op: 'list' })
    expect(body(encodeBootRequest('resume', 'abc', 3))).toEqual({ v: 1, req: 'abc', op: 'resume', i: 3 })
  })
})
