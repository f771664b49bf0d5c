/*
 * Runs the pairing controller and its requests against the sandbox's API server over a real device
 * socket, from typing a code to a pinned host key. Before each test a new host key is made,
 * registered as an unowned host and offered under a code. The controller previews that code,
 * compares fingerprints and, once confirmed, signs and completes the pairing, which sets the owner
 * in the shared host list. The last group skips the controller and calls the requests directly, to
 * test the server's limits and times.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { Wallet } from 'ethers'
import { createPinia, setActivePinia } from 'pinia'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { termDesk } from '../../sandbox/api/termMethods'
import { PAIR_RATE_PER_MINUTE } from '../../sandbox/api/pairing'
import {
  PAIR_CODE_TTL_MS,
  expireOffer,
  fingerprintOf,
  offerPairing,
  pairOffer,
  withdrawOffer,
  type PairOffer,
} from '../../sandbox/pc-host/pairOffers'
import type { ReferenceHostInfo } from '../../sandbox/pc-host/service'
import { mintApiToken } from '../../sandbox/token/apiToken'
import { DeviceSocketCore, type SocketLike } from '@/platform/deviceSocket/core/DeviceSocketCore'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { TermE2eSession } from '@/terminal/core/TermE2eSession'
import { HostKeyChangedError } from '@/terminal/core/errors'
import { parseTicket } from '@/terminal/core/ticket'
import { requestTermTicket } from '@/terminal/tickets'
import { createPairController, type PairStore } from '@/terminal/pair/pairController'
import { pairRpcOn } from '@/terminal/pair/pairRpc'
import type { TermPairError } from '@/terminal/pair/core/pairPreview'
import { signWalletText } from '@/wallet/signing/signWalletText'

/**
 * One random wallet for the whole run. Its address is written in lower case in the token, the
 * store and the expected owner, as these are compared as text.
 */
const owner = Wallet.createRandom()
const DEVICE = '100000301'
/**
 * No test here opens a relay connection; tickets are only requested and checked against the pins.
 */
const RELAY = 'ws://127.0.0.1:1/relay'

/**
 * Returns the raw public half of a fresh P-256 pair, 65 bytes. The private half is dropped, so
 * these tests have no key with which to act as the host in a handshake.
 */
async function newHostKey(): Promise<Buffer> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign'])
  return Buffer.from(await crypto.subtle.exportKey('raw', pair.publicKey))
}

let api: ApiServer
let core: DeviceSocketCore
let hosts: ReferenceHostInfo[]
let keyBytes: Buffer
let offer: PairOffer
let store: PairStore
let storage: MemoryStorage
/**
 * Added to the controller's clock at every reading, so a test can shift it after the setup. The
 * server's clock is not touched.
 */
let clockShiftMs: number
const token = mintApiToken({ sub: owner.address.toLowerCase(), device_id: '300000001', iat: 1 })

beforeAll(async () => {
  api = await startApiServer()
})
afterAll(() => api.close())
beforeEach(async () => {
  setActivePinia(createPinia())
  api.control.reset()
  keyBytes = await newHostKey()
  // The same key in two encodings: pins and tickets use base64url, while the offer and the
  // completing request carry plain base64. The array is read through a function, so changes a test
  // makes to it show up in the next request.
  hosts = [
    {
      deviceId: DEVICE,
      hostKey: keyBytes.toString('base64url'),
      hostKeyBase64: keyBytes.toString('base64'),
      ownerWallet: null,
      shell: 'fake',
      registered: true,
      pairable: true,
    },
  ]
  const desk = termDesk(api.control.state)
  desk.config = {
    ...desk.config,
    relayUrl: () => RELAY,
    hosts: () => hosts,
    // Only a listed host marked as pairable is bound; any other id gives false and changes
    // nothing. The offer is withdrawn together with the binding, so a code does not outlive its
    // use.
    pairHost: (id, wallet) => {
      const h = hosts.find((x) => x.deviceId === id && x.pairable)
      if (!h) return false
      h.ownerWallet = wallet
      withdrawOffer(id)
      return true
    },
  }
  offer = offerPairing({
    deviceId: DEVICE,
    name: 'Build box',
    os: 'linux',
    arch: 'x86_64',
    hostKeyBase64: keyBytes.toString('base64'),
  })
  core = new DeviceSocketCore({
    url: api.wsUrl,
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  })
  store = { address: owner.address.toLowerCase(), keystore: 'ks', token, deviceInfo: { device_id: '300000001' } }
  storage = new MemoryStorage()
  clockShiftMs = 0
})
afterEach(() => {
  core.dispose()
  withdrawOffer(DEVICE)
})

/**
 * The override changes only the address reported next to the signer, while the signer itself stays
 * the owner's wallet. That is enough to imitate a wallet other than the remembered one.
 */
