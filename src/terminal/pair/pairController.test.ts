/*
 * Runs the real pairing controller with a random wallet, in-memory storage and a stubbed RPC, and
 * checks which host key ends up pinned. `setup` takes the controller through the code check and
 * the confirmation, so each test starts just before `pairDevice`. The stubbed completion then
 * blocks on a promise, which lets a test act between the send and the reply. Pins are read through
 * a second `HostKeyPins` on the storage the controller writes to.
 */
import { describe, expect, it } from 'vitest'
import { Wallet } from 'ethers'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { hostKeyFingerprint } from './core/pairPreview'
import { createPairController } from './pairController'

const wallet = Wallet.createRandom()
/**
 * 65 bytes: 4, then 1 to 64. The key travels as base64 but is expected back from the pins as
 * base64url.
 */
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))
const KEY = Buffer.from(KEY_BYTES).toString('base64')
const sha256 = (b: Uint8Array<ArrayBuffer>) => crypto.subtle.digest('SHA-256', b)

/** A controller whose completion waits until the test lets it answer with `completedId`. */
async function setup(completedId: string) {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  let sent!: () => void
  const completeSent = new Promise<void>((r) => (sent = r))
  const preview = {
    device_id: '55',
    host_key: KEY,
    host_key_fingerprint: (await hostKeyFingerprint(KEY, sha256)).join(' '),
  }
  const storage = new MemoryStorage()
  const ctl = createPairController({
    store: { address: wallet.address.toLowerCase(), keystore: 'ks', token: 'a.b.c' },
    supported: () => true,
    withSigner: (_ks, fn) => fn(wallet, wallet.address),
    signText: (s, text) => s.signMessage(text),
    ensureToken: async () => true,
    rpc: async (method) => {
      if (method === 'termPairPreview') return preview
      if (method === 'getDeviceList') return { device_list: [] }
      // Any method other than the two above is the completion; `sent` fires before the wait, so
      // `completeSent` means the request is out but unanswered.
      sent()
      await held
      return { device_id: completedId, device_name: 'srv' }
    },
    digest: sha256,
    storage,
  })
  ctl.setCode('ABCD-EFGH')
  await ctl.checkPairCode()
  ctl.confirm.value = true
  return { ctl, release, completeSent, pins: new HostKeyPins(storage) }
}

describe('the pin after pairing', () => {
  it('behavior: a completion that succeeds after Cancel still pins, and the page stays reset', async () => {
    const { ctl, release, completeSent, pins } = await setup('55')
    const pairing = ctl.pairDevice()
    await completeSent
    expect(ctl.busy.value).toBe(true)
    // Cancel must fall between the send and the release: earlier, the generation check would stop
    // the pairing before anything was sent.
    ctl.resetPairing()
    release()
    await pairing
    expect(pins.pinned('55')).toBe(Buffer.from(KEY_BYTES).toString('base64url'))
    expect(ctl.step.value).toBe('code')
    expect(ctl.busy.value).toBe(false)
  })

  it('behavior: a completion naming another device pins nothing, and a re-pairing replaces the pin', async () => {
    const other = await setup('56')
    // Released beforehand, so the completion answers without a pause.
    other.release()
    await other.ctl.pairDevice()
    expect(other.pins.pinned('55')).toBeNull()
    expect(other.pins.pinned('56')).toBeNull()

    const again = await setup('55')
    again.pins.pin('55', 'old-key')
    again.release()
    await again.ctl.pairDevice()
    expect(again.pins.pinned('55')).toBe(Buffer.from(KEY_BYTES).toString('base64url'))
  })
})
