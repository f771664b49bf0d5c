/*
 * Runs the guest composable against fake clients, with an invite signed by a throwaway wallet and
 * the clock set to a fixed moment. The signed link and the `connect` function passed to the setup
 * decide which invite the page sees and which client or error it gets. Expiry checks and delayed
 * output hang on timers, and those are faked, so a test has to advance them before their effects
 * show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { Wallet } from 'ethers'
import { OutputBacklog } from '@/terminal/core/OutputBacklog'
import { buildInvite, formatInvite } from '@/terminal/share/core/shareInvite'
import type { TermClient } from '@/terminal/TermClient'
import { useTermGuest, type GuestScreen } from './useTermGuest'

const owner = Wallet.createRandom()
const guest = Wallet.createRandom().address.toLowerCase()
/**
 * Falls on a whole second, since the invite is built from `T0 / 1000`. The session's creation time
 * is one minute earlier, 1_799_999_940_000, and is part of what identifies it.
 */
const T0 = 1_800_000_000_000
const CREATED = T0 - 60_000

/**
 * Builds the link's hash as the page reads it: the invite text in base64url, a dot, then the
 * owner's signature over that same text. It lasts 3600 seconds from T0.
 */
async function linkHash(mode: 'ro' | 'rw' = 'rw') {
  const invite = buildInvite(
    { guest, own: owner.address, mode, rwAck: mode === 'rw', expiresIn: 3600 },
    '100000001',
    { id: 3, createdMs: CREATED },
    T0 / 1000,
  )
  const text = formatInvite(invite)
  const sig = await owner.signMessage(text)
  return `#i=${Buffer.from(text).toString('base64url')}.${sig}`
}

/** A client with one listed session; records what the page asks of it. */
function fakeClient(session: { cols: number; rows: number; createdMs?: number }) {
  const handlers: Record<string, (...a: unknown[]) => void> = {}
  const c = {
    closed: 0,
    writes: [] as unknown[],
    on(event: string, fn: (...a: unknown[]) => void) {
      // Keeps one handler per event; a second subscription to the same event replaces the first.
      handlers[event] = fn
      return { dispose: () => void delete handlers[event] }
    },
    // Lists the invited id 3 with the invite's creation time, unless a test passes another
    // `createdMs` to stand for a different session.
    list: async () => [{ id: 3, name: 'main', exited: false, createdMs: session.createdMs ?? CREATED, ...session }],
    attach: async () => 3,
    write: async (sid: number, bytes: Uint8Array) => void c.writes.push([sid, bytes]),
    close() {
      c.closed++
      // Reports its own close as an event. When the page disposes its subscriptions first, the
      // handler is gone and nothing is called.
      handlers.close?.(new Error('closed'))
    },
  }
  return c
}

/**
 * A client whose PC keeps at most `window` bytes of output unacknowledged, as a
 * real host does: its output waits for the reader, which must consume it.
 */
function windowedClient(total: number, window = 1 << 20) {
  const c = fakeClient({ cols: 80, rows: 24 })
  const output = new OutputBacklog()
  const data: ((sid: number, bytes: Uint8Array) => void)[] = []
  let sent = 0
  let consumed = 0
  const pump = () => {
    // Sends until everything is out or the window is full. With the default 1 MiB window the first
    // run emits 16 chunks of 65518 bytes and one of 288, then stops at 1048576 until something is
    // consumed.
    while (sent < total && sent - consumed < window) {
      const chunk = new Uint8Array(Math.min(65518, total - sent, window - (sent - consumed))).fill(0x41)
      // Counted before delivery, so a handler that consumes at once re-enters `pump` with the
      // right total.
      sent += chunk.length
      for (const fn of data) fn(3, chunk)
      output.push(3, chunk)
    }
  }
  // Taken before `Object.assign` replaces `c.on` on the same object; calling `c.on` inside the new
  // method would recurse without end.
  const on = c.on.bind(c)
  return Object.assign(c, {
    output,
    on(event: string, fn: (...a: unknown[]) => void) {
      if (event === 'data') data.push(fn)
      return on(event, fn)
    },
    // Output starts on a timer, after `attach` has returned its id, which gives the page time to
    // pipe the session into the screen.
    attach: async () => (setTimeout(pump, 0), 3),
    consume: (_sid: number, n: number) => {
      consumed += n
      pump()
    },
    consumed: () => consumed,
  })
}

function screen() {
  const sizes: [number, number][] = []
  const s: GuestScreen = {
    reset: () => {},
    resize: (c, r) => void sizes.push([c, r]),
    write: () => {},
    focus: () => {},
  }
  return { s, sizes }
}

