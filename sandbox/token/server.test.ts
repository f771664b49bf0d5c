/*
 * Exercises the token service over real HTTP with two random wallets, signing nonces as a client
 * would. One server is shared by the whole run and reset before each test, so every test starts
 * with both accounts new and 0 as the next nonce.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Wallet } from 'ethers'
import { startTokenServer, type TokenServer } from './server.ts'
import { verifyApiToken } from './apiToken.ts'

let server: TokenServer
const wallet = Wallet.createRandom()
const other = Wallet.createRandom()

beforeAll(async () => {
  server = await startTokenServer()
})
afterAll(() => server.close())
beforeEach(() => server.control.reset())

const nonceOf = async (address: string) => (await fetch(`${server.url}/nonce/${address}`)).json()
const post = async (body: unknown) => {
  const res = await fetch(`${server.url}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { result?: { token?: string }; msg?: string } }
}
/**
 * Signs the nonce's decimal text, the same text the server checks. `signer` and `userId` are
 * separate so that a test can sign with one wallet and claim another.
 */
const login = async (signer: Pick<Wallet, 'signMessage'>, nonce: number, userId = wallet.address) =>
  post({
    device_id: '300000001',
    user_id: userId,
    nonce,
    signature: await signer.signMessage(String(nonce)),
    client_version: '1.1.2.43',
  })

describe('token service', () => {
  it('behavior: a new account has no result; each login moves the nonce on; addresses in any case are one account', async () => {
    expect(await nonceOf(wallet.address)).toEqual({ code: 0 })
    const first = await login(wallet, 0, wallet.address.toLowerCase())
    expect(first.status).toBe(200)
    expect(verifyApiToken(first.body.result?.token)).toMatchObject({
      sub: wallet.address.toLowerCase(),
      device_id: '300000001',
    })
    expect(first.body.result!.token!.split('.')).toHaveLength(3)
    // toUpperCase also turns the prefix into 0X, which the server's address pattern does not
    // accept, so the prefix is put back.
    expect(await nonceOf(wallet.address.toUpperCase().replace('0X', '0x'))).toEqual({ code: 0, result: { nonce: 0 } })
    expect((await login(wallet, 1)).status).toBe(200)
  })

  // For a new account 0 is expected, so 5 is stale. In the replay case the first login uses up 0,
  // and the comma expression returns the second login's answer.
  it.each([
    ['a nonce that is not the next one', async () => login(wallet, 5)],
    ['a replayed nonce', async () => (await login(wallet, 0), login(wallet, 0))],
    ['a signature by another wallet', async () => login(other, 0)],
  ])('error: %s is refused with 401', async (_l, run) => {
    const res = await run()
    expect(res.status).toBe(401)
    expect(res.body.result).toBeUndefined()
  })

  it('error: malformed bodies are refused with 400', async () => {
    // In turn: no object at all, a device id that is not all digits, and an address with too few
    // hex digits.
    for (const body of [null, { device_id: 'x1' }, { device_id: '1', user_id: '0x12', nonce: 0, signature: '0x' }]) {
      expect((await post(body)).status).toBe(400)
    }
  })
})
