/*
 * Checks minting, verifying and unchecked reading of tickets, and the base64 decoder beneath them.
 * The expected signature is computed here with node:crypto, so a format change made alike in
 * minting and verifying still fails. The refused tickets are mostly variations of one good ticket
 * signed with 'k', and each row names the reason expected.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decodeBase64Any, mintTicket, readTicketClaims, verifyTicketOpaque, type TicketClaims } from './ticket.ts'

/**
 * 'BAAA' decodes to just three bytes, which is enough because the claims check asks only that
 * host_key is a string.
 */
const claims: TicketClaims = {
  v: 1,
  typ: 'term',
  device_id: '100000001',
  host_key: 'BAAA',
  wallet: '0xabc',
  relay_url: 'ws://127.0.0.1:1',
}

describe('tickets', () => {
  it('behavior: the second part is base64url of HMAC-SHA-256 over the first part as it travels', () => {
    const ticket = mintTicket(claims, 's3cret')
    const [first, second] = ticket.split('.')
    expect(JSON.parse(Buffer.from(first!, 'base64url').toString())).toEqual(claims)
    expect(second).toBe(createHmac('sha256', 's3cret').update(first!).digest('base64url'))
    expect(verifyTicketOpaque(ticket, 's3cret')).toEqual({ ok: true, claims })
  })

  const good = mintTicket(claims, 'k')
  const [first, second] = good.split('.') as [string, string]
  const reclaim = (c: object) => Buffer.from(JSON.stringify(c)).toString('base64url')
  // Signs an altered first part correctly, so the check gets past the signature and the refusal
  // must come from the claims.
  const signed = (part: string) => `${part}.${createHmac('sha256', 'k').update(part).digest('base64url')}`
  // The changed wallet keeps the old second part, so it stops at the signature. An undefined
  // host_key is dropped by JSON.stringify and is really missing.
  it.each([
    ['another secret', good, 'j', 'ticket_sig'],
    ['one claim changed', `${reclaim({ ...claims, wallet: '0xdef' })}.${second}`, 'k', 'ticket_sig'],
    ['three parts', `${good}.x`, 'k', 'ticket_malformed'],
    ['one part', first, 'k', 'ticket_malformed'],
    ['not a text', 42, 'k', 'ticket_malformed'],
    ['claims of version 2', signed(reclaim({ ...claims, v: 2 })), 'k', 'ticket_claims'],
    ['claims without a host key', signed(reclaim({ ...claims, host_key: undefined })), 'k', 'ticket_claims'],
    ['claims that are not JSON', signed(Buffer.from('nope').toString('base64url')), 'k', 'ticket_claims'],
  ])('error: %s is refused', (_name, ticket, secret, reason) => {
    expect(verifyTicketOpaque(ticket, secret)).toEqual({ ok: false, reason })
  })

  it('behavior: the opaque part is read with or without padding; the relay reads claims without checking', () => {
    // A 32-byte HMAC takes 43 base64url characters, so one "=" completes the group of four.
    expect(verifyTicketOpaque(`${first}.${second}=`, 'k')).toMatchObject({ ok: true })
    expect(readTicketClaims(`${first}.anything`)?.device_id).toBe('100000001')
    expect(readTicketClaims('x.y')).toBeNull()
  })

  // '_' and '/' both stand for 63, '-' and '+' for 62, hence last bytes 255 and 251. A lone 'B'
  // carries 6 bits, less than a byte, and 'BA/-' mixes the alphabets.
  it.each([
    ['BAEC_w', [4, 1, 2, 255]],
    ['BAEC/w==', [4, 1, 2, 255]],
    ['BAEC-w==', [4, 1, 2, 251]],
    ['BAEC+w', [4, 1, 2, 251]],
    ['BAE', [4, 1]],
    ['B', null],
    ['BA/-', null],
    ['BA E', null],
  ])('behavior: key text %s decodes to %j', (text, want) => {
    const got = decodeBase64Any(text)
    expect(got === null ? null : [...got]).toEqual(want === null ? null : want)
  })
})
