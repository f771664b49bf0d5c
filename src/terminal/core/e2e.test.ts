/*
 * Follows the way to an encrypted terminal session: a ticket is parsed, its host key is compared
 * with the pinned one, hellos are exchanged, the phone authenticates, and records then flow both
 * ways. The first suites take the ticket, the relay address, the pins and the record cipher one at
 * a time; the last joins them in a session, with `HostStub` playing the host's end. Order is part
 * of what is checked, since the session refuses calls that do not fit its state. A failed
 * handshake or a bad record is final, and the same object cannot be used to try again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { b64url, cat, HostStub, nonce } from '../../../test/support/hostStub'
import { HostKeyChangedError, refusalCodeForKey, TermRefusedError } from './errors'
import { HostKeyPins } from './HostKeyPins'
import { MemoryStorage } from './MemoryStorage'
import { Direction, RecordCipher } from './RecordCipher'
import { TermE2eSession } from './TermE2eSession'
import { parseTicket, relayCtlUrl } from './ticket'

const te = new TextEncoder()
/**
 * Builds only the first part of a ticket; the tests add a dot and some filler such as `x` or `sig`
 * as the second part.
 */
const claimsPart = (claims: unknown) => b64url(te.encode(JSON.stringify(claims)))
/**
 * 65 bytes beginning with 4 is the form of an uncompressed P-256 point. The sevens are filler,
 * which is enough for tests that parse or compare the key and do no curve arithmetic with it.
 */
const KEY = new Uint8Array(65).fill(7)
KEY[0] = 4
const GOOD = { v: 1, typ: 'term', device_id: '42', host_key: b64url(KEY) }

describe('parseTicket', () => {
  // The rows climb through the stages of parsing, and the message tells which stage refused: the
  // two parts and their decoding, then `v` and `typ`, then the claim types, then the shape of the
  // key. JSON.stringify leaves out a member that is undefined, so the 'no host key' row sends none
  // at all.
  it.each([
    ['three parts', `${claimsPart(GOOD)}.a.b`, 'term_e2e: malformed ticket'],
    ['one part', claimsPart(GOOD), 'term_e2e: malformed ticket'],
    ['claims not base64url', '@@.x', 'term_e2e: malformed ticket'],
    ['claims not JSON', `${b64url(te.encode('{v:1'))}.x`, 'term_e2e: malformed ticket'],
    ['claims not UTF-8', `${b64url(new Uint8Array([0x7b, 0xff, 0x7d]))}.x`, 'term_e2e: malformed ticket'],
    ['v 2', `${claimsPart({ ...GOOD, v: 2 })}.x`, 'term_e2e: not a terminal ticket'],
    ['typ other', `${claimsPart({ ...GOOD, typ: 'share' })}.x`, 'term_e2e: not a terminal ticket'],
    ['claims an array', `${claimsPart([1])}.x`, 'term_e2e: not a terminal ticket'],
    ['no device id', `${claimsPart({ ...GOOD, device_id: 42 })}.x`, 'term_e2e: ticket claims'],
    ['no host key', `${claimsPart({ ...GOOD, host_key: undefined })}.x`, 'term_e2e: ticket claims'],
    ['64-byte key', `${claimsPart({ ...GOOD, host_key: b64url(KEY.slice(1)) })}.x`, 'term_e2e: ticket host key'],
    [
      '66-byte key',
      `${claimsPart({ ...GOOD, host_key: b64url(cat(KEY, new Uint8Array(1))) })}.x`,
      'term_e2e: ticket host key',
    ],
    [
      'compressed key',
      `${claimsPart({ ...GOOD, host_key: b64url(cat(new Uint8Array([2]), KEY.slice(1))) })}.x`,
      'term_e2e: ticket host key',
    ],
  ])('error: %s', (_name, ticket, message) => {
    expect(() => parseTicket(ticket)).toThrow(message)
  })

  it('accepts owner and guest tickets, padded or not, with the key in either base64 alphabet', () => {
    const std = Buffer.from(KEY).toString('base64')
    for (const claims of [GOOD, { ...GOOD, typ: 'term-guest' }, { ...GOOD, host_key: std }]) {
      const part = claimsPart(claims)
      // The padding rounds the length up to a multiple of four; the outer `% 4` keeps a part that
      // already fits from getting four more signs.
      for (const t of [`${part}.sig`, `${part}${'='.repeat((4 - (part.length % 4)) % 4)}.sig`]) {
        const { claims: c, hostKey } = parseTicket(t)
        expect(c.typ).toBe(claims.typ)
        expect(hostKey).toEqual(KEY)
      }
    }
  })

  it('behavior: a decoding failure does not quote the ticket', () => {
    // The JSON stops in the middle of a string, and a JSON parser's own error may quote its input.
    // The pattern is anchored at both ends, so nothing may be added to the fixed message.
    const secret = `${b64url(te.encode('{"v":1,"x":"SECRET-123'))}.x`
    expect(() => parseTicket(secret)).toThrow(/^term_e2e: malformed ticket$/)
  })
})

