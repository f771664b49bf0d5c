/*
 * Runs a terminal client against a sandbox relay and host, damages the traffic between them, and
 * checks that the client closes with the exact error and sends nothing more. Faults come from two
 * places: the relay alters, drops or injects messages, and the host itself misbehaves. Handshake
 * faults are set before connect, while session faults are set after a session is open, so that the
 * rule strikes the intended message. The clients run on a manual clock, which lets a test move
 * past their timers at once and read the send log for anything sent after the close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TamperRule } from '../../sandbox/relay/tamper.ts'
import type { HostFault } from '../../sandbox/pc-host/HostConnection.ts'
import { TermRelayClosedError } from '../../src/terminal/core/errors.ts'
import type { TermClient } from '../../src/terminal/TermClient.ts'
import { manualClock, type ManualClock } from '../support/manualClock.ts'
import { connectClient, makeClient, OWNER, output, sendLog, startTermEnv, until, type TermEnv } from './termHarness.ts'

let env: TermEnv
/** the clients' timers: moved on past all of them, to show that none sends after the close */
let clock: ManualClock
// A new clock for each test keeps the ten minutes advanced in one from counting in the next.
beforeEach(() => {
  clock = manualClock()
})
// The optional call covers a start that failed before env was ever set.
afterEach(async () => {
  await env?.close()
})

/**
 * Counts only what the relay passed on to the host in its newest pair, so a message the relay held
 * back is left out. There must be a pair already, or the lookup throws.
 */
const forwardedToHost = () =>
  env.relay
    .pairs()
    .at(-1)!
    .messages.filter((m) => m.dir === 'toHost' && m.forwarded).length

/** After the failure, no further message may leave the phone. */
async function expectSilentAfterClose(client: TermClient, sid: number) {
  // Both calls must be refused locally. The clock then jumps 600,000 ms, so a timer left running
  // by the close would fire and show up in the send log.
  await expect(client.write(sid, 'more\r')).rejects.toThrow('term: closed')
  await expect(client.list()).rejects.toThrow('term: closed')
  clock.advance(10 * 60_000)
  expect(sendLog(client).afterClose).toBe(0)
}

describe('tampered records after the handshake', () => {
  // The expected errors show the order of the checks: a changed type byte is turned down as a bad
  // record before authentication is tried. A duplicate, a reorder and a drop leave the remaining
  // bytes intact and still fail authentication, so a record is valid only at its own place in the
  // stream.
  it.each<[string, Omit<TamperRule, 'dir'> | 'inject', string]>([
    ['a flipped bit', { action: 'flip', byte: -1, bit: 3 }, 'term_e2e: record authentication failed'],
    ['a flipped bit in the type byte', { action: 'flip', byte: 0, bit: 0 }, 'term_e2e: bad record'],
    ['a duplicate', { action: 'duplicate' }, 'term_e2e: record authentication failed'],
    ['a reorder', { action: 'reorder' }, 'term_e2e: record authentication failed'],
    ['a drop', { action: 'drop' }, 'term_e2e: record authentication failed'],
    ['text after pairing', 'inject', 'term: text after pairing'],
  ])('%s closes the client with its error and nothing is sent after', async (_name, rule, message) => {
    env = await startTermEnv()
    const client = await connectClient(env, { heartbeatMs: 0, clock })
    const sid = await client.open('t', 80, 24)
    // Listening starts before the fault is set, so a quick close cannot be missed.
    const closing = new Promise<Error>((r) => client.on('close', r))
    // The handshake and the open are done by now, so the rule meets session records. Injected text
    // needs no rule, as the relay sends it at once.
    if (rule === 'inject') env.relay.inject('toPhone', '{"t":"note"}')
    else env.relay.tamper({ dir: 'toPhone', ...rule })
    // output in several records: the echo, the reply and the prompt
    const writes = [client.write(sid, 'echo one\r'), client.write(sid, 'echo two\r')]
    const err = await closing
    expect(err.message).toBe(message)
    expect(client.closed).toBe(true)
    // the writes under way at the close have had their turn
    await Promise.allSettled(writes)
    await expectSilentAfterClose(client, sid)
  })

  it('a skipped host seq closes the client with "term: host seq"', async () => {
    env = await startTermEnv()
    const client = await connectClient(env, { heartbeatMs: 0, clock })
    const sid = await client.open('t', 80, 24)
    // Some host messages must have been counted first, so that the skip makes a gap in a running
    // sequence.
    await until(() => client.inSeq > 2)
    const closing = new Promise<Error>((r) => client.on('close', r))
    // The fault shows only when the host sends again, which the write below brings about. The
    // record itself authenticates, and the client refuses the number inside it, hence an error
    // other than a failed authentication.
    env.host.fault('skip-seq')
    await client.write(sid, 'echo x\r')
    expect((await closing).message).toBe('term: host seq')
    await expectSilentAfterClose(client, sid)
  })
})

