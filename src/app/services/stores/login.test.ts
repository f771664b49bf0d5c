/*
 * Runs the login store against a stubbed `fetch` whose answers are chosen per wallet address.
 * Setting `app.address` is what starts a request, through the store's synchronous watcher, so the
 * tests register an answer first and create the store before changing the address. A fresh Pinia
 * for each test keeps IDs and running requests apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { API_BASE_URL } from '@/platform/BuildEnv'
import { useAppStore } from '../../state/stores/app'
import { useLoginStore, WALLET_ID_TIMEOUT_MS } from './login'

/**
 * Capitals on purpose: the request carries the address as entered, while `walletIdFor` holds it in
 * lower case.
 */
const A = '0x' + 'AB'.repeat(20)
const B = '0x' + 'cd'.repeat(20)
let answers: Map<string, (signal: AbortSignal) => Promise<Response>>
const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
  expect(url).toBe(`${API_BASE_URL}/api/point/getWalletID`)
  const wallet = JSON.parse(String(init.body)).wallet as string
  return answers.get(wallet)!(init.signal!)
})
const idOf = (id: unknown) => async () => new Response(JSON.stringify({ success: true, data: id }))

beforeEach(() => {
  setActivePinia(createPinia())
  answers = new Map()
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => vi.unstubAllGlobals())

describe('login store', () => {
  it('behavior: loads the ID of the address; points mode shows it, token mode the masked address', async () => {
    answers.set(A, idOf(100007))
    const app = useAppStore()
    const login = useLoginStore()
    app.address = A
    await vi.waitFor(() => expect(login.isWalletIdCurrent).toBe(true))
    expect(login.walletId).toBe('100007')
    expect(login.walletIdFor).toBe(A.toLowerCase())
    app.mode = true
    expect(login.walletAddress).toBe('100007')
    app.mode = false
    expect(login.walletAddress).toBe('0xABAB...ABAB')
  })

  it('behavior: an address change clears the old ID in the same turn; an answer for the old address is dropped', async () => {
    let releaseA!: () => void
    answers.set(A, () => new Promise((r) => (releaseA = () => r(new Response('{"success":true,"data":"OLD"}')))))
    // B never answers, so an ID that appeared after the switch could only come from A's late
    // reply.
    answers.set(B, () => new Promise(() => {}))
    const app = useAppStore()
    const login = useLoginStore()
    app.address = A
    await vi.waitFor(() => expect(releaseA).toBeTypeOf('function'))
    login.walletId = 'X'
    login.walletIdFor = A.toLowerCase()
    // The watcher flushes synchronously, so the old ID is gone on the next line without a tick.
    app.address = B
    expect(login.walletId).toBe('')
    expect(login.walletIdFor).toBe('')
    releaseA()
    await new Promise((r) => setTimeout(r, 0))
    expect(login.walletId).toBe('')
  })

  it('behavior: one request per address at a time, bounded at 12 s; a failure rejects to the caller', async () => {
    const timeouts = vi.spyOn(AbortSignal, 'timeout')
    answers.set(A, () => new Promise((_r, reject) => setTimeout(() => reject(new TypeError('network down')), 5)))
    const app = useAppStore()
    const login = useLoginStore()
    app.address = A
    // The address change has already started a request; both calls join it, which leaves one fetch
    // for three askers.
    await expect(Promise.all([login.getWalletIdH(), login.getWalletIdH()])).rejects.toThrow()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(timeouts).toHaveBeenCalledWith(WALLET_ID_TIMEOUT_MS)
    timeouts.mockRestore()
  })
})
