// The terminal page as built for the sandbox, in headless Chromium at a phone's
// size, against the sandbox's relay and fake-shell host: how many resize frames
// reach the host while the on-screen keyboard opens and closes (target: one per
// settle). The keyboard is the visual viewport shrinking from 844 to 500 px in
// steps, as a phone's keyboard animates, then growing back.
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Wallet } from 'ethers'
import { startSandbox } from '../../sandbox/main.ts'
import { FAKE_SHELL_DEVICE_ID, referenceHost } from '../../sandbox/pc-host/service.ts'
import { appStore, PASSWORD, signIn } from '../../test/e2e/termPageHelpers.ts'
import { launchChromium, median } from './browser.ts'
import { buildSandboxApp } from './sandboxBuild.ts'

const root = resolve(import.meta.dirname, '..', '..')
const RESIZE = 4
const CYCLES = 5
/** the keyboard's animation: viewport heights a few frames apart */
const CLOSING = [844, 780, 700, 620, 540, 500]
const STEP_MS = 16

export async function benchTerminalResize(): Promise<Record<string, string | number>> {
  const distDir = join(root, 'dist', 'bench', 'term-resize')
  buildSandboxApp(distDir)
  const services = await startSandbox({ distDir, quiet: true })
  const browser = await launchChromium()
  try {
    const wallet = Wallet.createRandom()
    const phone = '300000950'
    const token = await signIn(wallet, phone)
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.addInitScript(
      (s) => {
        localStorage.setItem('vt_app', s)
        // the sandbox's announcement is taken as read, so no card covers the unlock dialog
        localStorage.setItem('last_read_announcement_id', '1')
      },
      appStore(wallet, phone, token),
    )
    await page.goto(`${pathToFileURL(join(distDir, 'index.html')).href}#/terminal/${FAKE_SHELL_DEVICE_ID}`)
    await page.locator('input[type=password]').fill(PASSWORD)
    await page.getByRole('button', { name: 'Confirm' }).click()
    await page.locator('[data-test=session-bar]').waitFor({ timeout: 20_000 })
    await page.waitForTimeout(1000)
    const host = referenceHost(FAKE_SHELL_DEVICE_ID)!
    const resizes = () =>
      host
        .connections()
        .flatMap((c) => c.received)
        .filter((f) => f.type === RESIZE).length

    const perSettle: number[] = []
    for (let i = 0; i < CYCLES; i++) {
      for (const heights of [CLOSING, [...CLOSING].reverse()]) {
        const before = resizes()
        for (const h of heights) {
          await page.setViewportSize({ width: 390, height: h })
          await page.waitForTimeout(STEP_MS)
        }
        await page.waitForTimeout(700)
        perSettle.push(resizes() - before)
      }
    }
    return {
      'keyboard settles': perSettle.length,
      'resize frames per settle (median)': median(perSettle),
      'resize frames per settle (max)': Math.max(...perSettle),
      'resize frames in all': perSettle.reduce((a, b) => a + b, 0),
      target: 'one per settle',
    }
  } finally {
    await browser.close()
    await Promise.allSettled(services.map((s) => s.close()))
  }
}