function controller(overrides: { signerAddress?: string } = {}) {
  let signerRuns = 0
  const ctl = createPairController({
    store,
    supported: () => true,
    withSigner: async (_ks, fn) => {
      signerRuns++
      return fn(owner, overrides.signerAddress ?? owner.address)
    },
    signText: (signer, text, opts) => signWalletText(signer, text, opts),
    ensureToken: async () => true,
    rpc: pairRpcOn(() => core),
    digest: (bytes) => crypto.subtle.digest('SHA-256', bytes),
    storage,
    now: () => Date.now() + clockShiftMs,
  })
  return { ctl, signerRuns: () => signerRuns }
}

/**
 * The requests of one method that reached the server, used to prove that a request was sent,
 * repeated or held back.
 */
const sent = (method: string) => api.control.ws.messages({ direction: 'in', method })

async function toPreview(ctl: ReturnType<typeof controller>['ctl'], code = offer.code) {
  // Typed in lower case on purpose: the completing request must still carry the code as it was
  // offered.
  ctl.setCode(code.toLowerCase())
  await ctl.checkPairCode()
}

describe('pairing a headless host', () => {
  it('behavior: the preview shows the fingerprint computed here, the signed key binds the host, and the confirmed key is pinned', async () => {
    const { ctl } = controller()
    await toPreview(ctl)
    expect(ctl.step.value).toBe('preview')
    // Worked out from the test's own key bytes, not from the server's answer. The eight groups are
    // shown as two lines of four.
    const fp = fingerprintOf(keyBytes.toString('base64')).split(' ')
    expect(ctl.fingerprintLines.value).toEqual([fp.slice(0, 4).join(' '), fp.slice(4).join(' ')])
    // Stands for the user's tick that the fingerprints match; pairing is started only after it.
    ctl.confirm.value = true
    await ctl.pairDevice()
    expect(ctl.errorCode.value).toBe('')
    expect(ctl.step.value).toBe('done')
    expect(ctl.pairedName.value).toBe('Build box')
    expect(hosts[0]!.ownerWallet).toBe(owner.address.toLowerCase())
    expect(api.control.state.devicesOf(owner.address)).toContainEqual(
      expect.objectContaining({ device_id: DEVICE, device_kind: 'headless_host' }),
    )
    const complete = JSON.parse(sent('termPairComplete')[0]!.text).params
    expect(complete).toMatchObject({ code: offer.code, device_id: DEVICE, host_key: keyBytes.toString('base64') })
    expect(new HostKeyPins(storage).pinned(DEVICE)).toBe(keyBytes.toString('base64url'))

    // the first connection checks the ticket against the pin: the same key passes, another is refused
    const pins = new HostKeyPins(storage)
    const same = await requestTermTicket(token, DEVICE, 2000, { socket: core })
    await expect(TermE2eSession.create(parseTicket(same), { pins })).resolves.toBeInstanceOf(TermE2eSession)
    // Changes the key the desk puts into the next ticket while the pin stays as it was, so the
    // second ticket has to fail on the key alone.
    hosts[0]!.hostKey = (await newHostKey()).toString('base64url')
    const other = await requestTermTicket(token, DEVICE, 2000, { socket: core })
    await expect(TermE2eSession.create(parseTicket(other), { pins })).rejects.toBeInstanceOf(HostKeyChangedError)
  })

  it('behavior: a server fingerprint that differs from the key is refused and no fingerprint is shown', async () => {
    // The offer from the setup is withdrawn first, so that the one with the false fingerprint is
    // the only offer for this host. That fingerprint has the right form, so it is refused for its
    // value and not for its shape.
    withdrawOffer(DEVICE)
    offer = offerPairing({
      deviceId: DEVICE,
      name: 'Build box',
      os: 'linux',
      arch: 'x86_64',
      hostKeyBase64: keyBytes.toString('base64'),
      reportedFingerprint: '0000 1111 2222 3333 4444 5555 6666 7777',
    })
    const { ctl } = controller()
    await toPreview(ctl)
    expect(ctl.errorCode.value).toBe('server_error')
    expect(ctl.step.value).toBe('code')
    expect(ctl.fingerprintLines.value).toBeNull()
  })

  it('behavior: not signed in once brings one fresh token and exactly one more preview', async () => {
    // The scripted answer meets the first preview, and the repeated one reaches the real handler.
    // Two requests and a single signer run show that the retry happens once and does not loop.
    api.control.ws.script('termPairPreview', { code: 401, result: { error: 'not_signed_in' } })
    const { ctl, signerRuns } = controller()
    await toPreview(ctl)
    expect(ctl.step.value).toBe('preview')
    expect(signerRuns()).toBe(1)
    expect(sent('termPairPreview')).toHaveLength(2)
  })

  // The arranging functions run inside the test, after the setup, so they alter this test's own
  // clock shift and host list. The comma form makes an assignment and still returns an object
  // without a code, which selects the offered one.
  it.each([
    ['a code nobody offers', 'invalid_code', async () => ({ code: 'ABCD-EFGH' })],
    ['a clock five minutes off', 'stale_signature', async () => ((clockShiftMs = 5 * 60_000), {})],
    ['a host another wallet owns', 'already_bound', async () => ((hosts[0]!.ownerWallet = '0x' + '1'.repeat(40)), {})],
  ])('error: %s is refused %s and the host stays unbound to this wallet', async (_what, code, arrange) => {
    const opts = (await arrange()) as { code?: string }
    const { ctl } = controller()
    await toPreview(ctl, opts.code ?? offer.code)
    // Some refusals come with the preview and others only on completing, so the pairing goes on
    // only if a preview was reached.
    if (ctl.step.value === 'preview') {
      ctl.confirm.value = true
      await ctl.pairDevice()
    }
    expect(ctl.errorCode.value).toBe(code)
    // Not compared with null, because in the last case the host already belongs to another wallet.
    expect(hosts[0]!.ownerWallet).not.toBe(owner.address.toLowerCase())
    expect(new HostKeyPins(storage).pinned(DEVICE)).toBeNull()
  })

  it('error: a code pointing at one of the wallet’s own PCs is refused before anything is signed', async () => {
    // Gives the wallet a device with the same id as the offered host, so a completed pairing would
    // collide with an existing PC.
    api.control.state
      .devicesOf(owner.address)
      .push({ device_id: DEVICE, device_name: 'Desk PC', online: true, os_release: 'win' })
    const { ctl } = controller()
    await toPreview(ctl)
    ctl.confirm.value = true
    await ctl.pairDevice()
    expect(ctl.errorCode.value).toBe('own_device')
    // The user had confirmed, yet no completing request left the page: the device list was checked
    // first.
    expect(sent('termPairComplete')).toHaveLength(0)
  })

  it('error: a signer of another address than the remembered one signs nothing', async () => {
    // The store still holds the owner's address, so the signer reports one that does not match it.
    const { ctl } = controller({ signerAddress: Wallet.createRandom().address })
    await toPreview(ctl)
    ctl.confirm.value = true
    await ctl.pairDevice()
    expect(ctl.errorCode.value).toBe('not_signed_in')
    expect(ctl.step.value).toBe('code')
    // Not even the device list was asked for, so the address is compared before any request of the
    // pairing step.
    expect(sent('getDeviceList')).toHaveLength(0)
    expect(sent('termPairComplete')).toHaveLength(0)
  })
})

