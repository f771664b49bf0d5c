/*
 * Runs account creation, import and decryption against the real wallet library. Most cases share
 * one cheap scrypt keystore, while the pbkdf2 ones are assembled by hand, so reading is checked
 * against a writer other than the library. Toasts and console output are recorded around each
 * test, and the console is checked afterwards for the password, the key and the shared keystore.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Wallet, encryptKeystoreJson, keccak256 } from 'ethers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordToasts, watchConsole, type Toast } from '../../../test/integration/walletTestKit'
import { KEYSTORE_DECRYPT_FAILED, createAccount, decryptKeystore, importAccount } from './keystore'

/**
 * The trailing space matters: the trimmed form serves below as a wrong password.
 */
const PASSWORD = 'correct horse 7 '
const KEY = '0x' + '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'
const ADDRESS = new Wallet(KEY).address
/**
 * Wraps the key in marks, so an expected message proves which key was looked up.
 */
const translate = (key: string) => `«${key}»`

/** A pbkdf2 keystore written from the format's description with Node's own primitives. */
function pbkdf2Keystore(
  privateKey: string,
  password: string,
  rounds: number,
  prf: 'sha256' | 'sha512' = 'sha256',
): string {
  const salt = randomBytes(32)
  const iv = randomBytes(16)
  // The 32 derived bytes are split: the first 16 become the AES key, the last 16 go into the MAC.
  // NFKC matches the form withPbkdf2Ready derives from.
  const derived = pbkdf2Sync(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, rounds, 32, prf)
  const cipher = createCipheriv('aes-128-ctr', derived.subarray(0, 16), iv)
  const ciphertext = Buffer.concat([cipher.update(Buffer.from(privateKey.slice(2), 'hex')), cipher.final()])
  // The MAC covers the second half of the derived bytes and the ciphertext, so a wrong password
  // shows up as a mismatch instead of yielding a wrong key. slice(2) drops the 0x.
  const mac = keccak256(Buffer.concat([derived.subarray(16, 32), ciphertext])).slice(2)
  return JSON.stringify({
    version: 3,
    address: new Wallet(privateKey).address.slice(2).toLowerCase(),
    crypto: {
      cipher: 'aes-128-ctr',
      cipherparams: { iv: iv.toString('hex') },
      ciphertext: ciphertext.toString('hex'),
      kdf: 'pbkdf2',
      kdfparams: { c: rounds, dklen: 32, prf: `hmac-${prf}`, salt: salt.toString('hex') },
      mac,
    },
  })
}

let toasts: Toast[]
let consoleWatch: ReturnType<typeof watchConsole>
let fast: string

beforeEach(async () => {
  toasts = recordToasts()
  consoleWatch = watchConsole()
  // Made once and reused by later tests. N = 1024 is 128 times below the app's 2^17, which keeps
  // the many decryptions quick.
  fast ??= await encryptKeystoreJson({ address: ADDRESS, privateKey: KEY }, PASSWORD, { scrypt: { N: 1024 } })
})

