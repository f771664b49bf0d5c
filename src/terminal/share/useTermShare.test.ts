/*
 * Runs the share panel's state against a scripted channel under fake time, so probes, five-second
 * refreshes and expiries happen only when a test advances the clock. Each test builds its panel
 * through setup, which hands over the client after the composable has started; the watcher reacts
 * a tick later, so tests that depend on the probe first advance the timers by 0 ms. Promises whose
 * resolver a test holds act as slow wallets and replies, letting the state change while an answer
 * is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import type { ShareGuest, ShareReply } from '@/terminal/share/core/shareRequest'
import type { ShareChannel } from '@/terminal/share/core/shareRequest'
import { useTermShare } from './useTermShare'

const OWNER = '0x' + 'a'.repeat(40)
const GUEST = '0x' + 'b'.repeat(40)
/**
 * In milliseconds; T0 / 1000 + 3600 below is 1,800,003,600, one hour later in Unix seconds.
 */
const T0 = 1_800_000_000_000

const guest = (client: number, sid: number, expires: number): ShareGuest => ({
  client,
  wallet: GUEST,
  mode: 'ro',
  approve: false,
  sid,
  since: 0,
  expires,
  name: 'main',
  invite: 'c'.repeat(32),
  bytesIn: 0,
  refusedIn: 0,
})

/**
 * Logs each op and answers them all with ok and the same guest list, so a kick here removes
 * nobody; the tests read calls to see what was asked.
 */
function fakeChannel(guests: ShareGuest[]) {
  const calls: string[] = []
  const channel: ShareChannel = {
    shareCap: true,
    queryShareCap: async () => true,
    shr: async (op) => {
      calls.push(op)
      return { req: '', op, ok: true, err: '', guests, revoked: [] } satisfies ShareReply
    },
  }
  return { channel, calls }
}

