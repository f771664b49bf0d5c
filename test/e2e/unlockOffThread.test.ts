/*
 * Decrypts keystores with the app's own keystore module inside the page and checks that a worker
 * is started for it. The module comes from the sandbox hook on window, and the listener for
 * workers is attached before the decryption begins. The first test also measures the page thread's
 * long tasks; the second checks the key and address from a file with other scrypt parameters.
 */
import { readFileSync } from 'node:fs'
import { Wallet, encryptKeystoreJson } from 'ethers'
import { expect, openApp, test } from './fixtures'

const PASSWORD = 'sandbox-pass-1'

test("an unlock from the local file derives its key in a worker: the page's thread sees no task over 50 ms", async ({
  page,
}, info) => {
  const wallet = Wallet.createRandom()
  // the app's own keystore form, at its own cost
  const keystore = await encryptKeystoreJson({ address: wallet.address, privateKey: wallet.privateKey }, PASSWORD, {
    scrypt: { N: 2 ** 17, r: 8, p: 1 },
  })
  await openApp(page, 'file', '/')
  const workers: string[] = []
  page.on('worker', (w) => workers.push(w.url()))
  const result = await page.evaluate(
    async ({ keystore, password }) => {
      const hooks = window.__vtSandbox as {
        keystore: () => Promise<typeof import('../../src/wallet/keystore/keystore')>
      }
      const m = await hooks.keystore()
      // as the unlock dialog does while it opens: the wallet library is evaluated before the password comes
      await m.prepareUnlock()
      // Leaves time for the work of preparing to end before the observer starts, so it isn't
      // counted as part of the unlock.
      await new Promise((r) => setTimeout(r, 100))
      const tasks: number[] = []
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)))
      observer.observe({ type: 'longtask' })
      const started = performance.now()
      const { address } = await m.decryptKeystore(keystore, password)
      const ms = performance.now() - started
      // long-task entries arrive after their task
      await new Promise((r) => setTimeout(r, 100))
      observer.disconnect()
      // The browser reports long tasks only from 50 ms up. With none the list is empty, and the 0
      // keeps Math.max from returning -Infinity.
      return { address, ms, longest: Math.max(0, ...tasks) }
    },
    { keystore, password: PASSWORD },
  )
  await info.attach('unlock', { body: JSON.stringify(result), contentType: 'application/json' })
  expect(result.address.toLowerCase()).toBe(wallet.address.toLowerCase())
  // the derivation took its time somewhere, and that somewhere was a worker
  expect(workers.length).toBeGreaterThan(0)
  expect(result.longest).toBeLessThanOrEqual(50)
})

test("another wallet's keystore with scrypt r = 1 (N = 2^18, p = 8) opens in the worker", async ({ page }) => {
  // scrypt needs 128 × N × r bytes: 32 MiB here, against 128 MiB in the first test.
  const vector = readFileSync(new URL('../support/keystore-scrypt-r1.json', import.meta.url), 'utf8')
  const key = '0x7a28b5ba57c53603b0b07b56bba752f7784bf506fa95edc395f5cf6c7514fe9d'
  await openApp(page, 'file', '/')
  const workers: string[] = []
  page.on('worker', (w) => workers.push(w.url()))
  const opened = await page.evaluate(async (keystore) => {
    const hooks = window.__vtSandbox as {
      keystore: () => Promise<typeof import('../../src/wallet/keystore/keystore')>
    }
    const m = await hooks.keystore()
    // prepareUnlock is not called first, so decryptKeystore has to work without it.
    return m.decryptKeystore(keystore, 'testpassword')
  }, vector)
  expect(opened).toEqual({ address: new Wallet(key).address, privateKey: key })
  expect(workers.length).toBeGreaterThan(0)
})