describe('faults in the handshake', () => {
  // A string names a fault the host commits itself, and an object is a rule for the relay. Without
  // skip the flip strikes the host hello, whose signature covers the random; with skip 1 the hello
  // passes and the flip lands in the auth result, which is already a sealed record.
  it.each<[string, HostFault | TamperRule, string]>([
    ['a short host hello', 'short-hello', 'term_e2e: bad host hello'],
    ['a host hello of the wrong type', 'bad-hello-type', 'term_e2e: bad host hello'],
    ['a hello signed by the wrong key', 'wrong-sig-key', 'term_e2e: host identity signature invalid'],
    ['a text in place of the host hello', 'text-hello', 'term: text after pairing'],
    [
      'a flipped bit in the host random',
      { dir: 'toPhone', action: 'flip', byte: 80 },
      'term_e2e: host identity signature invalid',
    ],
    [
      'a flipped bit in the auth result',
      { dir: 'toPhone', action: 'flip', skip: 1, byte: 5 },
      'term_e2e: record authentication failed',
    ],
  ])('%s fails connect, and nothing is sent after', async (_name, fault, message) => {
    env = await startTermEnv()
    // Must come before connect, because the handshake starts there.
    if (typeof fault === 'string') env.host.fault(fault)
    else env.relay.tamper(fault)
    const client = makeClient(env, { clock })
    const err = await client.connect({ deviceId: env.deviceId, wallet: OWNER.address }).catch((e: unknown) => e)
    // Compared as a prefix, so an error may add detail after the expected text.
    expect((err as Error).message.startsWith(message)).toBe(true)
    expect(client.closed).toBe(true)
    clock.advance(10 * 60_000)
    expect(sendLog(client).afterClose).toBe(0)
    // the connect text and the hello, and the auth record only where the host hello was good
    expect(sendLog(client).sends).toBeLessThanOrEqual(3)
    // The bound leaves room for the hello and the auth record; the connect text counted in the
    // three sends above is not among them.
    expect(forwardedToHost()).toBeLessThanOrEqual(2)
  })
})

it('a flipped bit in the auth record: the host closes, and the phone gets the relay close with its code', async () => {
  env = await startTermEnv()
  // Here skip 1 lets the phone's hello through, and the flip strikes the auth record behind it.
  env.relay.tamper({ dir: 'toHost', action: 'flip', skip: 1, byte: 5 })
  const client = makeClient(env, { clock })
  const err = await client.connect({ deviceId: env.deviceId, wallet: OWNER.address }).catch((e: unknown) => e)
  // The host is the side that detects the damage, so the phone reports how the relay connection
  // ended and not a failed record of its own.
  expect(err).toBeInstanceOf(TermRelayClosedError)
  // the host's protocol close reaches the phone through the relay as it was sent
  expect(err).toMatchObject({ closeCode: 1002, kind: 'term_relay_closed' })
  expect((err as TermRelayClosedError).closeReason).toMatch(/^protocol: /)
  // The message is put together from code and reason, so it starts with "term: relay closed 1002
  // protocol: ".
  expect((err as Error).message).toBe(`term: relay closed 1002 ${(err as TermRelayClosedError).closeReason}`)
  expect(env.relay.pairs().at(-1)!.closed).toMatchObject({ by: 'host', code: 1002 })
  expect(sendLog(client).afterClose).toBe(0)
})

describe('messages that no record of this pair could be', () => {
  /** After the failure the phone closed its side, and the relay saw the phone close the pair. */
  async function expectClosedEndToEnd(client: TermClient, sid: number) {
    expect(client.closed).toBe(true)
    await expectSilentAfterClose(client, sid)
    // The relay learns of the close a little later than the client, so this is polled. Only a pair
    // that is no longer open and was closed from the phone's side counts.
    await until(() => env.relay.pairs().some((p) => !p.open && p.closed?.by === 'phone'))
  }

  it('a record replayed from another pair fails the phone it was injected to, and only that one', async () => {
    env = await startTermEnv()
    const a = await connectClient(env, { heartbeatMs: 0, clock })
    const sidA = await a.open('a', 80, 24)
    const outA = output(a, sidA)
    await a.write(sidA, 'echo from-a\r')
    await until(() => outA.text().includes('from-a\r\n'))
    const pairA = env.relay.pairs().at(-1)!
    // a sealed host record of pair A, past its handshake: well formed, under another key
    const record = pairA.messages.filter((m) => m.dir === 'toPhone' && m.binary && m.first === 3).at(-1)!.data!
    // Very short messages fail as a bad record, as the three-byte one below does. The length rules
    // that out, so the failure has to come from the key.
    expect(record.length).toBeGreaterThan(17)

    const b = await connectClient(env, { heartbeatMs: 0, clock })
    const sidB = await b.open('b', 80, 24)
    const pairB = env.relay.pairs().at(-1)!
    // If both names meant the same pair, the record would be a replay within one session and would
    // prove nothing about foreign keys.
    expect(pairB.id).not.toBe(pairA.id)
    const closing = new Promise<Error>((r) => b.on('close', r))
    // Two pairs are open, and the pair option aims the record at B alone.
    expect(env.relay.inject('toPhone', record, { pair: pairB.id })).toBe(1)
    expect((await closing).message).toBe('term_e2e: record authentication failed')
    await expectClosedEndToEnd(b, sidB)

    // pair A still works
    await a.write(sidA, 'echo still-a\r')
    await until(() => outA.text().includes('still-a\r\n'))
    expect(a.closed).toBe(false)
    a.close()
  })

  // The bytes follow a fixed pattern, 0, 37, 74 and so on, wrapping at 256 (7 times 37 is 259,
  // giving 3), so a failure repeats exactly. The leading 3 is the type of a sealed record, which
  // takes the message as far as authentication; three sevens are turned down on their shape.
  it.each([
    [
      'a record-shaped message of random bytes',
      new Uint8Array([3, ...Array.from({ length: 40 }, (_, i) => (i * 37) & 0xff)]),
      'term_e2e: record authentication failed',
    ],
    ['a short byte message', new Uint8Array([7, 7, 7]), 'term_e2e: bad record'],
  ])('%s injected by the relay fails the phone closed', async (_name, bytes, message) => {
    env = await startTermEnv()
    const client = await connectClient(env, { heartbeatMs: 0, clock })
    const sid = await client.open('t', 80, 24)
    const closing = new Promise<Error>((r) => client.on('close', r))
    expect(env.relay.inject('toPhone', bytes)).toBe(1)
    expect((await closing).message).toBe(message)
    await expectClosedEndToEnd(client, sid)
  })
})
