/*
 * Each test runs its own relay and talks to it through bare WebSocket clients, and in the last
 * group through its HTTP control as well. A host registers on one socket, is told there of each
 * connecting phone, and opens a second socket to accept it; from then on the relay passes messages
 * between that socket and the phone. The relay's own text is the first message on both ends of a
 * pair, so forwarded messages start at index 1. Every socket that gets opened goes into a shared
 * list, which is emptied after each test before the relay closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createRelay, type Relay } from './Relay.ts'
import type { TamperRule } from './tamper.ts'
import { control } from '../../test/support/control.ts'

// Both ends are bare sockets here: the relay must not care what they say.

interface Got {
  data: Buffer
  /**
   * Texts arrive as a Buffer too, so this flag is what tells them from byte messages.
   */
  binary: boolean
}

class Peer {
  /**
   * Grows for the life of the socket and is never cut, so counts and indexes run from the first
   * message received.
   */
  readonly got: Got[] = []
  closed: { code: number; reason: string } | null = null
  private waiters: (() => void)[] = []

  constructor(readonly ws: WebSocket) {
    // Listening starts in the constructor, before the socket is open, so a message sent right
    // after the handshake is not lost.
    ws.on('message', (data: Buffer, binary: boolean) => {
      this.got.push({ data, binary })
      this.wake()
    })
    ws.on('close', (code: number, reason: Buffer) => {
      this.closed = { code, reason: reason.toString() }
      this.wake()
    })
    // An 'error' event with no listener would be thrown by Node and end the test run.
    ws.on('error', () => {})
  }

  private wake() {
    // The list is emptied before the waiters run; one whose condition still fails adds itself
    // again for the next event.
    for (const w of this.waiters.splice(0)) w()
  }

  /**
   * Tests the condition again on each message or close of this socket, and after 50 ms at the
   * latest, which covers conditions that depend on something else. The condition is tested before
   * the deadline, so one that has come true late still passes.
   */
  async until(test: () => boolean, ms = 3000): Promise<void> {
    const end = Date.now() + ms
    while (!test()) {
      if (Date.now() > end) throw new Error('peer waited in vain')
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }

  /**
   * Counts from the start of the connection, not from the call: on a paired socket, messages(2)
   * gives the "paired" text and the first forwarded message.
   */
  messages(n: number) {
    return this.until(() => this.got.length >= n).then(() => this.got.slice(0, n))
  }

  /**
   * Also works when the socket closed before the call, because the code and reason are kept.
   */
  whenClosed() {
    return this.until(() => this.closed !== null).then(() => this.closed!)
  }
}

const open = (url: string) =>
  new Promise<Peer>((resolve, reject) => {
    const ws = new WebSocket(url)
    const peer = new Peer(ws)
    ws.once('open', () => resolve(peer))
    ws.once('error', reject)
  })

/**
 * The claims are base64url JSON in front of the dot. Their device_id must equal the id a host
 * registered with, or the phone finds no host.
 */
const ticketFor = (deviceId: string) =>
  `${Buffer.from(JSON.stringify({ v: 1, typ: 'term', device_id: deviceId, host_key: 'x', wallet: '0x' })).toString('base64url')}.opaque`
const json = (g: Got) => JSON.parse(g.data.toString()) as Record<string, unknown>

let relay: Relay
const sockets: Peer[] = []

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The accept timeout of 500 ms stays well below the
  // 3000 ms a peer waits, so the test of a host that never accepts can see the close.
  relay = await createRelay({ port: 0, acceptTimeoutMs: 500 })
})
afterEach(async () => {
  // Cuts the sockets without a closing handshake, and empties the list so the next test starts
  // with none.
  for (const p of sockets.splice(0)) p.ws.terminate()
  await relay.close()
})

