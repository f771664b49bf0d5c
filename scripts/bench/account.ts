// Account creation and import against the sandbox: the time from tapping Create to
// arriving on home (the app's own work: Create until the backup page shows, plus
// Complete until home shows; the user's reading time in between is left out), at
// 1x and 4x CPU slowdown, and the key derivations each flow runs. In the browser a
// derivation is one scrypt worker started; unlock has no page of its own yet, so its
// count comes from running the same code in Node with the library's scrypt counted.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import { fmt, launchChromium, median, throttleCpu } from './browser.ts'
import { buildSandboxApp } from './sandboxBuild.ts'

const root = join(import.meta.dirname, '..', '..')
const RUNS = Number(process.env.VT_BENCH_ACCOUNT_RUNS ?? 3)
const APP = pathToFileURL(join(root, 'dist', 'h5-sandbox', 'index.html')).href
const STEP_TIMEOUT_MS = 120_000

// as text: functions compiled by the TypeScript loader carry helpers the page lacks
const COUNT_WORKERS = `
  const Native = window.Worker
  let started = 0
  window.Worker = function (...args) { started++; return new Native(...args) }
  window.Worker.prototype = Native.prototype
  window.__workersStarted = () => started
`

const workers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __workersStarted: () => number }).__workersStarted())
const now = (page: Page) => page.evaluate(() => performance.now())

async function openPage(browser: Browser, rate: number, hash: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await throttleCpu(page, rate)
  await page.addInitScript(COUNT_WORKERS)
  await page.goto(`${APP}#${hash}`)
  await page.waitForSelector('[data-page]:not(.vt-placeholder-page)', { timeout: STEP_TIMEOUT_MS })
  return page
}

async function createToHome(browser: Browser, rate: number): Promise<{ ms: number; derivations: number }> {
  const page = await openPage(browser, rate, '/creatWallet')
  try {
    await page.locator('input[name="password"]').fill('bench-pass-1')
    const w0 = await workers(page)
    const t0 = await now(page)
    await page.locator('[data-action="create"]').click()
    await page.waitForSelector('[data-page="WalletSuccessPage"]', { timeout: STEP_TIMEOUT_MS })
    const t1 = await now(page)
    const t2 = await now(page)
    await page.locator('[data-action="complete"]').click()
    await page.waitForSelector('[data-page="WalletHomePage"]', { timeout: STEP_TIMEOUT_MS })
    const t3 = await now(page)
    return { ms: t1 - t0 + (t3 - t2), derivations: (await workers(page)) - w0 }
  } finally {
    await page.context().close()
  }
}

async function importToHome(browser: Browser, rate: number): Promise<{ ms: number; derivations: number }> {
  const { Wallet } = await import('ethers')
  const page = await openPage(browser, rate, '/openWallet')
  try {
    await page.locator('input[name="privateKey"]').fill(Wallet.createRandom().privateKey)
    await page.locator('input[name="password"]').fill('bench-pass-1')
    const w0 = await workers(page)
    const t0 = await now(page)
    await page.locator('[data-action="complete"]').click()
    await page.waitForSelector('[data-page="WalletHomePage"]', { timeout: STEP_TIMEOUT_MS })
    return { ms: (await now(page)) - t0, derivations: (await workers(page)) - w0 }
  } finally {
    await page.context().close()
  }
}

/**
 * Key derivations of one unlock, counted at the wallet library's scrypt. The app's
 * modules are loaded through Vite, which resolves what a plain Node import cannot.
 */
async function unlockDerivations(): Promise<number> {
  const { createServer } = await import('vite')
  const vite = await createServer({
    configFile: join(root, 'vite.config.ts'),
    mode: 'test',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  })
  try {
    const { loadEthers } = (await vite.ssrLoadModule(
      join(root, 'src/wallet/loadEthers.ts'),
    )) as typeof import('../../src/wallet/loadEthers.ts')
    const { unlockKeystore } = (await vite.ssrLoadModule(
      join(root, 'src/wallet/keystore/keystore.ts'),
    )) as typeof import('../../src/wallet/keystore/keystore.ts')
    const lib = await loadEthers()
    const random = lib.Wallet.createRandom()
    const keystore = await lib.encryptKeystoreJson(
      { address: random.address, privateKey: random.privateKey },
      'bench-pass-1',
      {
        scrypt: { N: 2 ** 12 },
      },
    )
    const inner = lib.scrypt._
    let calls = 0
    lib.scrypt.register((...args: Parameters<typeof inner>) => {
      calls++
      return inner(...args)
    })
    try {
      // a chain that cannot be reached fails only the step after the derivation
      await unlockKeystore(keystore, 'bench-pass-1').catch(() => {})
    } finally {
      lib.scrypt.register(inner)
    }
    return calls
  } finally {
    await vite.close()
  }
}

export async function benchAccount(): Promise<Record<string, string | number>> {
  buildSandboxApp()
  const { startSandbox } = await import('../../sandbox/main.ts')
  const services = await startSandbox({ quiet: true })
  const browser = await launchChromium()
  const out: Record<string, string | number> = {}
  try {
    for (const rate of [1, 4]) {
      await createToHome(browser, rate) // warm the disk cache and the servers
      const create: number[] = []
      const imports: number[] = []
      let createDerivations = 0
      let importDerivations = 0
      for (let i = 0; i < RUNS; i++) {
        const c = await createToHome(browser, rate)
        create.push(c.ms)
        createDerivations = Math.max(createDerivations, c.derivations)
        const m = await importToHome(browser, rate)
        imports.push(m.ms)
        importDerivations = Math.max(importDerivations, m.derivations)
      }
      out[`create to home ${rate}x ms`] = fmt(median(create))
      out[`import to home ${rate}x ms`] = fmt(median(imports))
      if (rate === 1) {
        out['key derivations: create (target <= 2)'] = createDerivations
        out['key derivations: import'] = importDerivations
      }
    }
    out['key derivations: unlock'] = await unlockDerivations()
  } finally {
    await browser.close()
    await Promise.allSettled(services.map((s) => s.close()))
  }
  return out
}

const isMain = process.argv[1] && import.meta.filename === process.argv[1]
if (isMain) {
  const figures = await benchAccount()
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k}  ${v}`)
  process.exit(0)
}
