// @vitest-environment happy-dom
// The LINE link page's operations against the sandbox's chat-link service, which
// checks both signed texts against the wallet, and against the reference host,
// which runs a confirmed power request as its one-shot task.
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiServer } from '../../sandbox/api/server'
import { startApiServer } from '../../sandbox/api/server'
import { connectAttnClient } from '@/attention/connectAttnClient'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import type { WebSocketConstructor } from '@/terminal/TermClient'
import { OWNER, startAttnEnv, resetAttnEnv, until, type TermEnv } from './attnHarness'

const target = vi.hoisted(() => ({ url: '' }))
vi.mock('@/platform/BuildEnv', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/BuildEnv')>()
  return { ...real, API_BASE_URL: target.url }
})
// the password dialog is the wallet's: here every signing step gets the PC owner's wallet
vi.mock('@/wallet/session/useSignerSession', () => ({
  useSignerSession: () => ({
    withSigner: async <T>(_k: string, cb: (ctx: { signer: typeof OWNER; address: string }) => Promise<T>) =>
      cb({ signer: OWNER, address: OWNER.address }),
    clear: () => {},
  }),
}))

type LineLink = ReturnType<typeof import('@/watch/line/useLineLink').useLineLink>
type Options = Parameters<typeof import('@/watch/line/useLineLink').useLineLink>[0]

let server: ApiServer
let env: TermEnv
const wallet = OWNER.address.toLowerCase()
const scopes: ReturnType<typeof effectScope>[] = []

beforeAll(async () => {
  server = await startApiServer()
  target.url = server.url
  env = await startAttnEnv({ tasks: true })
}, 60_000)
afterAll(async () => {
  await server?.close()
  await env?.close()
})
beforeEach(async () => {
  server.control.reset()
  setActivePinia(createPinia())
  server.control.seedKeySync(wallet, { token: 'line-token-1' })
  const { useAppStore } = await import('@/app/state/stores/app')
  useAppStore().$patch({
    address: wallet,
    isWalletRegistered: true,
    keystore: '{"stand-in":true}',
    token: 'api-token',
    keySyncWallet: wallet,
    keySyncToken: 'line-token-1',
    lang: 'en',
  })
})
afterEach(() => {
  for (const s of scopes.splice(0)) s.stop()
  resetAttnEnv(env, [])
  vi.useRealTimers()
})

async function page(options: Options = {}): Promise<LineLink> {
  const { useLineLink } = await import('@/watch/line/useLineLink')
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => useLineLink({ listDevices: async () => new Map(), ...options }))!
}
const book = () => server.control.state.chatlink
const app = async () => (await import('@/app/state/stores/app')).useAppStore()

describe('linking a LINE account', () => {
  it('behavior: the code is given for the signed code text and the account linked for the signed confirmation', async () => {
    const line = await page()
    await line.getLinkCode()
    expect(line.code.value).toMatch(/^[A-Z0-9]{6}$/)
    expect(line.codeExpiry.value).toBeGreaterThan(Date.now())
    // LINE delivers the code from an account ending 4f2a
    book().lineSentCode(line.code.value, 'U0123456789abcdef0123456789ab4f2a', 'Mina', Date.now())
    await line.refreshLineStatus()
    expect(line.linkRequests.value).toEqual([expect.objectContaining({ name: 'Mina', suffix: '4f2a' })])

    await line.confirmLink(line.linkRequests.value[0]!)
    expect(line.message.value).toEqual({ key: 'lineLink.linkedNow', params: { suffix: '4f2a' } })
    expect(line.code.value).toBe('')
    expect(book().linksOf(wallet)).toEqual([expect.objectContaining({ name: 'Mina' })])
    await vi.waitFor(() => expect(line.links.value).toHaveLength(1))
    expect(line.linkRequests.value).toEqual([])
  })

  it('error: a signed time the service finds skewed is refused with the clock text', async () => {
    const line = await page()
    // the phone's clock is ten minutes behind the service's
    book().clockOffsetMs = 10 * 60_000
    await line.getLinkCode()
    expect(line.message.value).toEqual({ key: 'lineLink.err.clock' })
    expect(line.code.value).toBe('')
  })

  it('behavior: a refused credential is dropped only while it is still the one the request carried', async () => {
    const line = await page()
    const store = await app()
    server.control.revokeKeySyncToken(wallet)
    // a sign-in finishes while the refused request is still out
    const refused = line.refreshLineStatus()
    store.keySyncToken = 'line-token-2'
    await refused
    expect(store.keySyncToken).toBe('line-token-2')
    // refused again, now with the token it carried: the unlock button comes back
    await line.refreshLineStatus()
    expect(store.keySyncToken).toBe('')
    expect(line.credential.value).toBeNull()
  })

  it('behavior: a service that is not deployed turns the page to coming soon', async () => {
    book().deployed = false
    const line = await page()
    await vi.waitFor(() => expect(line.view.value).toBe('soon'))
  })
})

