// The sealed push path end to end: the reference host seals snapshots under the
// key it hands over on the attention channel, the sandbox device server relays
// them, and the app's ring opens them into inbox entries.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { attnRelay } from '../../sandbox/api/attnPush.ts'
import { startApiServer, type ApiServer } from '../../sandbox/api/server.ts'
import { DeviceSocketCore, type SocketLike } from '@/platform/device-socket/core/DeviceSocketCore'
import { useAppStore } from '@/app/state/stores/app'
import { attnClient, OWNER, resetAttnEnv, startAttnEnv, until, type TermEnv } from './attnHarness.ts'

/**
 * vi.mock factories run before ordinary top-level code, so the object they use has to be hoisted
 * as well. It starts empty and beforeAll fills in core; the mocked getter reads the field at call
 * time, so it must not be called before that set-up.
 */
const holder = vi.hoisted(() => ({ core: null as unknown }))
vi.mock('@/platform/device-socket/useDeviceSocket', () => ({ getDeviceSocketCore: () => holder.core }))

const { installAttnKey, getAttnKeyRing } = await import('@/attention/attnKeys')
const { attnPushState, startAttnPush, useAttnInbox } = await import('@/attention/attnPush')

const TOKEN = 'attn.push.token'
let env: TermEnv
let api: ApiServer

beforeAll(async () => {
  // A new factory holds no databases, so the key ring starts out empty and the first pushed
  // snapshot really does meet a missing key.
  globalThis.indexedDB = new IDBFactory()
  env = await startAttnEnv()
  api = await startApiServer()
  api.control.state.tokens.set(TOKEN, OWNER.address.toLowerCase())
  api.control.state
    .devicesOf(OWNER.address)
    .push({ device_id: env.deviceId, device_name: 'Lab', online: true, os_release: 'linux' })
  // Only the ciphertext is passed on, with the device id and a receive time added here; the relay
  // gets no key along with it.
  env.host.attention!.snapshots.onSnapshot((device_id, s) =>
    attnRelay.inject({ device_id, ct: s.ct, received: Date.now() }),
  )
  holder.core = new DeviceSocketCore({
    url: api.wsUrl,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    currentToken: () => TOKEN,
  })
  // A store used outside a component needs an active Pinia, so this has to come before
  // useAppStore.
  setActivePinia(createPinia())
  const store = useAppStore()
  store.address = OWNER.address
  store.token = TOKEN
})
afterAll(async () => {
  ;(holder.core as DeviceSocketCore).dispose()
  await api.close()
  await env.close()
})

/**
 * Looks the entry up anew on each call, because pushes change the map. It is undefined until the
 * first push for this device, hence the optional chaining below.
 */
const entry = () => attnPushState.entries.value.get(env.deviceId)

describe('sealed pushes through the device server', () => {
  it('behavior: locked without a key, readable once the Key frame is installed; rotation, replay, stale and foreign snapshots', async () => {
    const a = env.host.attention!
    // Added before the push starts, so that there is already a snapshot to answer the subscription
    // with.
    a.add({ kind: 'permission', sid: 1 })
    startAttnPush()
    // the subscribe answer carries the last snapshot, which the phone cannot read yet
    await until(() => entry()?.locked === 'no_key')
    expect(attnPushState.availability.value).toBe('on')

    const client = await attnClient(env)
    const installed: Promise<boolean>[] = []
    // The callback is registered before subscribeAttn, so no Key frame can arrive unheard. It
    // collects promises: the array length counts the Key frames, and the awaited value tells
    // whether the install succeeded.
    client.onAttnKey((body) => installed.push(installAttnKey(env.deviceId, body, OWNER.address)))
    await client.queryAttnCap()
    await client.subscribeAttn()
    await until(() => installed.length === 1)
    expect(await installed[0]).toBe(true)

    a.add({ kind: 'question', sid: 2 })
    await until(() => entry()?.items.length === 2 && entry()?.locked === '')
    const inbox = useAttnInbox()
    inbox.setNames(new Map([[env.deviceId, 'Lab']]))
    expect(inbox.rows.value.map((r) => [r.sid, r.group])).toEqual([
      [1, 'needs'],
      [2, 'needs'],
    ])

    // an earlier snapshot again: refused as a replay, the entry stays
    const before = attnPushState.rejected.value
    a.replaySnapshot(1)
    await until(() => attnPushState.rejected.value === before + 1)
    expect(entry()?.items).toHaveLength(2)

    // One forgery per mode: with the replay already counted, the total is before + 1 + 2 = before
    // + 3.
    for (const mode of ['aad', 'body'] as const) a.snapshot({ foreign: mode })
    await until(() => attnPushState.rejected.value === before + 3)

    // Eleven minutes is 660,000 ms, a minute beyond the 600,000 ms compared with below. Such a
    // snapshot still opens and replaces the entry; age only marks its rows as stale.
    a.snapshot({ ageMs: 11 * 60_000 })
    await until(() => entry()!.ts < Date.now() - 600_000)
    inbox.tick()
    expect(inbox.rows.value.every((r) => r.stale)).toBe(true)

    // a new key: the Key frame reaches the phone, and the next snapshot under it opens
    await a.rotateKey({ seq: 2n ** 60n })
    await until(() => installed.length === 2)
    expect(await installed[1]).toBe(true)
    a.remove(2)
    await until(() => entry()?.items.length === 1 && !entry()?.keyHint)
    const ring = (await getAttnKeyRing())!
    // 2^60 lies above 2^53, where a number can no longer tell neighbours apart: 2^60 + 1 would
    // round back to 2^60. The comparison therefore holds only if the sequence stays a bigint
    // through sealing, opening and storage.
    expect(await ring.lastSeq(env.deviceId, a.keyRecord().kid)).toBeGreaterThan(2n ** 60n)
    resetAttnEnv(env, [client])
  })
})