describe("the device server's pairing requests", () => {
  // Takes a function and not the socket itself: this line runs while the tests are being
  // collected, when core is not yet set, and the setup replaces core before each test.
  const rpc = pairRpcOn(() => core)
  const tokenOf = (w: { address: string }) =>
    mintApiToken({ sub: w.address.toLowerCase(), device_id: '300000001', iat: 1 })
  // Turns the outcome into text: the error's code when refused, an empty string when accepted. A
  // request that wrongly succeeds therefore fails the comparison.
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => '',
      (e: TermPairError) => e.code,
    )
  // Device, key and minute are right, while the signature is 65 bytes of filler. A wrong code
  // still answers invalid_code, so the code is judged before the signature, and the tests below
  // need no real one.
  const complete = (who: { address: string }, code: string) =>
    refusal(
      rpc('termPairComplete', tokenOf(who), {
        code,
        device_id: DEVICE,
        host_key: keyBytes.toString('base64'),
        minute: Math.floor(Date.now() / 60_000),
        sig: '0x' + '11'.repeat(65),
      }),
    )

  it('security: many wallets together get no more tries at one PC than one wallet does', async () => {
    // Every try comes from a new wallet, so none of them gets near a limit of its own; what fills
    // up is the count kept for the PC they all name.
    for (let i = 0; i < PAIR_RATE_PER_MINUTE; i++)
      expect(await complete(Wallet.createRandom(), 'ABCD-EFGH')).toBe('invalid_code')
    const fresh = Wallet.createRandom()
    // A first request with the right code is refused all the same, and so is the preview, since
    // this code leads to the same PC.
    expect(await complete(fresh, offer.code)).toBe('rate_limited')
    expect(await refusal(rpc('termPairPreview', tokenOf(fresh), { code: offer.code }))).toBe('rate_limited')
    // a code that names no PC counts only against its wallet
    expect(await refusal(rpc('termPairPreview', tokenOf(fresh), { code: 'ABCD-EFGH' }))).toBe('invalid_code')
  })

  it('behavior: a renewed code shows the time it was made, not the first code’s', async () => {
    const first = await rpc('termPairPreview', token, { code: offer.code })
    // Only Date is replaced, so the timers the socket relies on keep running. The faked time
    // stands still, which lets the two times below be compared to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 })
    try {
      // Ends the first code; asking for the offer after that yields a new code, made at the
      // shifted time.
      expireOffer(DEVICE)
      const renewed = pairOffer(DEVICE)!
      expect(renewed.code).not.toBe(first.code)
      const preview = await rpc('termPairPreview', token, { code: renewed.code })
      expect(preview.registered_at).toBe(new Date(Date.now()).toISOString())
      expect(preview.expires_at).toBe(new Date(Date.now() + PAIR_CODE_TTL_MS).toISOString())
    } finally {
      // Restored even when an assertion fails, or later tests would run on the frozen date.
      vi.useRealTimers()
    }
  })
})
