/*
 * Runs SingleFlight, SignerHold and ReconnectPolicy on vitest's fake clock, so waits of seconds or
 * minutes cost no real time. SingleFlight and SignerHold are driven directly. The ReconnectPolicy
 * tests mostly go through policyWith, which records when attempts start and leaves their answers
 * to the test. There the order of calls matters: begin, advance until an attempt has started,
 * answer it, then advance again. The async advance functions are used where promise callbacks have
 * to run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SingleFlight } from './SingleFlight'
import { SignerHold } from './SignerHold'
import { ReconnectPolicy, type AttemptResult } from './ReconnectPolicy'

beforeEach(() => {
  // The start is a fixed instant because the first SignerHold test later sets absolute times, and
  // its 30 minutes count from this 10:00:00.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
})
afterEach(() => vi.useRealTimers())

/**
 * The timer belongs to the fake clock, so the promise stays open until a test advances time by at
 * least ms.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((ok) => setTimeout(() => ok(value), ms))

describe('SingleFlight', () => {
  it('behavior: a caller waits for the run in flight, then runs its own', async () => {
    const sf = new SingleFlight()
    const order: string[] = []
    // The comma expression logs the start before returning the promise, so order tells when each
    // callback was entered, not when it finished.
    const a = sf.run(async () => (order.push('a'), later(1000, 'A')), 30_000, 'termTicket')
    const b = sf.run(async () => (order.push('b'), later(1000, 'B')), 30_000, 'termTicket')
    expect(sf.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await a).toBe('A')
    // By now b has been entered as well, in the same advance that finished a. Its own 1000 ms
    // begin only here, hence the second advance below.
    expect(order).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(await b).toBe('B')
    expect(sf.busy).toBe(false)
  })

  it('error: waiting 30 s behind a 40 s run rejects with the label timeout at 30 s', async () => {
    const sf = new SingleFlight()
    // The 60 s limit is longer than the 40 s of work, so this run is still in flight when the
    // second caller's 30 s are used up.
    void sf.run(() => later(40_000, 'slow'), 60_000, 'termTicket')
    const second = sf.run(async () => 'never', 30_000, 'termTicket')
    // The catch is attached before time moves. Without a handler at the moment of rejection,
    // vitest would report an unhandled rejection.
    const seen = second.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(29_999)
    // seen comes first in the race, so it would win had it already settled. Getting 'pending'
    // proves that nothing was rejected at 29,999 ms.
    expect(await Promise.race([seen, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await seen).toBe('termTicket timeout')
  })

  it('behavior: a run that timed out no longer blocks the next caller', async () => {
    const sf = new SingleFlight()
    // This promise never settles, so only the 1000 ms limit can end the run.
    const hung = sf.run(() => new Promise<string>(() => {}), 1000, 'termTicket')
    const hungSeen = hung.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await hungSeen).toBe('termTicket timeout')
    expect(sf.busy).toBe(false)
    await expect(sf.run(async () => 'next', 1000, 'termTicket')).resolves.toBe('next')
  })

  it('error: a failing run rejects its caller with its own error and frees the runner', async () => {
    const sf = new SingleFlight()
    await expect(sf.run(async () => Promise.reject(new Error('boom')), 1000, 'x')).rejects.toThrow('boom')
    // Here the callback throws before it returns any promise. The caller must still receive a
    // rejection, not a synchronous exception from run.
    await expect(
      sf.run(
        () => {
          throw new Error('sync boom')
        },
        1000,
        'x',
      ),
    ).rejects.toThrow('sync boom')
    expect(sf.busy).toBe(false)
  })
})

describe('SignerHold', () => {
  it('behavior: a signer held at 10:00 is returned at 10:29:59 and dropped at 10:30:00', () => {
    const hold = new SignerHold<string>()
    // Held under mixed case and read back in lower case below, which shows that the letter case of
    // an address does not matter.
    hold.hold('signer', '0xAbC')
    // Setting the system time moves the date without firing timers, so the drop at 10:30:00 must
    // come from comparing times when get is called.
    vi.setSystemTime(new Date('2026-03-01T10:29:59Z'))
    expect(hold.get('0xabc')).toBe('signer')
    vi.setSystemTime(new Date('2026-03-01T10:30:00Z'))
    expect(hold.get('0xabc')).toBeNull()
    expect(hold.holding()).toBe(false)
  })

  it('behavior: the signer is let go at 30 minutes even when nobody asks for it', () => {
    const hold = new SignerHold<string>()
    hold.hold('first', '0xabc')
    vi.advanceTimersByTime(20 * 60_000)
    // The second hold at minute 20 starts a new 30 minutes: it is still there at minute 49, past
    // the first one's end at 30, and gone at 50.
    hold.hold('second', '0xabc')
    vi.advanceTimersByTime(29 * 60_000)
    // The field is read directly because a call to get could itself drop the signer and hide
    // whether the timer did.
    expect(hold.held?.signer).toBe('second')
    vi.advanceTimersByTime(60_000)
    expect(hold.held).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('behavior: a get for another address, or without one, drops the signer for good', () => {
    for (const other of ['0xdef', '', null]) {
      const hold = new SignerHold<string>()
      hold.hold('signer', '0xabc')
      expect(hold.get(other)).toBeNull()
      // The right address gets null too, so a mismatch discards the signer instead of merely
      // refusing that one call.
      expect(hold.get('0xabc')).toBeNull()
    }
  })
})

/** A policy whose attempts are answered by the test, one at a time. */
function policyWith(options: { windowMs?: number } = {}) {
  const answers: ((r: AttemptResult) => void)[] = []
  // Start times are kept as milliseconds since policyWith was called, so expectations read as
  // offsets such as 1000 or 31,000.
  const starts: number[] = []
  const t0 = Date.now()
  const policy = new ReconnectPolicy({
    attempt: () =>
      new Promise<AttemptResult>((resolve) => {
        starts.push(Date.now() - t0)
        answers.push(resolve)
      }),
    ...options,
  })
  const answer = async (r: AttemptResult) => {
    // An attempt must already be waiting. With an empty queue shift gives undefined and the call
    // throws.
    answers.shift()!(r)
    // Advancing by 0 ms lets the policy react to the answer while the clock stands still.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { policy, starts, answer, pending: () => answers.length }
}

describe('ReconnectPolicy', () => {
  it('behavior: attempts wait 1, 2, 4, 8, 15 s, then 30 s for every later one', async () => {
    // The eight waits add up to 120 s, far inside this ten-hour window, so giving up cannot cut
    // the sequence short.
    const { policy, starts, answer } = policyWith({ windowMs: 10 * 3_600_000 })
    policy.begin()
    await vi.advanceTimersByTimeAsync(999)
    expect(starts).toEqual([])
    const waits: number[] = []
    let mark = Date.now()
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersToNextTimerAsync()
      // mark was taken after 999 ms had passed, so the first round measures only 1 ms and needs
      // those 999 added back.
      waits.push(Date.now() - mark + (i === 0 ? 999 : 0))
      expect(starts).toHaveLength(i + 1)
      await answer('retry')
      mark = Date.now()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000])
  })

  it('behavior: a slow begin waits at least 30 s and kick does nothing before then', async () => {
    const { policy, starts } = policyWith()
    policy.begin(true)
    await vi.advanceTimersByTimeAsync(5000)
    policy.kick()
    // 5000 + 24,999 is 29,999 ms, one short of the slow wait, so a start caused by the kick would
    // show here.
    await vi.advanceTimersByTimeAsync(24_999)
    expect(starts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(starts).toEqual([30_000])
  })

  it('behavior: a "slow" result raises the next wait to 30 s', async () => {
    const { policy, starts, answer } = policyWith()
    policy.begin()
    await vi.advanceTimersByTimeAsync(1000)
    await answer('slow')
    await vi.advanceTimersByTimeAsync(30_000)
    // The second start is 1000 + 30,000. An ordinary second wait of 2 s would have put it at 3000.
    expect(starts).toEqual([1000, 31_000])
  })

  it('behavior: ten minutes after the episode began, the next scheduling gives up', async () => {
    const { policy, answer } = policyWith()
    policy.begin()
    let elapsed = 0
    // Each step is as long as the longest wait, and an attempt that starts within a step stays
    // open until the step ends and is answered there.
    while (policy.active) {
      await vi.advanceTimersByTimeAsync(30_000)
      elapsed += 30_000
      if (policy.running) await answer('retry')
    }
    expect(policy.gaveUp).toBe(true)
    expect(policy.timer).toBeNull()
    expect(elapsed).toBeGreaterThanOrEqual(600_000)
    expect(policy.state()).toEqual({
      active: false,
      waiting: false,
      running: false,
      attempt: policy.attemptN,
      gaveUp: true,
    })
  })

  it('behavior: a drop 30 s after "ok" continues the episode; a drop after 70 s starts afresh', async () => {
    const { policy, starts, answer } = policyWith()
    policy.begin()
    await vi.advanceTimersByTimeAsync(1000)
    await answer('ok')
    expect(policy.connected).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    policy.begin()
    await vi.advanceTimersByTimeAsync(2000)
    // 1000 + 30,000 connected + 2000. The wait is the second of the sequence, not the first,
    // because the episode went on.
    expect(starts).toEqual([1000, 33_000])
    await answer('ok')
    await vi.advanceTimersByTimeAsync(70_000)
    expect(policy.active).toBe(false)
    policy.begin()
    await vi.advanceTimersByTimeAsync(1000)
    // 33,000 + 70,000 + 1000. The wait is back to 1 s and the attempt number to 1, as the episode
    // had ended before this begin.
    expect(starts).toEqual([1000, 33_000, 104_000])
    expect(policy.attemptN).toBe(1)
  })

  it('behavior: kick twice within one second starts at most one attempt', async () => {
    const { policy, starts, answer } = policyWith()
    policy.begin()
    policy.kick()
    // The kick replaces the 1 s wait and starts the attempt at once, at offset 0.
    expect(starts).toEqual([0])
    await answer('retry')
    policy.kick()
    expect(starts).toEqual([0])
    await vi.advanceTimersByTimeAsync(1000)
    policy.kick()
    expect(starts).toHaveLength(2)
  })

  it('behavior: cancel during an attempt leaves the policy idle whatever the attempt answers', async () => {
    const { policy, answer } = policyWith()
    policy.begin()
    await vi.advanceTimersByTimeAsync(1000)
    policy.cancel()
    // The answer arrives after the cancel, so it must neither mark the policy connected nor set a
    // timer.
    await answer('ok')
    expect(policy.state()).toMatchObject({ active: false, running: false, waiting: false })
    expect(policy.connected).toBe(false)
    expect(policy.timer).toBeNull()
  })

  it('behavior: a drop reported while an attempt runs turns its "ok" into another attempt', async () => {
    const { policy, starts, answer } = policyWith()
    policy.begin()
    await vi.advanceTimersByTimeAsync(1000)
    // The attempt is still open, so this drop starts nothing by itself. It only changes what the
    // coming "ok" leads to: another attempt 2 s later, at 3000.
    policy.begin()
    await answer('ok')
    expect(policy.connected).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(starts).toEqual([1000, 3000])
  })

  it('error: a throwing attempt stops the episode; a throwing listener changes nothing', async () => {
    const policy = new ReconnectPolicy({
      attempt: async () => {
        throw new Error('boom')
      },
      onChange: () => {
        throw new Error('listener')
      },
    })
    policy.begin()
    await vi.advanceTimersByTimeAsync(1000)
    // gaveUp stays false, which tells a stop caused by an error from one caused by the window
    // running out.
    expect(policy.state()).toMatchObject({ active: false, attempt: 1, gaveUp: false })
  })
})