describe('a power request confirmed on the phone', () => {
  const connect: NonNullable<Options>['connect'] = (ticket, deviceId, signer) =>
    connectAttnClient(ticket, deviceId, signer, {
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      storage: new MemoryStorage(),
    })
  const requestTicket = async () => env.host.ticket({ wallet: OWNER.address })

  it('behavior: runs on the PC as the one-shot power task, is reported done, and the client is closed', async () => {
    const asked = book().askPower(
      wallet,
      { device_id: env.deviceId, action: 'shutdown', name: 'Office PC' },
      Date.now(),
    )
    const line = await page({
      connect,
      requestTicket,
      listDevices: async () => new Map([[env.deviceId, 'Desk in the study']]),
    })
    await vi.waitFor(() => expect(line.powerRequests.value).toHaveLength(1))
    // the user's own name of the PC stands beside the one the service sent
    await vi.waitFor(() => expect(line.ownName(line.powerRequests.value[0]!)).toBe('Desk in the study'))

    await line.confirmPower(line.powerRequests.value[0]!)
    expect(line.message.value).toEqual({ key: 'lineLink.started', params: { name: 'Desk in the study' } })
    const { runs, tasks } = env.host.tasks!.view()
    expect(tasks).toEqual([])
    expect(runs).toEqual([expect.objectContaining({ name: 'LINE: shutdown', act: 'shutdown', state: 'countdown' })])
    expect(book().done).toEqual([expect.objectContaining({ id: asked.id, status: 'done', result: 'countdown' })])
    await until(() => env.host.connections().every((c) => c.phase !== 'open'))
    expect(line.busy.value).toBe('')
  })

  it('error: a PC whose tasks are off is not asked, and the request stays pending', async () => {
    env.host.tasks!.configure({ enabled: false })
    book().askPower(wallet, { device_id: env.deviceId, action: 'reboot' }, Date.now())
    const line = await page({ connect, requestTicket })
    await vi.waitFor(() => expect(line.powerRequests.value).toHaveLength(1))
    await line.confirmPower(line.powerRequests.value[0]!)
    expect(line.message.value).toEqual({ key: 'lineLink.notSupported' })
    expect(env.host.tasks!.view().runs).toEqual([])
    expect(book().done).toEqual([])
    expect(line.powerRequests.value).toHaveLength(1)
  })

  it('error: a ticket refused ends as a connect failure', async () => {
    book().askPower(wallet, { device_id: env.deviceId, action: 'reboot' }, Date.now())
    const line = await page({
      connect,
      requestTicket: async () => {
        throw new Error('termTicket timeout')
      },
    })
    await vi.waitFor(() => expect(line.powerRequests.value).toHaveLength(1))
    await line.confirmPower(line.powerRequests.value[0]!)
    expect(line.message.value).toEqual({ key: 'lineLink.failed', params: { err: 'connect' } })
    expect(line.busy.value).toBe('')
  })
})
