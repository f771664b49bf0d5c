// The terminal page where its transport worker cannot be used: a worker whose
// script fails, and one that dies as the connect reaches it. The page must not
// hang on "Connecting…": it connects on its own thread and says so.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
let host: PcHost

test.beforeAll(async () => {
  host = await startOwnedHost(String(100000820 + Number(process.env.TEST_PARALLEL_INDEX ?? 0)), wallet.address)
})
test.afterAll(async () => {
  await host?.close()
})

/** Replaces the page's Worker before its scripts run. */
const breakWorkers = {
  'fails to start': () => {
    const Real = window.Worker
    window.Worker = class extends Real {
      constructor(_url: string | URL, options?: WorkerOptions) {
        super(URL.createObjectURL(new Blob(['throw new Error("no worker here")'])), options)
      }
    }
  },
  'dies during connect': () => {
    const Real = window.Worker
    window.Worker = class extends Real {
      override postMessage(message: unknown, transfer?: unknown) {
        if ((message as { t?: unknown } | null)?.t === 'connect') return this.terminate()
        super.postMessage(message, transfer as Transferable[])
      }
    }
  },
}

for (const [how, install] of Object.entries(breakWorkers)) {
  test(`a transport worker that ${how}: the page connects on its own thread and says so`, async ({ page }, info) => {
    await page.addInitScript(install)
    const phone = how === 'fails to start' ? '300000821' : '300000822'
    await openTerminalPage(page as Page, {
      wallet,
      phone,
      deviceId: host.deviceId,
      scheme: 'light',
    })
    await expect(page.getByText('The terminal runs on the page', { exact: false })).toBeVisible()
    await page.locator('[data-test=compose]').fill('echo on-the-page')
    await page.locator('[data-test=send]').click()
    await expect.poll(() => page.locator('.xterm-rows').innerText()).toContain('on-the-page\n')
    await info.attach(`worker ${how}`, { body: await page.screenshot(), contentType: 'image/png' })
  })
}
