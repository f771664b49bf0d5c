/*
 * Compares tickets with exact texts rather than parsed objects, because parsing would hide a
 * change in member order or encoding.
 */
import { describe, expect, it } from 'vitest'
import { ownPcTicket, partnerTicket, rentedPcTicket } from './connectTicket'

const decode = (ticket: string) => Buffer.from(ticket, 'base64').toString('utf8')
const signed = { nonce: 'veltrane-p2p-auth:v2:555000111:29500000:0123456789abcdef', signature: '0xabc' }
const wallet = '0x1111111111111111111111111111111111111111'

describe('connect tickets', () => {
  it('encoding: standard base64 with padding of the UTF-8 JSON text', () => {
    // {"password":"码1"} is 19 bytes: padded, and the non-ASCII code travels as UTF-8
    expect(partnerTicket('码1')).toBe('eyJwYXNzd29yZCI6IueggTEifQ==')
    // Plus and slash inside the code are ordinary JSON characters and come back unescaped.
    expect(decode(partnerTicket('a+b/c'))).toBe('{"password":"a+b/c"}')
  })

  it('encoding: the own and rented kinds keep their member order', () => {
    expect(decode(ownPcTicket(wallet, signed))).toBe(
      `{"wallet":"${wallet}","nonce":"${signed.nonce}","signature":"0xabc","wallet_type":"evm","wallet_role":1,` +
        '"display":{"width":1920,"height":1080,"fps":60}}',
    )
    // The start time is floored from milliseconds to whole seconds, so the trailing 999 ms vanish
    // and 1700000000 remains; 90 minutes become 90 * 60 = 5400 seconds.
    expect(decode(rentedPcTicket(wallet, signed, 90, 1_700_000_000_999))).toBe(
      `{"rent_start_time":1700000000,"rent_time":5400,"wallet":"${wallet}","nonce":"${signed.nonce}",` +
        '"signature":"0xabc","wallet_type":"evm","wallet_role":2,"display":{"width":1920,"height":1080,"fps":60}}',
    )
  })
})
