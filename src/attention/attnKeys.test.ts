// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppStore } from '@/app/state/stores/app'
import { useNativeBridge } from '@/platform/useNativeBridge'
import { keyBody, seal } from '../../test/support/attnSeal'
import {
  getAttnKeyRing,
  installAttnKey,
  resetAttnKeysForTest,
  sendAttnKeysToNative,
  syncAttnKeysForWallet,
} from './attnKeys'
import { attnPushState, openAttnPush, resetAttnPushForTest } from './attnPush'
import { AttnKeyRing } from './AttnKeyRing'

const A = '0x' + 'aa'.repeat(20)
const B = '0x' + 'bb'.repeat(20)
const DEV = '123456789'
const KEY = Buffer.alloc(32, 3)

type W = Record<string, unknown>
const w = window as unknown as W

function android() {
  const sent: { action: number; data: string }[] = []
  // Only the outer JSON is parsed; `data` stays text, as Android gets it, and has to be parsed
  // again.
  w.vtn = { toNative: (m: string) => void sent.push(JSON.parse(m)) }
  return sent
}
function ios() {
  const calls: { name: string; payload: unknown }[] = []
  w.VeltraneNative = {
    invoke: (name: string, payload: unknown) => (calls.push({ name, payload }), Promise.resolve(null)),
  }
  return calls
}

// Clearing storage alone is not enough: the key module also caches ring objects and its choice of
// storage, and a ring from the last test would be handed out again. With both bridges gone the
// route is "none" until a test installs one.
beforeEach(() => {
  setActivePinia(createPinia())
  // every test starts as a fresh profile
  globalThis.indexedDB = new IDBFactory()
  localStorage.clear()
  resetAttnKeysForTest()
  resetAttnPushForTest()
  delete w.vtn
  delete w.VeltraneNative
  delete w.__VT_NATIVE__
})
// Takes away the spies on the `Storage` and `AttnKeyRing` prototypes, which would otherwise act on
// later tests.
afterEach(() => vi.restoreAllMocks())

/**
 * Looks at the newest key list only; throws when none was sent.
 */
const lastKeys = (sent: { action: number; data: string }[]) =>
  JSON.parse(sent.filter((m) => m.action === 5010).at(-1)!.data) as { wallet: string; keys: { device: string }[] }

