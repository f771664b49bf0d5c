/*
 * Pins down the bytes of share requests and the tolerant reading of replies. Both are one code
 * byte followed by UTF-8 JSON, so the helpers build expected bytes by hand and do not rely on the
 * encoder being tested. Requests with a bad argument must throw, whereas a reply is either refused
 * as a whole with null or has its faulty members cut, zeroed or dropped.
 */
import { describe, expect, it } from 'vitest'
import { decodeShareReply, encodeShareRequest } from './shareRequest'

const REQ = '00112233aabbccdd'
const ID = 'e'.repeat(32)
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text))
/**
 * Puts the reply code in front of any text, valid JSON or not, so that the malformed cases can use
 * it too.
 */
const reply = (json: string) => Uint8Array.from([254, ...utf8(json)])

describe('share request', () => {
  it.each([
    ['list', {}, `{"v":1,"req":"${REQ}","op":"list"}`],
    ['kick', { client: 3 }, `{"v":1,"req":"${REQ}","op":"kick","client":3}`],
    ['revoke', { id: ID }, `{"v":1,"req":"${REQ}","op":"revoke","id":"${ID}"}`],
  ] as const)('%s', (op, args, json) => {
    // The comparison is byte for byte, so it also fixes the order of the JSON keys, which follows
    // the order in which the encoder adds them.
    expect(Array.from(encodeShareRequest(REQ, op, args))).toEqual([126, ...utf8(json)])
  })

  it.each([
    [REQ.toUpperCase(), 'list', {}, 'share: bad req'],
    [REQ, 'kick', {}, 'share: bad client'],
    [REQ, 'kick', { client: 0 }, 'share: bad client'],
    [REQ, 'kick', { client: 1.5 }, 'share: bad client'],
    [REQ, 'revoke', { id: ID.slice(1) }, 'share: bad id'],
    [REQ, 'open', {}, 'share: bad op'],
  ])('refuses %s %s %j', (req, op, args, message) => {
    expect(() => encodeShareRequest(req, op, args)).toThrow(message)
  })
})

describe('share reply', () => {
  it('reads every member with its limits', () => {
    // Mixes good and faulty members: the wallet is 47 characters against a limit of 42, the name
    // 40 against 32, and expires and refused_in are not usable counts.
    const guest = {
      client: 4,
      wallet: '0x' + 'a'.repeat(40) + 'extra',
      mode: 'rw',
      approve: true,
      sid: 7,
      since: 1000,
      expires: -1,
      name: 'n'.repeat(40),
      invite: 'abc',
      bytes_in: 12,
      refused_in: 'x',
    }
    const decoded = decodeShareReply(
      reply(
        JSON.stringify({
          v: 1,
          req: REQ,
          op: 'list-and-more-than-16',
          ok: true,
          err: 'e'.repeat(50),
          guests: [guest, { ...guest, client: 5, mode: 'RW', invite: 'X', approve: true }],
          revoked: [ID, 'nope', 5],
        }),
      ),
    )
    // "RW" is not exactly "rw", so the second guest falls back to read-only and thereby loses its
    // approve flag.
    expect(decoded).toEqual({
      req: REQ,
      op: 'list-and-more-th',
      ok: true,
      err: 'e'.repeat(40),
      guests: [
        {
          client: 4,
          wallet: '0x' + 'a'.repeat(40),
          mode: 'rw',
          approve: true,
          sid: 7,
          since: 1000,
          expires: 0,
          name: 'n'.repeat(32),
          invite: 'abc',
          bytesIn: 12,
          refusedIn: 0,
        },
        {
          client: 5,
          wallet: '0x' + 'a'.repeat(40),
          mode: 'ro',
          approve: false,
          sid: 7,
          since: 1000,
          expires: 0,
          name: 'n'.repeat(32),
          invite: '',
          bytesIn: 12,
          refusedIn: 0,
        },
      ],
      revoked: [ID],
    })
  })

  it('keeps the first 16 guest entries, skipping bad ones without replacing them', () => {
    // The entry at index 3 has client 0 and is invalid. The list is cut to 16 entries before that
    // one is dropped, so 15 remain and client 17 does not move up.
    const guests = Array.from({ length: 20 }, (_, i) => ({ client: i === 3 ? 0 : i + 1 }))
    const decoded = decodeShareReply(reply(JSON.stringify({ v: 1, req: REQ, guests })))
    expect(decoded?.guests.map((g) => g.client)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16])
    expect(decoded).toMatchObject({ op: '', ok: false, err: '', revoked: [] })
  })

  it('cuts texts by code point, never inside a pair', () => {
    const decoded = decodeShareReply(
      reply(JSON.stringify({ v: 1, req: REQ, guests: [{ client: 1, name: 'a' + '😀'.repeat(40) }] })),
    )
    // The name is 81 UTF-16 units long. A plain cut at 32 units would split the sixteenth emoji;
    // counted by code point, "a" and 31 whole emoji fit.
    expect(decoded?.guests[0]?.name).toBe('a' + '😀'.repeat(31))
  })

  // The first row's body would be accepted, so its code, 253 instead of 254, is the sole reason
  // for null.
  it.each([
    ['another code', Uint8Array.from([253, ...utf8(`{"v":1,"req":"${REQ}"}`)])],
    ['version 2', reply(`{"v":2,"req":"${REQ}"}`)],
    ['no req', reply('{"v":1}')],
    ['not JSON', reply('{')],
    ['a list', reply('[]')],
    ['only the code', Uint8Array.of(254)],
  ])('nothing for %s', (_name, payload) => {
    expect(decodeShareReply(payload)).toBeNull()
  })
})