/** A host that registers and takes every phone on a fresh data socket. */
async function fakeHost(deviceId = '100000001') {
  // Inside this function the name hides the imported HTTP helper `control`.
  const control = await open(`${relay.url}/host`)
  sockets.push(control)
  control.ws.send(JSON.stringify({ t: 'host', device_id: deviceId }))
  // Waits for the answer to the registration, so a phone that connects afterwards finds the host
  // known.
  await control.messages(1)
  const data: Peer[] = []
  // Index of the next control message to use; index 0 is the answer to the registration.
  let seen = 1
  // Uses up one control message per call, in order of arrival. Calls must follow one another: two
  // waiting together could both wake on one message, and the second would read an entry that is
  // not there yet.
  const take = async () => {
    await control.until(() => control.got.length > seen)
    const { conn } = json(control.got[seen++]!)
    const d = await open(`${relay.url}/host`)
    sockets.push(d)
    d.ws.send(JSON.stringify({ t: 'accept', conn }))
    await d.messages(1)
    data.push(d)
    return d
  }
  return { control, take, data }
}

async function pairUp(deviceId = '100000001') {
  const host = await fakeHost(deviceId)
  const phone = await open(`${relay.url}/ctl`)
  sockets.push(phone)
  phone.ws.send(JSON.stringify({ t: 'connect', ticket: ticketFor(deviceId) }))
  // Only works after the phone has sent its ticket, since that is what makes the relay notify the
  // host.
  const hostSide = await host.take()
  await phone.messages(1)
  return { phone, hostSide, host }
}

describe('pairing and forwarding', () => {
  it('behavior: both ends get "paired", then messages pass one for one, in order, text as text', async () => {
    const { phone, hostSide } = await pairUp()
    expect(json(phone.got[0]!)).toEqual({ t: 'paired' })
    expect(json(hostSide.got[0]!)).toEqual({ t: 'paired' })
    for (let i = 0; i < 100; i++) phone.ws.send(Buffer.from([i, i, i]))
    phone.ws.send('a text')
    hostSide.ws.send(Buffer.alloc(65553, 7))
    // 102 is the "paired" text, 100 byte messages and one text, so the byte messages sit at 1 to
    // 100 and the text at 101.
    const atHost = await hostSide.messages(102)
    expect(atHost.slice(1, 101).map((g) => [...g.data])).toEqual(Array.from({ length: 100 }, (_, i) => [i, i, i]))
    expect(atHost[101]).toMatchObject({ binary: false })
    expect(atHost[101]!.data.toString()).toBe('a text')
    const atPhone = await phone.messages(2)
    expect(atPhone[1]!.data.length).toBe(65553)
    // 100 byte messages and one text make 101; the "paired" texts are not counted.
    expect(relay.pairs()[0]!.counts).toEqual({ toHost: 101, toPhone: 1 })
  })

  it('behavior: two phones of one PC get two separate pairs', async () => {
    const host = await fakeHost()
    const phones = await Promise.all([open(`${relay.url}/ctl`), open(`${relay.url}/ctl`)])
    sockets.push(...phones)
    phones[0]!.ws.send(JSON.stringify({ t: 'connect', ticket: ticketFor('100000001') }))
    // The second phone sends its ticket only after the first is taken, so `first` surely belongs
    // to phones[0].
    const first = await host.take()
    phones[1]!.ws.send(JSON.stringify({ t: 'connect', ticket: ticketFor('100000001') }))
    const second = await host.take()
    await Promise.all(phones.map((p) => p.messages(1)))
    phones[0]!.ws.send('one')
    phones[1]!.ws.send('two')
    expect((await first.messages(2))[1]!.data.toString()).toBe('one')
    expect((await second.messages(2))[1]!.data.toString()).toBe('two')
  })
})