async function setup(hash: string, connect: () => Promise<unknown>) {
  // The scope gives the composable's watcher and dispose hook an owner, as a component would.
  const g = effectScope().run(() =>
    useTermGuest({
      wallet: () => guest,
      hash: () => hash,
      connect: connect as () => Promise<TermClient>,
      recoverOwner: async () => owner.address.toLowerCase(),
    }),
  )!
  const sc = screen()
  // Set before any connect, so the resize made while attaching is recorded.
  g.setScreen(sc.s)
  return { g, sizes: sc.sizes }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('the guest page', () => {
  // Both limits are inclusive: 1000 by 500 is applied, while 1001 columns, 5000 rows or zero
  // columns leave the widget's size alone. The connection succeeds in every case.
  it.each([
    [{ cols: 120, rows: 40 }, [[120, 40]]],
    [{ cols: 1000, rows: 500 }, [[1000, 500]]],
    [{ cols: 1001, rows: 40 }, []],
    [{ cols: 80, rows: 5000 }, []],
    [{ cols: 0, rows: 40 }, []],
  ])('behavior: a host session of %j takes the widget to %j', async (size, want) => {
    const { g, sizes } = await setup(await linkHash(), async () => fakeClient(size))
    await g.connectGuest()
    expect(g.state.value).toBe('connected')
    expect(sizes).toEqual(want)
  })

  it('behavior: the invite expiring while connected closes the client within a second and says so', async () => {
    const client = fakeClient({ cols: 80, rows: 24 })
    const { g } = await setup(await linkHash(), async () => client)
    await g.connectGuest()
    // Moving the clock fires no timer by itself; the next line runs the one-second tick that
    // notices the expiry.
    vi.setSystemTime(T0 + 3600_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(client.closed).toBe(1)
    expect(g.state.value).toBe('closed')
    expect(g.gate.value).toBe('expired')
  })

  it('behavior: Cancel during the connect ends the attempt at once, leaves the page idle and closes the late client', async () => {
    const client = fakeClient({ cols: 80, rows: 24 })
    let finish!: (c: unknown) => void
    let signal!: AbortSignal
    const { g } = await setup(await linkHash(), ((_l: unknown, s: AbortSignal) => {
      signal = s
      // The executor runs synchronously inside `connectGuest`, so `signal` and `finish` are both
      // set by the time `cancel` is called.
      return new Promise((r) => (finish = r))
    }) as never)
    const connecting = g.connectGuest()
    expect(g.state.value).toBe('connecting')
    g.cancel()
    // a client in its handshake is closed now, not once the PC has let it in
    expect(signal.aborted).toBe(true)
    expect(g.state.value).toBe('idle')
    // The client arrives after the cancel. The page finds its generation outdated, closes the
    // client and leaves the state idle.
    finish(client)
    await connecting
    expect(client.closed).toBe(1)
    expect(g.state.value).toBe('idle')
  })

  it('behavior: a session recreated under the same id is not attached; read-only typing sends nothing', async () => {
    // Same id 3 but created one millisecond later, which is enough for it not to count as the
    // invited session.
    const recreated = await setup(await linkHash(), async () =>
      fakeClient({ cols: 80, rows: 24, createdMs: CREATED + 1 }),
    )
    await recreated.g.connectGuest()
    expect(recreated.g.message.value?.key).toBe('termShare.guest.gone')

    const client = fakeClient({ cols: 80, rows: 24 })
    const ro = await setup(await linkHash('ro'), async () => client)
    await ro.g.connectGuest()
    ro.g.type('ls\r')
    expect(client.writes).toEqual([])
  })

  it('behavior: the owner shown is the signature’s, confirmed only once the PC admits the guest', async () => {
    const { g } = await setup(await linkHash(), async () => fakeClient({ cols: 80, rows: 24 }))
    // Advancing by zero lets the pending promises settle, so the recovered owner is in place
    // before any connect.
    await vi.advanceTimersByTimeAsync(0)
    expect(g.owner.value).toBe(owner.address.toLowerCase())
    expect(g.ownerConfirmed.value).toBe(false)
    await g.connectGuest()
    expect(g.ownerConfirmed.value).toBe(true)
  })

  it('error: a failed connect shows its text as a PC text is shown, escaped and cut', async () => {
    // Holds a right-to-left override, a bell character and 400 letters, to exercise both the
    // escaping and the cut.
    const evil = `term: relay closed 4000 \u202Eexe.txt\u0007${'x'.repeat(400)}`
    const { g } = await setup(await linkHash(), async () => Promise.reject(new Error(evil)))
    await g.connectGuest()
    expect(g.message.value?.key).toBe('term.connectFailed')
    const shown = g.message.value!.params!.msg!
    expect(shown).toContain('\\u202e')
    expect(shown.includes('\u202E') || shown.includes('\u0007')).toBe(false)
    // The text is cut first and escaped afterwards, so escapes can lengthen it past the cut; the
    // bound leaves room for that.
    expect(shown.length).toBeLessThan(260)
  })

  it('behavior: a guest takes several MiB, acknowledging what its widget has parsed, so the PC never stops sending', async () => {
    // 5 MiB is five times the fake's window, so the transfer completes only if consumption is
    // reported repeatedly.
    const total = 5 << 20
    const client = windowedClient(total)
    let shown = 0
    const { g } = await setup(await linkHash('ro'), async () => client)
    g.setScreen({
      reset: () => {},
      resize: () => {},
      focus: () => {},
      write: (bytes, parsed) => {
        shown += bytes.length
        // Parsing is reported later than the write, so bytes received and bytes consumed are
        // separate steps here.
        queueMicrotask(() => parsed?.())
      },
    })
    await g.connectGuest()
    // Capped at 200 turns, so a stalled stream fails the checks below instead of looping forever.
    for (let i = 0; i < 200 && client.consumed() < total; i++) await vi.advanceTimersByTimeAsync(0)
    expect(shown).toBe(total)
    expect(client.consumed()).toBe(total)
  })
})