afterEach(() => {
  // The trimmed password is looked for because it is also contained in the untrimmed one, so
  // either form would be found.
  consoleWatch.assertClean([PASSWORD.trim(), KEY, fast])
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('keystore', () => {
  it('behavior: a new account round-trips at N = 2^17, and a second keystore of the same key differs as text only', async () => {
    const account = await createAccount(PASSWORD)
    const keystore = JSON.parse(account.keystore) as { Crypto: { kdfparams: Record<string, number> } }
    expect(keystore.Crypto.kdfparams).toMatchObject({ n: 2 ** 17, r: 8, p: 1 })
    expect(await decryptKeystore(account.keystore, PASSWORD)).toEqual({
      address: account.address,
      privateKey: account.privateKey,
    })

    const again = await importAccount(` \n${account.privateKey}\n `, PASSWORD)
    // Each encryption draws its own salt and IV, so equal texts would mean that they were reused.
    expect(again?.keystore).not.toBe(account.keystore)
    expect(await decryptKeystore(again!.keystore, PASSWORD)).toEqual({
      address: account.address,
      privateKey: account.privateKey,
    })
    // This key is random and unknown to the shared afterEach list, so it is checked here.
    consoleWatch.assertClean([account.privateKey, account.keystore, again!.keystore])
  })

  it('behavior: the password is used exactly as typed, trailing space included', async () => {
    await expect(decryptKeystore(fast, PASSWORD.trim())).rejects.toMatchObject({ code: KEYSTORE_DECRYPT_FAILED })
    await expect(decryptKeystore(fast, PASSWORD)).resolves.toEqual({ address: ADDRESS, privateKey: KEY })
  })

  it('error: a wrong password with a lookup shows one toast, and the error carries the code', async () => {
    const err = await decryptKeystore(fast, 'wrong password', translate).catch((e: unknown) => e)
    expect(err).toMatchObject({ code: KEYSTORE_DECRYPT_FAILED, message: '«app.keystoreDecryptFailed»' })
    expect(toasts).toEqual([{ type: 'error', text: '«app.keystoreDecryptFailed»' }])
  })

  // Keystores are given as functions because the table is built before beforeEach has filled
  // `fast`. The non-JSON text carries the password on purpose: a logged parser message quoting it
  // would fail the console check.
  it.each([
    ['a wrong password', () => fast, 'nope'],
    ['a damaged keystore', () => fast.replace(/"mac":"[0-9a-f]{4}/, '"mac":"0000'), PASSWORD],
    ['a text that is not JSON', () => `{"crypto": ${PASSWORD}`, PASSWORD],
    ['an empty text', () => '', PASSWORD],
  ])(
    'error: %s without a lookup (or silent) gives "Keystore decrypt failed" and no toast',
    async (_, keystore, password) => {
      await expect(decryptKeystore(keystore(), password)).rejects.toMatchObject({
        code: KEYSTORE_DECRYPT_FAILED,
        message: 'Keystore decrypt failed',
      })
      // With `silent` the lookup still supplies the message but no toast appears, so only the code
      // is compared here.
      await expect(decryptKeystore(keystore(), password, translate, { silent: true })).rejects.toMatchObject({
        code: KEYSTORE_DECRYPT_FAILED,
      })
      expect(toasts).toEqual([])
    },
  )

  it('behavior: pbkdf2 keystores of either hash open', async () => {
    for (const prf of ['sha256', 'sha512'] as const) {
      const ks = pbkdf2Keystore(KEY, PASSWORD, 2 ** 18, prf)
      await expect(decryptKeystore(ks, PASSWORD)).resolves.toEqual({ address: ADDRESS, privateKey: KEY })
      await expect(decryptKeystore(ks, 'other')).rejects.toMatchObject({ code: KEYSTORE_DECRYPT_FAILED })
    }
  })

  it('behavior: an N = 2^18 keystore opens; N = 2^20 and pbkdf2 past its bound are refused before any derivation', async () => {
    // Twice the app's own N; at r = 8 scrypt needs 128 * 2^18 * 8 bytes, which is 256 MiB.
    const big = await encryptKeystoreJson({ address: ADDRESS, privateKey: KEY }, PASSWORD, { scrypt: { N: 2 ** 18 } })
    await expect(decryptKeystore(big, PASSWORD)).resolves.toMatchObject({ privateKey: KEY })

    // Only the stated cost is edited. The MAC would no longer match either, and that gives the
    // same error code, so the code alone cannot prove an early refusal.
    const tampered = big.replace(`"n":${2 ** 18}`, `"n":${2 ** 20}`)
    const manyRounds = pbkdf2Keystore(KEY, PASSWORD, 2 ** 18).replace(`"c":${2 ** 18}`, `"c":${2 ** 24}`)
    for (const ks of [tampered, manyRounds]) {
      const started = performance.now()
      await expect(decryptKeystore(ks, PASSWORD, translate)).rejects.toMatchObject({ code: KEYSTORE_DECRYPT_FAILED })
      // The time limit and the log lines counted below tell a refusal from a derivation that ran
      // and then failed.
      expect(performance.now() - started).toBeLessThan(200)
    }
    expect(consoleWatch.lines.filter((l) => l.includes('cost refused'))).toHaveLength(2)
  })

  it("behavior: another wallet's keystore with scrypt r = 1 (N = 2^18, p = 8) opens on the page's thread", async () => {
    const vector = readFileSync(new URL('../../../test/support/keystore-scrypt-r1.json', import.meta.url), 'utf8')
    const key = '0x7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d'
    // Node has no web worker: this is the on-thread derivation
    expect(typeof Worker).toBe('undefined')
    await expect(decryptKeystore(vector, 'testpassword')).resolves.toEqual({
      address: new Wallet(key).address,
      privateKey: key,
    })
    // One added space is enough to fail, so the vector's password is not trimmed on the way.
    await expect(decryptKeystore(vector, 'testpassword ')).rejects.toMatchObject({ code: KEYSTORE_DECRYPT_FAILED })
  })

  it('behavior: import trims the key and accepts it without 0x; a bad key or no password gives null', async () => {
    // The 0x is cut off here, yet the result carries it, because importAccount puts it back before
    // encrypting.
    await expect(importAccount(`  ${KEY.slice(2)}\n`, PASSWORD)).resolves.toMatchObject({
      address: ADDRESS,
      privateKey: KEY,
    })
    await expect(importAccount(KEY, undefined)).resolves.toBeNull()
    await expect(importAccount(KEY, '')).resolves.toBeNull()
    // Sixty-four zeros pass the pattern but are no valid key, so the library throws and the catch
    // gives null. The 66 digits of the next case already fail the pattern.
    await expect(importAccount('0x' + '0'.repeat(64), PASSWORD)).resolves.toBeNull()
    await expect(importAccount(KEY + 'ff', PASSWORD)).resolves.toBeNull()
  })
})