describe('relay address', () => {
  // Plain ws passes only with the flag on and a loopback host. The 127.0.0.1.example.com row shows
  // that the host is matched whole, not by its beginning. Trailing slashes are dropped before the
  // path is added, so /t// becomes /t/ctl.
  it.each([
    ['wss://relay.example.com', false, 'wss://relay.example.com/ctl'],
    ['wss://relay.example.com/t//', false, 'wss://relay.example.com/t/ctl'],
    ['ws://127.0.0.1:17803', true, 'ws://127.0.0.1:17803/ctl'],
    ['ws://localhost:1/', true, 'ws://localhost:1/ctl'],
    ['ws://[::1]:1', true, 'ws://[::1]:1/ctl'],
    ['ws://127.0.0.1:17803', false, null],
    ['ws://relay.example.com', true, null],
    ['ws://127.0.0.1.example.com', true, null],
    ['https://relay.example.com', true, null],
    ['relay.example.com', true, null],
    [42, true, null],
  ])('%j with loopback ws allowed %s', (url, allowLoopbackWs, expected) => {
    if (expected) expect(relayCtlUrl(url, allowLoopbackWs)).toBe(expected)
    else expect(() => relayCtlUrl(url, allowLoopbackWs)).toThrow(/^term: relay url not allowed$/)
  })
})

describe('HostKeyPins', () => {
  const url = b64url(KEY)
  const std = Buffer.from(KEY).toString('base64')
  const other = b64url(cat(new Uint8Array([4]), new Uint8Array(64).fill(9)))

  it('pins per device under its storage key; the empty text counts as nothing pinned', () => {
    const storage = new MemoryStorage()
    const pins = new HostKeyPins(storage)
    expect(pins.check('42', url)).toBe('first')
    // Written straight to storage under the key the class uses, which also fixes that key's name:
    // renaming it would orphan pins already stored.
    storage.setItem('vt_term_hostkey_42', '')
    expect(pins.check('42', url)).toBe('first')
    pins.pin('42', url)
    expect(storage.getItem('vt_term_hostkey_42')).toBe(url)
    expect(pins.check('42', url)).toBe('same')
    expect(pins.check('42', other)).toBe('changed')
    expect(pins.check('43', other)).toBe('first')
  })

  it('one key in two encodings is the same key', () => {
    const pins = new HostKeyPins(new MemoryStorage())
    pins.pin('42', std)
    // The pin was written in one encoding and is checked in the other. Comparing texts instead of
    // key bytes would report a changed host where only the spelling differs.
    expect(pins.check('42', url)).toBe('same')
    expect(pins.check('42', url.replace(/=+$/, '') + '')).toBe('same')
    // a stored text that is no key matches only itself
    pins.pin('42', 'not-a-key')
    // An unreadable pin counts as a mismatch, not as a missing pin, so a damaged entry does not
    // let a new key in as the first one.
    expect(pins.check('42', url)).toBe('changed')
  })

  it('error: storage without getItem or setItem', () => {
    expect(() => new HostKeyPins({ getItem: () => null } as never)).toThrow('term_e2e: pin storage required')
    expect(() => new HostKeyPins(null as never)).toThrow('term_e2e: pin storage required')
  })
})