function setup(channel: Partial<ShareChannel>, sign: (text: string) => Promise<string>) {
  const client = shallowRef<Partial<ShareChannel> | null>(null)
  // The scope plays the part of a component: stopping it ends the watcher and runs the dispose
  // hook.
  const scope = effectScope()
  const share = scope.run(() =>
    useTermShare({
      client,
      deviceId: () => '100000001',
      sid: () => 1,
      session: () => ({ id: 1, createdMs: T0 - 5000, name: 'main' }),
      ownWallet: () => OWNER,
      sign,
      link: (text, sig) => `link:${text.length}:${sig}`,
    }),
  )!
  client.value = channel
  return { share, scope, client }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('the share panel', () => {
  it('behavior: shown after the probe, the list refreshes every 5 s, and watching counts only the session on screen', async () => {
    // Guests 1 and 2 sit on session 1, the one on screen, and guest 3 on session 7, so watching is
    // 2; expiry, given here in seconds, in milliseconds and as 0, plays no part in that count.
    const { channel, calls } = fakeChannel([guest(1, 1, T0 / 1000 + 3600), guest(2, 1, T0 + 3_600_000), guest(3, 7, 0)])
    const { share, scope } = setup(channel, async () => '0xsig')
    await vi.advanceTimersByTimeAsync(0)
    expect(share.shown.value).toBe(true)
    expect(share.watching.value).toBe(2)
    expect(calls).toEqual(['list'])
    // Ticks at 5 s and 10 s add two lists to the one made straight after the probe.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toEqual(['list', 'list', 'list'])
    scope.stop()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toHaveLength(3)
  })

  it('behavior: a probe that answers after the panel is gone starts no refresh', async () => {
    const { channel, calls } = fakeChannel([])
    let answer!: (offered: boolean) => void
    const { scope } = setup(
      { ...channel, queryShareCap: () => new Promise<boolean>((r) => (answer = r)) },
      async () => '0xsig',
    )
    await vi.advanceTimersByTimeAsync(0)
    scope.stop()
    answer(true)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(calls).toEqual([])
  })

  it('behavior: a PC that does not offer sharing leaves the panel hidden and asks nothing', async () => {
    const { channel, calls } = fakeChannel([])
    const { share } = setup({ ...channel, shareCap: false, queryShareCap: async () => false }, async () => '0xsig')
    await vi.advanceTimersByTimeAsync(6000)
    expect(share.shown.value).toBe(false)
    expect(calls).toEqual([])
  })

  it('behavior: the signed text is the one shown; the link and the made invite follow, and the invite leaves after its expiry', async () => {
    const { channel } = fakeChannel([])
    const signed: string[] = []
    const { share } = setup(channel, async (text) => (signed.push(text), '0xsig'))
    await vi.advanceTimersByTimeAsync(0)
    share.openSheet()
    // Upper-cases the address but keeps its 0x prefix; the signed text must still carry it in
    // lower case.
    share.setForm({ guest: GUEST.toUpperCase().replace('0X', '0x') })
    expect(share.problem.value).toBeNull()
    await share.sign()
    expect(signed).toEqual([share.signText.value])
    expect(share.signText.value.split('\n')).toContain(`guest:${GUEST}`)
    expect(share.link.value).toBe(`link:${share.signText.value.length}:0xsig`)
    expect(share.made.value).toHaveLength(1)
    // Moves the clock without firing the interval, so refresh is called by hand; an invite goes
    // once its expiry is no longer greater than the current second.
    vi.setSystemTime(T0 + 3_600_000)
    await share.refresh()
    expect(share.made.value).toEqual([])
  })

  it('behavior: a form edit while the wallet signs discards that signature', async () => {
    const { channel } = fakeChannel([])
    let finish!: (sig: string) => void
    const { share } = setup(channel, () => new Promise((r) => (finish = r)))
    await vi.advanceTimersByTimeAsync(0)
    share.openSheet()
    share.setForm({ guest: GUEST })
    const signing = share.sign()
    await nextTick()
    // Empties signText while sign waits, so the text it compares on return no longer matches and
    // neither link nor made is written.
    share.setForm({ expiresIn: 28_800 })
    finish('0xsig')
    await signing
    expect(share.link.value).toBe('')
    expect(share.made.value).toEqual([])
  })

  it.each([
    [{ guest: '0x1' }, 'guest'],
    [{ guest: OWNER }, 'self'],
    [{ guest: GUEST, mode: 'rw' as const }, 'rw_ack'],
  ])('error: the form %j has the problem %s', async (patch, problem) => {
    const { share } = setup(fakeChannel([]).channel, async () => '')
    share.setForm(patch)
    expect(share.problem.value).toBe(problem)
  })

  it('behavior: back to read-only clears both ticks, and approve cannot be ticked before the typing tick', () => {
    const { share } = setup(fakeChannel([]).channel, async () => '')
    // rwAck is still false here, so approve is dropped although the same patch switches to rw.
    share.setForm({ mode: 'rw', approve: true })
    expect(share.form.value.approve).toBe(false)
    share.setForm({ rwAck: true, approve: true })
    expect(share.form.value).toMatchObject({ rwAck: true, approve: true })
    share.setForm({ mode: 'ro' })
    expect(share.form.value).toMatchObject({ rwAck: false, approve: false })
  })

  it('behavior: a kick still waiting when the client goes leaves no spinner, and the next client can kick at once', async () => {
    const { channel } = fakeChannel([guest(1, 1, T0 / 1000 + 3600)])
    let answer!: (reply: ShareReply | null) => void
    const waiting: Partial<ShareChannel> = {
      ...channel,
      // Only the kick hangs; the list calls still answer, so the panel can load its guests first.
      shr: (op) => (op === 'kick' ? new Promise((r) => (answer = r)) : channel.shr(op)),
    }
    const { share, client } = setup(waiting, async () => '')
    await vi.advanceTimersByTimeAsync(0)
    const kicking = share.kick(share.guests.value[0]!)
    expect(share.busy.value).toBe('k1')
    const next = fakeChannel([guest(2, 1, T0 / 1000 + 3600)])
    client.value = next.channel
    await vi.advanceTimersByTimeAsync(0)
    // Without this reset the second kick would return early, since one pending action blocks the
    // next.
    expect(share.busy.value).toBe('')
    // the old client's late failure is not shown against the new one
    answer({ req: '', op: 'kick', ok: false, err: 'timeout', guests: [], revoked: [] })
    await kicking
    expect(share.error.value).toBe('')
    await share.kick(share.guests.value[0]!)
    expect(next.calls).toContain('kick')
  })
})