describe('closing', () => {
  it.each([
    ['no host for the PC', async () => {}, 4404, 'host_offline'],
    [
      'a scripted refusal',
      async () => relay.refuseNext({ code: 4503, reason: 'too many terminal connections' }),
      4503,
      'too many terminal connections',
    ],
  ])('behavior: %s closes the phone with its code', async (_name, arrange, code, reason) => {
    await arrange()
    // The scripted refusal needs a registered host, or the phone would be closed with 4404
    // instead.
    if (code !== 4404) await fakeHost()
    const phone = await open(`${relay.url}/ctl`)
    sockets.push(phone)
    phone.ws.send(JSON.stringify({ t: 'connect', ticket: ticketFor('100000001') }))
    expect(await phone.whenClosed()).toEqual({ code, reason })
  })

  // A message without a usable form or ticket gets 4400; "a.b" is a ticket by shape, but its first
  // half does not decode to JSON, so it gets 4401.
  it.each([
    ['not JSON', 'hello', 4400],
    ['no ticket', JSON.stringify({ t: 'connect' }), 4400],
    ['claims that cannot be read', JSON.stringify({ t: 'connect', ticket: 'a.b' }), 4401],
  ])('error: a first message with %s is refused', async (_name, first, code) => {
    const phone = await open(`${relay.url}/ctl`)
    sockets.push(phone)
    phone.ws.send(first)
    expect((await phone.whenClosed()).code).toBe(code)
  })

  it('behavior: a host that never takes the phone leaves it closed with host_offline', async () => {
    // Nobody calls take() here, so the phone stays unaccepted until the accept timeout ends it.
    await fakeHost()
    const phone = await open(`${relay.url}/ctl`)
    sockets.push(phone)
    phone.ws.send(JSON.stringify({ t: 'connect', ticket: ticketFor('100000001') }))
    expect(await phone.whenClosed()).toEqual({ code: 4404, reason: 'host_offline' })
  })

  // 1006 cannot travel in a close frame: a client reports it, with an empty reason, when the
  // connection ends without one. That is why its row has no reason text.
  it.each([
    [1006, ''],
    [4404, 'host_offline'],
    [4503, 'too many terminal connections'],
  ])('behavior: closing pairs on command with %i reaches the phone as that code', async (code, reason) => {
    const { phone, hostSide } = await pairUp()
    expect(relay.closePairs({ code, reason })).toBe(1)
    expect(await phone.whenClosed()).toEqual({ code, reason })
    await hostSide.whenClosed()
  })

  it('behavior: the host closing with a code hands that code and reason to the phone, and back', async () => {
    const { phone, hostSide } = await pairUp()
    hostSide.ws.close(4000, 'bye')
    expect(await phone.whenClosed()).toEqual({ code: 4000, reason: 'bye' })
    // A new device id keeps this pair apart from the first host, which is still registered.
    const second = await pairUp('100000002')
    second.phone.ws.terminate()
    expect((await second.hostSide.whenClosed()).code).toBe(1006)
  })
})