describe('RecordCipher', () => {
  const raw = new Uint8Array(32).map((_, i) => i)
  // Imports the same 32 bytes straight into WebCrypto, so that records can be opened without the
  // cipher's own `open`. A mistake made alike in sealing and opening would otherwise go unnoticed.
  const aes = () => globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt'])

  it('wire: type byte 3, nonce 0000 then the big-endian counter, AAD [3, direction], 16-byte tag', async () => {
    const c = await RecordCipher.create(raw, Direction.PhoneToHost)
    const key = await aes()
    // Uses up counter 0. The next record then has counter 1, which shows where the counter sits in
    // the nonce and in which byte order; a nonce of zeros would show neither.
    await c.seal(te.encode('a'))
    const rec = await c.seal(te.encode('hello'))
    expect(rec[0]).toBe(3)
    // One type byte, five bytes of text and the 16-byte tag. The nonce is not sent, so both ends
    // have to count records in step.
    expect(rec).toHaveLength(1 + 5 + 16)
    const pt = await globalThis.crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]),
        additionalData: new Uint8Array([3, 1]),
      },
      key,
      rec.slice(1),
    )
    expect(new TextDecoder().decode(pt)).toBe('hello')
    // the same bytes under the other direction's AAD do not open
    const r = await RecordCipher.create(raw, Direction.HostToPhone)
    await expect(r.open(rec)).rejects.toThrow('term_e2e: record authentication failed')
  })

  it('counters are taken at the call: 200 seals in one tick get 200 consecutive nonces', async () => {
    const c = await RecordCipher.create(raw, Direction.HostToPhone)
    const key = await aes()
    // No seal is awaited before the next one starts. If the counter were read after an await
    // inside `seal`, two records could get the same nonce, which breaks AES-GCM.
    const recs = await Promise.all(Array.from({ length: 200 }, (_, i) => c.seal(te.encode(`m${i}`))))
    // Steps of 37 sample records 0, 37, 74, 111, 148 and 185, each opened with the nonce its
    // position calls for.
    for (let i = 0; i < recs.length; i += 37) {
      const pt = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce(i), additionalData: new Uint8Array([3, 2]) },
        key,
        recs[i]!.slice(1),
      )
      expect(new TextDecoder().decode(pt)).toBe(`m${i}`)
    }
  })

  it('a flipped bit fails the record, and the cipher never recovers', async () => {
    // Both ciphers get the same direction because it names the flow of the records, not the side
    // that holds the object: one seals phone to host, the other opens phone to host.
    const tx = await RecordCipher.create(raw, Direction.PhoneToHost)
    const rx = await RecordCipher.create(raw, Direction.PhoneToHost)
    const first = await tx.seal(te.encode('one'))
    const second = await tx.seal(te.encode('two'))
    // Index 0 is the type byte, so index 3 is the last byte of the encrypted "one".
    first[3]! ^= 1
    await expect(rx.open(first)).rejects.toThrow('term_e2e: record authentication failed')
    // `second` is intact, yet it is refused with another message: the cipher is already failed and
    // does not get as far as judging the record.
    await expect(rx.open(second)).rejects.toThrow('term_e2e: cipher failed')
  })

  it('a record opened alongside an earlier bad one is not handed on', async () => {
    const tx = await RecordCipher.create(raw, Direction.PhoneToHost)
    const rx = await RecordCipher.create(raw, Direction.PhoneToHost)
    const [a, b] = [await tx.seal(te.encode('a')), await tx.seal(te.encode('b'))]
    // The text is one byte at index 1, so index 5 lies in the tag.
    a[5]! ^= 0x80
    // the bad record's decryption finishes last
    const decrypt = globalThis.crypto.subtle.decrypt.bind(globalThis.crypto.subtle)
    // Only the first decryption is held back, by 30 ms, so b decrypts while a is still undecided.
    // Handing b on as soon as its own decryption succeeds would release data that follows a broken
    // record. The original function is bound beforehand because the spy takes its place.
    const spy = vi.spyOn(globalThis.crypto.subtle, 'decrypt').mockImplementationOnce(async (...args) => {
      await new Promise((r) => setTimeout(r, 30))
      return decrypt(...args)
    })
    const results = await Promise.allSettled([rx.open(a), rx.open(b)])
    spy.mockRestore()
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      'term_e2e: record authentication failed',
      'term_e2e: cipher failed',
    ])
  })

  // Type byte and tag alone take 17 bytes, and a full record is 65536 + 17 = 65553, so the first
  // two rows lie one byte outside the range. The third has an allowed length and the wrong type.
  it.each([
    ['16 bytes', new Uint8Array(16).fill(3)],
    ['65554 bytes', new Uint8Array(65554).fill(3)],
    ['type byte 2', new Uint8Array(40).fill(2)],
  ])('error: a record of %s is bad and fails the cipher', async (_name, rec) => {
    const rx = await RecordCipher.create(raw, Direction.HostToPhone)
    await expect(rx.open(rec)).rejects.toThrow('term_e2e: bad record')
    // This record has type byte 3 and an allowed length, so the refusal comes from the failed
    // state left by the one before.
    await expect(rx.open(new Uint8Array(40).fill(3))).rejects.toThrow('term_e2e: cipher failed')
  })

  it('size and counter limits refuse without failing the cipher', async () => {
    const c = await RecordCipher.create(raw, Direction.PhoneToHost)
    expect(await c.seal(new Uint8Array(65536))).toHaveLength(65553)
    await expect(c.seal(new Uint8Array(65537))).rejects.toThrow('term_e2e: record too large')
    ;(c as unknown as { counter: number }).counter = 2 ** 32
    // The private counter was set to 2^32 in place of sealing that many records. At the limit the
    // cipher refuses; starting again at 0 would reuse nonces under the same key.
    await expect(c.seal(new Uint8Array(1))).rejects.toThrow('term_e2e: sequence exhausted')
    // Neither refusal produced a record, so the two ends are still in step and there is no reason
    // to give up the cipher.
    expect(c.isFailed).toBe(false)
  })
})

