// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppStore } from '@/app/state/stores/app'
import { keyBody, seal } from '../../test/support/attnSeal'
import { installAttnKey, resetAttnKeysForTest } from './attnKeys'

/**
 * Created through `vi.hoisted` because the `vi.mock` call is moved above the imports and its
 * factory may run before ordinary constants exist.
 */
const socket = vi.hoisted(() => ({
  sent: [] as unknown[],
  messageHandlers: [] as ((e: { data: unknown }) => void)[],
  openHandlers: [] as (() => void)[],
  connect: () => {},
}))
vi.mock('@/platform/device-socket/useDeviceSocket', () => ({
  getDeviceSocketCore: () => ({
    send: (m: unknown) => void socket.sent.push(m),
    onMessage: (h: (e: { data: unknown }) => void) => void socket.messageHandlers.push(h),
    offMessage: (h: (e: { data: unknown }) => void) =>
      void socket.messageHandlers.splice(socket.messageHandlers.indexOf(h), 1),
    onOpen: (h: () => void) => (socket.openHandlers.push(h), () => socket.openHandlers.splice(0)),
    connect: () => socket.connect(),
  }),
}))

const {
  attnPushState,
  forgetAttnDevice,
  handleAttnSocketMessage,
  openAttnPush,
  resetAttnPushForTest,
  setAttnSessionNames,
  startAttnPush,
  useAttnInbox,
} = await import('./attnPush')

const A = '0x' + 'aa'.repeat(20)
const DEV = '123456789'
const KEY = Buffer.alloc(32, 5)
const w = window as unknown as Record<string, unknown>
let native: { action: number; data: string }[]

/**
 * One waiting session by default, stamped with the current time. A test picks `seq` itself, as the
 * order of snapshots and the refusal of replays hang on it.
 */
const snap = (
  seq: bigint,
  items: unknown[] = [{ sid: 1, state: 'waiting', attn: 'a'.repeat(32), since: 5 }],
  device = DEV,
  key = KEY,
  epoch = 1,
) => seal({ key, epoch, seq, device, items, ts: Date.now() })
const push = (ct: string, device = DEV) => openAttnPush({ device_id: device, ct, received: Date.now() })
const deliver = (msg: unknown) => handleAttnSocketMessage({ data: JSON.stringify(msg) })
/**
 * Android reports only: the 5010 key lists land in the same array and are left out.
 */
const reports = () => native.filter((m) => m.action === 5012).map((m) => JSON.parse(m.data))