describe('tampering', () => {
  // The first byte names the message (10, 11, 12) and so shows order, loss and copies; the other
  // two give the flips bits to work on.
  const frames = (n: number) => Array.from({ length: n }, (_, i) => Buffer.from([10 + i, 0xf0, 0x0f]))

  // Flips by number: bit 0 of the last byte turns 0x0f into 0x0e, and bit 7 of byte 1 turns 0xf0
  // into 0x70.
  it.each<[string, TamperRule, number[][]]>([
    [
      'flip the last byte of the first',
      { dir: 'toPhone', action: 'flip' },
      [
        [10, 0xf0, 0x0e],
        [11, 0xf0, 0x0f],
        [12, 0xf0, 0x0f],
      ],
    ],
    [
      'flip bit 7 of byte 1 of the second',
      { dir: 'toPhone', action: 'flip', skip: 1, byte: 1, bit: 7 },
      [
        [10, 0xf0, 0x0f],
        [11, 0x70, 0x0f],
        [12, 0xf0, 0x0f],
      ],
    ],
    ['drop two after one', { dir: 'toPhone', action: 'drop', skip: 1, count: 2 }, [[10, 0xf0, 0x0f]]],
    [
      'duplicate the first',
      { dir: 'toPhone', action: 'duplicate' },
      [
        [10, 0xf0, 0x0f],
        [10, 0xf0, 0x0f],
        [11, 0xf0, 0x0f],
        [12, 0xf0, 0x0f],
      ],
    ],
    [
      'reorder the first two',
      { dir: 'toPhone', action: 'reorder' },
      [
        [11, 0xf0, 0x0f],
        [10, 0xf0, 0x0f],
        [12, 0xf0, 0x0f],
      ],
    ],
    [
      'the other direction only',
      { dir: 'toHost', action: 'drop' },
      [
        [10, 0xf0, 0x0f],
        [11, 0xf0, 0x0f],
        [12, 0xf0, 0x0f],
      ],
    ],
  ])('behavior: %s', async (_name, rule, want) => {
    const { phone, hostSide } = await pairUp()
    relay.tamper(rule)
    for (const f of frames(3)) hostSide.ws.send(f)
    // The rules leave between one and four byte messages, so a count could not tell when all have
    // come through. This text goes last and marks the end; a rule must be used up by the third
    // frame, or it would act on the marker.
    hostSide.ws.send('end')
    await phone.until(() => phone.got.some((g) => !g.binary && g.data.toString() === 'end'))
    expect(phone.got.filter((g) => g.binary).map((g) => [...g.data])).toEqual(want)
  })

  it('behavior: a text rule puts a text before the message, or in its place', async () => {
    const { phone, hostSide } = await pairUp()
    relay.tamper({ dir: 'toHost', action: 'text', text: 'before' })
    // Both rules count message [1]: the first acts on it while this one uses up its skip. On [2]
    // only this rule is left and it replaces the message, and [3] passes untouched.
    relay.tamper({ dir: 'toHost', action: 'text', text: 'instead', replace: true, skip: 1 })
    phone.ws.send(Buffer.from([1]))
    phone.ws.send(Buffer.from([2]))
    phone.ws.send(Buffer.from([3]))
    const got = (await hostSide.messages(5)).slice(1)
    expect(got.map((g) => (g.binary ? [...g.data] : g.data.toString()))).toEqual(['before', [1], 'instead', [3]])
    // Message [1] counts as forwarded although a text went ahead of it; only the replaced [2] does
    // not.
    expect(relay.pairs()[0]!.messages.filter((m) => !m.forwarded)).toMatchObject([
      { dir: 'toHost', size: 1, first: 2, tampered: 'text' },
    ])
  })

  it('behavior: inject sends a text at once, only into the pair named', async () => {
    const a = await pairUp('100000001')
    const b = await pairUp('100000002')
    expect(relay.inject('toPhone', 'surprise', { deviceId: '100000001' })).toBe(1)
    const got = await a.phone.messages(2)
    expect(got[1]!.data.toString()).toBe('surprise')
    // Just the "paired" text: the other pair got nothing.
    expect(b.phone.got).toHaveLength(1)
  })
})

describe('HTTP control', () => {
  const post = (path: string, body: unknown) => control(`${relay.httpUrl}/__control/relay/${path}`, body)

  it('behavior: a tamper rule and a close are scripted over HTTP and the state is readable', async () => {
    const { phone, hostSide } = await pairUp()
    await post('tamper', { dir: 'toPhone', action: 'drop' })
    hostSide.ws.send(Buffer.from([1]))
    hostSide.ws.send(Buffer.from([2]))
    // The dropped message leaves no gap, so the second arrival is already [2].
    await phone.messages(2)
    expect([...phone.got[1]!.data]).toEqual([2])
    expect(await post('close', { code: 4404, reason: 'host_offline' })).toEqual({ closed: 1 })
    expect(await phone.whenClosed()).toEqual({ code: 4404, reason: 'host_offline' })
    const state = await control<{ hosts: string[]; pairs: { open: boolean }[] }>(`${relay.httpUrl}/__control/relay`)
    // Closing pairs leaves the host's control socket registered, and the closed pair stays listed
    // with open set to false.
    expect(state.hosts).toEqual(['100000001'])
    expect(state.pairs.map((p) => p.open)).toEqual([false])
  })

  // 1005 is reserved and may not be sent in a close frame, and a text rule without its text fails
  // the rule check.
  it.each([
    ['tamper', { dir: 'sideways', action: 'drop' }, 400],
    ['tamper', { dir: 'toPhone', action: 'text' }, 400],
    ['close', { code: 1005 }, 400],
    ['teleport', {}, 404],
  ])('error: %s with %j answers %i', async (path, body, status) => {
    await expect(post(path, body)).rejects.toMatchObject({ status })
  })
})