describe('TermE2eSession', () => {
  let host: HostStub
  let pins: HostKeyPins
  // Each test gets a host with its own identity key and an empty pin store. A pin left over from
  // an earlier test would make the next host, under the same device id, look like a changed key.
  beforeEach(async () => {
    host = await HostStub.create('123456789')
    pins = new HostKeyPins(new MemoryStorage())
  })

  // Runs the steps in the one order the session accepts: hello, host hello, auth record, auth
  // result. `hello()` works once per session, so a test that needs those bytes itself passes them
  // in. The helper rejects when `authResult` is a refusal, and otherwise returns what
  // `onHostHello` gave and the auth body as the host decrypted it.
  async function handshake(session: TermE2eSession, authResult: object = { v: 1, ok: true }, hello = session.hello()) {
    const th = await session.onHostHello(await host.hello(hello))
    const rec = await session.authRecord(28333333, '0xsig')
    const body = JSON.parse(new TextDecoder().decode(await host.open(rec)))
    await session.onAuthResult(await host.seal(te.encode(JSON.stringify(authResult))))
    return { th, body }
  }

  it('full handshake: transcript, auth text, auth record at counter 0, frames from counter 1, pin kept', async () => {
    const ticket = host.ticket()
    const session = await TermE2eSession.create(parseTicket(ticket), { pins })
    const hello = session.hello()
    // A type byte, a version byte and the 65-byte public point make 67; the 4 checked below is the
    // first byte of that point.
    expect(hello).toHaveLength(67)
    expect([...hello.subarray(0, 3)]).toEqual([1, 1, 4])
    const { th, body } = await handshake(session, undefined, hello)
    expect(th).toEqual(host.th)
    // The text to sign holds the device id, the minute and the value from `onHostHello` in hex. A
    // signature over it is therefore bound to this handshake.
    expect(session.authMessage(28333333)).toBe(
      `veltrane-term-auth:v1:123456789:28333333:${Buffer.from(th).toString('hex')}`,
    )
    expect(Object.keys(body)).toEqual(['v', 'ticket', 'minute', 'sig'])
    expect(body).toEqual({ v: 1, ticket, minute: 28333333, sig: '0xsig' })
    expect(session.state).toBe('open')
    // The key is in the pin store after a complete handshake, whereas the bad hellos further down
    // leave the store empty.
    expect(pins.pinned('123456789')).toBe(b64url(host.identityRaw))
    // the first records after the handshake carry counter 1 both ways
    expect(new TextDecoder().decode(await host.open(await session.seal(te.encode('up'))))).toBe('up')
    expect(new TextDecoder().decode(await session.open(await host.seal(te.encode('down'))))).toBe('down')
  })

  it('a changed host key fails at create unless the user accepted that key', async () => {
    const ticket = host.ticket()
    pins.pin('123456789', b64url(cat(new Uint8Array([4]), new Uint8Array(64).fill(1))))
    // The catch turns the rejection into a value, so that its class and its members can both be
    // checked. If `create` succeeded, `err` would be a session and the class check would fail.
    const err = await TermE2eSession.create(parseTicket(ticket), { pins }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HostKeyChangedError)
    expect(err).toMatchObject({
      name: 'HostKeyChangedError',
      message: 'term_e2e: host key changed for device 123456789',
      deviceId: '123456789',
      offered: b64url(host.identityRaw),
    })
    // accepted in the standard alphabet: still the same key
    const accepted = Buffer.from(host.identityRaw).toString('base64')
    // Consent is given as the key itself, not as a yes or no, so it covers the key the user was
    // shown and no other.
    const session = await TermE2eSession.create(parseTicket(ticket), { pins, acceptChangedHostKey: accepted })
    await handshake(session)
    // The accepted key has replaced the old pin, so the next connection finds it unchanged.
    expect(pins.pinned('123456789')).toBe(b64url(host.identityRaw))
  })

  it('a pin in the other alphabet is the same key and keeps its text', async () => {
    const std = Buffer.from(host.identityRaw).toString('base64')
    pins.pin('123456789', std)
    await handshake(await TermE2eSession.create(parseTicket(host.ticket()), { pins }))
    // A key that matches is not written again in the ticket's spelling.
    expect(pins.pinned('123456789')).toBe(std)
  })

  // The first three rows break the fixed shape of the hello. The last two keep the shape and flip
  // one bit, in the signature at byte 120 and in the host random at byte 70. Both give the same
  // message, because the signature covers the random as well.
  it.each([
    ['162 bytes', (h: Uint8Array) => h.slice(0, 162), 'term_e2e: bad host hello'],
    ['type 3', (h: Uint8Array) => cat(new Uint8Array([3]), h.slice(1)), 'term_e2e: bad host hello'],
    ['version 2', (h: Uint8Array) => cat(new Uint8Array([2, 2]), h.slice(2)), 'term_e2e: bad host hello'],
    [
      'flipped signature bit',
      (h: Uint8Array) => h.map((b, i) => (i === 120 ? b ^ 1 : b)),
      'term_e2e: host identity signature invalid',
    ],
    [
      'flipped host random bit',
      (h: Uint8Array) => h.map((b, i) => (i === 70 ? b ^ 1 : b)),
      'term_e2e: host identity signature invalid',
    ],
  ])('error: host hello with %s fails and leaves the session failed', async (_name, mangle, message) => {
    const session = await TermE2eSession.create(parseTicket(host.ticket()), { pins })
    const hello = await host.hello(session.hello())
    await expect(session.onHostHello(mangle(hello))).rejects.toThrow(message)
    expect(session.state).toBe('failed')
    // The unaltered hello is offered now and still refused: a failed session does not recover, so
    // a retry needs a new one.
    await expect(session.onHostHello(hello)).rejects.toThrow('term_e2e: state')
    expect(pins.pinned('123456789')).toBeNull()
  })

  it('error: a hello signed by another identity key', async () => {
    // The second host has the same device id but its own identity key. The ticket names the first
    // host's key, and the signature is checked against that one.
    const impostor = await HostStub.create('123456789')
    const session = await TermE2eSession.create(parseTicket(host.ticket()), { pins })
    await expect(session.onHostHello(await impostor.hello(session.hello()))).rejects.toThrow(
      'term_e2e: host identity signature invalid',
    )
  })

  it('error: a device id of 65 UTF-8 bytes', async () => {
    // Each letter is one byte in UTF-8. Parsing and `create` accept this id; it is refused only
    // when the host hello is handled.
    const long = await HostStub.create('x'.repeat(65))
    const session = await TermE2eSession.create(parseTicket(long.ticket()), { pins })
    await expect(session.onHostHello(await long.hello(session.hello()))).rejects.toThrow('term_e2e: device id')
  })

  // The code is cut at the first character that does not belong to a token, so 'kicked by owner'
  // gives 'kicked', and it is held to 32 characters. A missing `err` gives the text 'undefined',
  // as does a result of another version, which is refused even though its `ok` is true.
  it.each([
    [{ v: 1, ok: false, err: 'not_owner' }, 'not_owner'],
    [{ v: 1, ok: false, err: 'kicked by owner' }, 'kicked'],
    [{ v: 1, ok: false }, 'undefined'],
    [{ v: 2, ok: true }, 'undefined'],
    [{ v: 1, ok: false, err: 'x'.repeat(500) }, 'x'.repeat(32)],
  ])('refusal %j is a TermRefusedError with the token as code', async (result, code) => {
    const session = await TermE2eSession.create(parseTicket(host.ticket()), { pins })
    const err = await handshake(session, result).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TermRefusedError)
    expect(err).toMatchObject({ code, message: `term: host refused: ${code}`, kind: 'term_refused' })
    expect(session.state).toBe('failed')
  })

  // A word of 33 letters gives null here and is not shortened, unlike the code taken from a
  // refusal. 'undefined' passes because it is a plain word like the others.
  it.each([
    ['not_owner', 'not_owner'],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['x'.repeat(33), null],
    ['Kicked', null],
    ['a.b', null],
    ['', null],
    ['undefined', 'undefined'],
    [7, null],
  ])('a refusal code %j becomes part of a message key only as a plain word', (code, expected) => {
    expect(refusalCodeForKey(code)).toBe(expected)
  })

  it('error: calls out of order', async () => {
    const session = await TermE2eSession.create(parseTicket(host.ticket()), { pins })
    // `authMessage` is synchronous and throws at once, while `authRecord` and `seal` reject their
    // promises; hence the two forms of assertion.
    expect(() => session.authMessage(1)).toThrow('term_e2e: state')
    await expect(session.authRecord(1, '0x')).rejects.toThrow('term_e2e: state')
    await expect(session.seal(new Uint8Array(1))).rejects.toThrow('term_e2e: not open')
    session.hello()
    expect(() => session.hello()).toThrow('term_e2e: state')
    await expect(session.onAuthResult(new Uint8Array(20))).rejects.toThrow('term_e2e: state')
  })

  it('error: create without pins', async () => {
    // An empty object satisfies the compiler through the cast but has no methods. Checking at run
    // time stops a session from going ahead without comparing the host key.
    await expect(TermE2eSession.create(parseTicket(host.ticket()), { pins: {} as HostKeyPins })).rejects.toThrow(
      'term_e2e: host key pins required',
    )
  })

  it('a given ECDH key pair is used in a sandbox build', async () => {
    const pair = (await globalThis.crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ])) as CryptoKeyPair
    const raw = new Uint8Array(await globalThis.crypto.subtle.exportKey('raw', pair.publicKey))
    const session = await TermE2eSession.create(parseTicket(host.ticket()), { pins, ecdhKeyPair: pair })
    // `subarray(2)` drops the type and version bytes; what remains must be the public key of the
    // pair passed in, not of a newly generated one.
    expect(session.hello().subarray(2)).toEqual(raw)
  })
})
