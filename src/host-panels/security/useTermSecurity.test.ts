// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { manualClock } from '../../../test/support/manualClock'
import { readSecurityInfo, SECURITY_NOTICE_SID, type SecurityReply } from './core/securityCodec'
import { useTermSecurity, type SecAttnItem, type SecPanelClient } from './useTermSecurity'

const BASE = 'ab'.repeat(32)
/**
 * Goes through the real reader, so the values must have valid shapes: 64 and 32 hex digits.
 * Otherwise they would become '' and baseSign would stop before signing.
 */
const info = readSecurityInfo({ base_unsigned: BASE, base_sid: 'S-1-5-21-1000', base_nonce: 'cd'.repeat(16) })
const ok = (extra: Partial<SecurityReply> = {}): SecurityReply => ({
  req: 'r',
  op: '',
  ok: true,
  err: '',
  info: null,
  rows: [],
  ...extra,
})

function setup(items: SecAttnItem[] = [], signBase = vi.fn(async () => '0xsig')) {
  // Only 'info' brings the info object; every other operation gets a bare success.
  const sec = vi.fn(async (op: string, _args?: object) => (op === 'info' ? ok({ info }) : ok()))
  const client: SecPanelClient = {
    attnSecCap: true,
    queryAttnCap: async () => true,
    attnItems: items,
    // Returns nothing on purpose of the type: the composable must cope with a listener that has no
    // remover.
    onAttn: () => {},
    sec: sec as SecPanelClient['sec'],
  }
  const clock = manualClock()
  // Watchers and computed values need an owner outside a component, which the scope provides; run
  // may return undefined by its type, hence the assertion.
  const s = effectScope().run(() =>
    useTermSecurity({ client: () => client, deviceId: () => '100000001', hostKey: () => '', signBase, clock }),
  )!
  return { s, sec, signBase, clock }
}

describe('useTermSecurity', () => {
  it('behavior: base_sign signs the five-line text with its own prefix, sends the same seconds, reloads 1.5 s later', async () => {
    const { s, sec, signBase, clock } = setup()
    await flushPromises()
    // Opening the panel triggers loadInfo, and baseSign returns early while info is still null.
    s.toggle()
    await flushPromises()
    await s.baseSign()
    const [text, prefix] = signBase.mock.calls[0] as unknown as [string, string]
    expect(prefix).toBe('Veltrane: change the AI rules of PC 100000001')
    expect(text.split('\n')).toHaveLength(5)
    // The last line is "time <seconds>", so dropping its first five characters leaves the number,
    // which must equal the ts sent.
    const ts = Number(text.split('\n')[4]!.slice(5))
    expect(sec).toHaveBeenCalledWith('base_sign', { id: BASE, sig: '0xsig', ts })
    expect(s.line.value).toBe('Signed: the PC keeps these AI rules.')
    // Counted before the clock moves, so the one extra read can only come from the timer baseSign
    // set.
    const reads = sec.mock.calls.filter(([op]) => op === 'info').length
    clock.advance(1500)
    expect(sec.mock.calls.filter(([op]) => op === 'info').length).toBe(reads + 1)
  })

  it('error: a cancelled signature sends nothing and says so', async () => {
    const { s, sec } = setup(
      [],
      vi.fn(async () => Promise.reject(new Error('cancelled'))),
    )
    await flushPromises()
    s.toggle()
    await flushPromises()
    await s.baseSign()
    expect(sec.mock.calls.some(([op]) => op === 'base_sign')).toBe(false)
    expect(s.line.value).toBe('The wallet signature did not work.')
    expect(s.busy.value).toBe('')
  })

  // An alert needs both the waiting state and an attn id, so two of the cases each break one
  // condition and expect no events.
  it.each<[string, SecAttnItem, number]>([
    [
      'waiting with an id',
      {
        sid: SECURITY_NOTICE_SID,
        state: 'waiting',
        attn: 'a'.repeat(32),
        kind: 'security',
        sec: { events: [{ what: 'odd' }] },
      },
      1,
    ],
    [
      'not waiting',
      { sid: SECURITY_NOTICE_SID, state: 'working', attn: 'a'.repeat(32), kind: 'security', sec: { events: [{}] } },
      0,
    ],
    ['without an id', { sid: SECURITY_NOTICE_SID, state: 'waiting', kind: 'security', sec: { events: [{}] } }, 0],
  ])('behavior: a security alert %s', async (_name, item, n) => {
    const { s } = setup([item])
    await flushPromises()
    expect(s.events.value).toHaveLength(n)
  })

  it('behavior: one action at a time; the second is ignored while the first runs', async () => {
    const { s, sec } = setup()
    await flushPromises()
    s.toggle()
    await flushPromises()
    // The false says the key is not blocked now, so the operation sent is 'block'. Busy is set
    // before the first await, which is why the kick right after it is already refused.
    const first = s.actions.block('k1', false)
    void s.actions.kick(3)
    expect(s.busy.value).toBe('k1')
    await first
    // The info reads are filtered out because opening the panel and finishing an action both cause
    // one.
    expect(sec.mock.calls.map(([op]) => op).filter((op) => op !== 'info')).toEqual(['block'])
    expect(s.line.value).toBe('Blocked: its sessions and commands ended.')
  })
})