describe('keys per wallet', () => {
  it('behavior: without an address there is no ring and the native app gets the empty payload', async () => {
    const sent = android()
    expect(await getAttnKeyRing()).toBeNull()
    await syncAttnKeysForWallet()
    expect(sent).toEqual([{ action: 5010, data: JSON.stringify({ wallet: '', keys: [] }) }])
  })

  it('behavior: a Key frame is installed, sealed in storage, and handed to the native app as JSON inside JSON', async () => {
    const sent = android()
    useAppStore().address = A
    expect(await installAttnKey(DEV, keyBody(KEY, DEV, 1, '4'), A)).toBe(true)
    const msg = sent.at(-1)!
    expect(msg.action).toBe(5010)
    expect(typeof msg.data).toBe('string')
    expect(JSON.parse(msg.data)).toEqual({
      wallet: A,
      keys: [{ device: DEV, kid: keyBody(KEY, DEV).kid, epoch: 1, key: KEY.toString('base64url'), seq: '4' }],
    })
    const stored = localStorage.getItem(`vt_attn_ring_v2:${A}`)!
    // Two base64url parts with a dot between; plain JSON would fail this pattern. The next check
    // rules out that the key stands there in the text form the native app gets.
    expect(stored).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/)
    expect(stored).not.toContain(KEY.toString('base64url'))
  })

  // The first two cases stop at the owner check, before a ring is touched. The third gets past it
  // and fails in `checkAttnKeyRecord`, as the body names 987654321 while the frame came for
  // 123456789.
  it.each([
    ['another wallet authenticated the connection', B, keyBody(KEY, DEV)],
    ['no wallet named', '', keyBody(KEY, DEV)],
    ['the record fails its checks', A, { ...keyBody(KEY, DEV), device: '987654321' }],
  ])('error: a key is dropped when %s', async (_name, wallet, body) => {
    const sent = android()
    useAppStore().address = A
    expect(await installAttnKey(DEV, body, wallet)).toBe(false)
    expect(sent).toEqual([])
    expect(await (await getAttnKeyRing())!.devices()).toEqual([])
  })

  it('behavior: switching from A to B erases A’s ring and hands B’s keys; back to A finds it empty', async () => {
    const sent = android()
    const store = useAppStore()
    store.address = A
    // Needed before the switch: it records A as the last synced wallet, and the later sync erases
    // only the wallet recorded there.
    await syncAttnKeysForWallet()
    await installAttnKey(DEV, keyBody(KEY, DEV), A)
    expect(localStorage.getItem(`vt_attn_ring_v2:${A}`)).not.toBeNull()
    store.address = B
    await syncAttnKeysForWallet()
    expect(localStorage.getItem(`vt_attn_ring_v2:${A}`)).toBeNull()
    expect(lastKeys(sent)).toEqual({ wallet: B, keys: [] })
    store.address = A
    await syncAttnKeysForWallet()
    // A new ring object is built over A's storage, which the switch to B has emptied.
    expect(await (await getAttnKeyRing())!.devices()).toEqual([])
    store.address = ''
    await syncAttnKeysForWallet()
    expect(lastKeys(sent)).toEqual({ wallet: '', keys: [] })
  })

  it('behavior: iOS gets the payload object through invoke; desktop shells get nothing even with a bridge', async () => {
    const calls = ios()
    useAppStore().address = A
    await installAttnKey(DEV, keyBody(KEY, DEV), A)
    expect(calls.at(-1)).toMatchObject({ name: 'attn.setKeys', payload: { wallet: A, keys: [{ device: DEV }] } })
    const sent = android()
    // The desktop platform is checked before either bridge, so both fakes are passed over although
    // they could take the call.
    w.__VT_NATIVE__ = { platform: 'macos' }
    const ring = await getAttnKeyRing()
    expect(await sendAttnKeysToNative(A, ring)).toBe('none')
    expect(calls).toHaveLength(1)
    expect(sent).toEqual([])
  })

  it('behavior: the bridge’s logging stand-in is no native app: nothing is sent and no key is printed', async () => {
    const lines: string[] = []
    // The logging bridge would write what it is given to the console, so the captured lines show
    // whether a key list reached it.
    vi.spyOn(console, 'log').mockImplementation((...a) => void lines.push(a.join(' ')))
    useNativeBridge() // installs the logging stand-in: there is no vtn
    useAppStore().address = A
    await installAttnKey(DEV, keyBody(KEY, DEV), A)
    expect(await sendAttnKeysToNative(A, await getAttnKeyRing())).toBe('none')
    expect(lines.join('\n')).not.toContain(KEY.toString('base64url'))
    expect(lines.join('\n')).not.toContain('5010')
    // the host page's own stand-in in a plain browser, marked as such
    const logged: string[] = []
    w.vtn = { mock: true, toNative: (m: string) => void logged.push(m) }
    expect(await sendAttnKeysToNative(A, await getAttnKeyRing())).toBe('none')
    expect(logged).toEqual([])
  })

  it('behavior: with unreadable storage the keys live in memory for this run and still reach the native app', async () => {
    const sent = android()
    // Makes the probe read fail, so `ringStorage` picks the in-memory store and keeps it for this
    // run.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    useAppStore().address = A
    expect(await installAttnKey(DEV, keyBody(KEY, DEV), A)).toBe(true)
    expect(lastKeys(sent).keys).toHaveLength(1)
    // The spy passes calls through and only records them: nothing may be written to a storage that
    // could not be read.
    expect(setItem).not.toHaveBeenCalled()
  })

  it('behavior: a push opened for wallet A is dropped when the wallet changed meanwhile', async () => {
    android()
    const store = useAppStore()
    store.address = A
    await syncAttnKeysForWallet()
    await installAttnKey(DEV, keyBody(KEY, DEV), A)
    const ct = seal({ key: KEY, epoch: 1, seq: 1n, device: DEV, items: [{ sid: 1, state: 'waiting' }] })
    // Not awaited, so the wallet changes while this opening is under way and the sync runs beside
    // it. The end state must be empty whichever finishes first.
    const opening = openAttnPush({ device_id: DEV, ct, received: Date.now() })
    store.address = B
    const sync = syncAttnKeysForWallet()
    await opening
    await sync
    expect(attnPushState.entries.value.size).toBe(0)
    expect(localStorage.getItem(`vt_attn_ring_v2:${A}`)).toBeNull()
  })

  it('behavior: a result that wallet A’s ring computed is dropped when the wallet changes during the open', async () => {
    android()
    const store = useAppStore()
    store.address = A
    await syncAttnKeysForWallet()
    await installAttnKey(DEV, keyBody(KEY, DEV), A)
    // Taken before the spy replaces it; the mock would otherwise call itself.
    const open = AttnKeyRing.prototype.open
    vi.spyOn(AttnKeyRing.prototype, 'open').mockImplementation(async function (this: AttnKeyRing, ...args) {
      // The real open succeeds under A, so only a check made after it can drop the result. The
      // test runs no sync after the switch, so it does not retire A's ring first.
      const result = await open.apply(this, args)
      store.address = B // the user switched wallets while the snapshot was being opened
      return result
    })
    const ct = seal({ key: KEY, epoch: 1, seq: 1n, device: DEV, items: [{ sid: 1, state: 'waiting' }] })
    await openAttnPush({ device_id: DEV, ct, received: Date.now() })
    expect(attnPushState.entries.value.size).toBe(0)
  })
})