beforeEach(async () => {
  setActivePinia(createPinia())
  globalThis.indexedDB = new IDBFactory()
  localStorage.clear()
  resetAttnKeysForTest()
  resetAttnPushForTest()
  socket.sent.length = 0
  socket.messageHandlers.length = 0
  socket.openHandlers.length = 0
  native = []
  w.vtn = { toNative: (m: string) => void native.push(JSON.parse(m)) }
  // Must stand before the install, which accepts a key only for the app's current wallet. The fake
  // bridge is there already, so a test starts with one 5010 message in `native`.
  useAppStore().address = A
  await installAttnKey(DEV, keyBody(KEY, DEV), A)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('subscription', () => {
  it('behavior: nothing is sent without a token, also on socket open; with one, at start, on open, every 10 min and on a wallet change', async () => {
    // Comes before `startAttnPush`, so that its timer runs on the fake clock; `Date.now()` also
    // stands still, which the id check below needs.
    vi.useFakeTimers()
    const store = useAppStore()
    startAttnPush()
    socket.openHandlers.forEach((h) => h())
    expect(socket.sent).toEqual([])
    store.token = 'tok'
    socket.openHandlers.forEach((h) => h())
    expect(socket.sent).toHaveLength(1)
    const m = socket.sent[0] as { method: string; id: number; token: string; params: object }
    expect(m).toMatchObject({ method: 'termAttnSubscribe', token: 'tok', params: {} })
    // The part above the last three digits is the clock modulo 1e9: at 1,700,123,456,789 ms the
    // first id would be 123,456,789,000. The two attempts without a token have not used up a
    // number.
    expect(m.id % 1000).toBe(0) // the first send made
    expect(Math.floor(m.id / 1000)).toBe(Date.now() % 1e9)
    vi.advanceTimersByTime(600_000)
    expect(socket.sent).toHaveLength(2)
    store.address = '0x' + 'bb'.repeat(20)
    await nextTick()
    expect(socket.sent).toHaveLength(3)
    // A second start adds no handler; with two, each message would be handled twice.
    startAttnPush()
    expect(socket.messageHandlers).toHaveLength(1)
  })

  // Code 404 says that the server does not know the method, so the feature is off there. A 500
  // proves neither and leaves it unknown, as does an answer to another method.
  it.each([
    [{ method: 'termAttnSubscribe', code: 0, result: { devices: [] } }, 'on'],
    [{ method: 'termAttnSubscribe', code: 404, result: { error: 'Method termAttnSubscribe NOT FOUND' } }, 'off'],
    [{ method: 'termAttnSubscribe', code: 500, result: { error: 'busy' } }, 'unknown'],
    [{ method: 'other', code: 0, result: { devices: [] } }, 'unknown'],
  ])('behavior: answer %j makes availability %s', (msg, expected) => {
    deliver(msg)
    expect(attnPushState.availability.value).toBe(expected)
  })
})

describe('openings', () => {
  it('behavior: two pushes of one PC arriving together open in order; the newer wins and each is reported once', async () => {
    const s1 = snap(1n, [{ sid: 1, state: 'working' }])
    const s2 = snap(2n, [{ sid: 1, state: 'idle' }])
    // Neither delivery is awaited, so both openings are pending at once. Waiting for the third,
    // queued last, is enough to know that the first two are done. Its seq 2 was seen already, so
    // it brings no third report.
    deliver({ method: 'termAttnPush', result: { device_id: DEV, ct: s1, received: 1 } })
    deliver({ method: 'termAttnSubscribe', code: 0, result: { devices: [{ device_id: DEV, ct: s2, received: 2 }] } })
    await push(s2) // the same snapshot again, queued last
    expect(attnPushState.entries.value.get(DEV)?.items).toEqual([{ sid: 1, state: 'idle' }])
    expect(reports()).toEqual([
      { op: 'report', device: DEV, ct: s1 },
      { op: 'report', device: DEV, ct: s2 },
    ])
  })

  it('behavior: a PC without a key gives a locked row only once the device list names it', async () => {
    const other = '222222222'
    // The ring has no key for this PC; the push is remembered, and its row appears when `setNames`
    // brings a name for it.
    await push(snap(1n, [], other), other)
    const inbox = useAttnInbox()
    expect(inbox.rows.value).toEqual([])
    inbox.setNames(new Map([[other, 'Studio']]))
    expect(inbox.rows.value).toMatchObject([
      { deviceId: other, deviceName: 'Studio', group: 'locked', locked: 'no_key', state: 'locked' },
    ])
  })

  it('behavior: a new key keeps the old rows and adds a locked row last; three replays mark it once; a success clears it', async () => {
    const inbox = useAttnInbox()
    inbox.setNames(new Map([[DEV, 'Desk']]))
    await push(snap(5n))
    // Epoch 2 under a key the ring does not hold: the rows of seq 5 stay, with the hint beside
    // them.
    await push(snap(1n, undefined, DEV, Buffer.alloc(32, 9), 2))
    expect(inbox.rows.value.map((r) => [r.group, r.locked])).toEqual([
      ['needs', ''],
      ['locked', 'new_key'],
    ])
    await push(snap(6n))
    expect(attnPushState.entries.value.get(DEV)?.keyHint).toBeUndefined()
    const entries: unknown[] = []
    // Seq 2 lies below the 6 opened last, so each pass is refused. Refusals one and two only
    // count, the third sets "replay", and the fourth counts but keeps the same entry object.
    for (let i = 0; i < 4; i++) {
      await push(snap(2n))
      entries.push(attnPushState.entries.value.get(DEV))
    }
    expect(attnPushState.rejected.value).toBe(4)
    expect(entries.map((e) => (e as { keyHint?: string }).keyHint)).toEqual([undefined, undefined, 'replay', 'replay'])
    expect(entries[3]).toBe(entries[2]) // the fourth refusal does not replace the entry
    await push(snap(7n))
    expect(attnPushState.entries.value.get(DEV)?.keyHint).toBeUndefined()
  })

  it('behavior: forgetting a PC drops its entry and hands the key list without it to the native app', async () => {
    await push(snap(1n))
    await forgetAttnDevice(DEV)
    expect(attnPushState.entries.value.has(DEV)).toBe(false)
    // The install in `beforeEach` sent a list with this PC in it, so only the newest 5010 message
    // counts.
    expect(JSON.parse(native.filter((m) => m.action === 5010).at(-1)!.data).keys).toEqual([])
  })

  it('behavior: a snapshot over the native limit opens but is counted and logged as not reported', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const big = snap(1n, [{ sid: 1, state: 'idle', detail: 'x'.repeat(7000) }])
    // Guards the test itself: without a sealed text of over 8000 characters the missing report
    // would prove nothing.
    expect(big.length).toBeGreaterThan(8000)
    await push(big)
    expect(attnPushState.entries.value.get(DEV)?.items).toHaveLength(1)
    expect(reports()).toEqual([])
    expect(attnPushState.reportDropped.value).toBe(1)
    expect(warn.mock.calls.flat().join(' ')).toContain('not reported')
    expect(warn.mock.calls.flat().join(' ')).not.toContain(big)
  })

  it('behavior: a push from each of 50 PCs opens into 50 entries, each reported once', async () => {
    const devices = Array.from({ length: 50 }, (_, i) => String(300000000 + i))
    for (const d of devices) await installAttnKey(d, keyBody(KEY, d), A)
    await Promise.all(devices.map((d) => push(snap(1n, [{ sid: 1, state: 'working' }], d), d)))
    expect([...attnPushState.entries.value.keys()].sort()).toEqual(devices)
    expect(reports()).toHaveLength(50)
    const inbox = useAttnInbox()
    inbox.setNames(new Map(devices.map((d) => [d, `PC ${d}`])))
    expect(inbox.rows.value.filter((r) => r.group === 'working')).toHaveLength(50)
  })

  it('behavior: iOS reports through invoke "attn.report"; desktop shells are not told', async () => {
    const calls: unknown[] = []
    // Takes over from the `vtn` set in `beforeEach`, as the iOS bridge is looked for first. Its
    // payload has no `op`, unlike the Android one.
    w.VeltraneNative = {
      invoke: (name: string, payload: unknown) => (calls.push([name, payload]), Promise.resolve(null)),
    }
    const s = snap(1n)
    await push(s)
    expect(calls).toEqual([['attn.report', { device: DEV, ct: s }]])
    w.__VT_NATIVE__ = { platform: 'linux' }
    await push(snap(2n))
    expect(calls).toHaveLength(1)
    // `beforeEach` does not remove these two; left in place, later reports would not reach
    // `native`.
    delete w.VeltraneNative
    delete w.__VT_NATIVE__
  })
})

describe('external session names', () => {
  it('behavior: a complete frame replaces the PC’s names, an incomplete one only adds, an unchanged result keeps the map', () => {
    // Ids at 2 ** 30 (1,073,741,824) and just above count as external, 5 does not. Labels are
    // keyed by PC and id, so the same id on two PCs does not clash.
    const ext = 2 ** 30
    const item = (sid: number, name: string) => ({ sid, name, state: 'idle' }) as never
    setAttnSessionNames(DEV, [item(ext, 'one'), item(ext + 1, 'two'), item(5, 'not external')])
    setAttnSessionNames('222222222', [item(ext, 'other pc')])
    expect([...attnPushState.externalLabels.value]).toEqual([
      [`${DEV}:${ext}`, 'one'],
      [`${DEV}:${ext + 1}`, 'two'],
      [`222222222:${ext}`, 'other pc'],
    ])
    // `false` marks an incomplete frame: three labels become four. The complete one after it drops
    // `ext` and `ext + 1` of this PC and leaves the other PC's label alone.
    setAttnSessionNames(DEV, [item(ext + 2, 'three')], false)
    expect(attnPushState.externalLabels.value.size).toBe(4)
    setAttnSessionNames(DEV, [item(ext + 2, 'three')])
    const map = attnPushState.externalLabels.value
    expect([...map.keys()]).toEqual([`222222222:${ext}`, `${DEV}:${ext + 2}`])
    // A session with an empty name adds no label, so the result equals what is there and the same
    // map object must stay; a new one would wake whatever depends on it.
    setAttnSessionNames(DEV, [item(ext + 2, 'three'), item(ext + 3, '')])
    expect(attnPushState.externalLabels.value).toBe(map)
  })
})
