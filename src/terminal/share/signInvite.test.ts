/*
 * Checks the signing of share invites against a real ethers wallet: the signature must recover the
 * owner's address, and a text or signature of the wrong form must be rejected.
 */
import { Wallet, verifyMessage } from 'ethers'
import { describe, expect, it } from 'vitest'
import { formatInvite } from '@/terminal/share/core/shareInvite'
import { shareInvite } from '../../../test/support/shareInvite'
import { signInvite } from './signInvite'

const owner = new Wallet('0x' + '11'.repeat(32))
const text = formatInvite(shareInvite({ mode: 'ro', approve: false }))

describe('signInvite', () => {
  it('signs the invite text with the owner wallet, in lower case', async () => {
    const signature = await signInvite(owner, text)
    // 65 bytes of signature make 130 hex digits after 0x; the pattern admits no capitals.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/)
    expect(verifyMessage(text, signature)).toBe(owner.address)
  })

  it('refuses a text that is no invite, and a malformed signature', async () => {
    await expect(signInvite(owner, `${text}\nextra`)).rejects.toThrow('share: not an invite')
    await expect(signInvite({ signMessage: async () => '0x1234' }, text)).rejects.toThrow('share: bad signature')
  })
})
