// Dispatch: the sandbox build against a sandbox of its own, one command sent from
// the inbox to eight reference PCs of a fleet (rows of the inbox by their pushes). From the unlock's confirm until every PC has its
// job (its row past connecting; a PC holds its slot of four until its run ends,
// so the last four wait for the first runs' end, seen at their next poll); the
// most rows connecting at the same moment; and, in a second dispatch at 4x CPU
// slowdown with the signer held, once four PCs run their job, the longest task
// of the page over 15 s of the 1 s clock and a poll of every PC each 3 s (from
// the longtask entries of Chromium's PerformanceObserver), beside the longest
// task of the connections before it.
//   npm run bench -- dispatch
import { Wallet } from 'ethers'
import { relayControl } from '../../test/support/control.ts'
import { appStore, PASSWORD, signIn } from '../../test/e2e/termPageHelpers.ts'
import type * as AttnHooks from '../../src/attention/sandboxAttnHooks.ts'
import type { Figure } from './figures.ts'
import { RECORD_LONG_TASKS, fmt, launchChromium, throttleCpu } from './browser.ts'
import { builtSandboxAppUrl, spawnSandbox } from './sandboxBuild.ts'

const PCS = 8
const WATCH_MS = 15_000

export async function benchDispatch(): Promise<Figure[]> {
  const url = builtSandboxAppUrl()
  const sandbox = await spawnSandbox()
  const browser = await launchChromium()
  try {
    const wallet = Wallet.createRandom()
    const { hosts: fleet } = await relayControl<{
      hosts: { deviceId: string; key: Record<string, unknown> }[]
    }>('fleet/hosts', {
      owner: wallet.address,
      hosts: Array.from({ length: PCS }, (_, i) => ({
        name: `Bench PC ${i + 1}`,
        items: [{ kind: 'working', sid: 1, name: 'main', state: 'idle' }],
      })),
    })
    const deviceIds = fleet.map((h) => h.deviceId)
    const phone = '300009931'
    const token = await signIn(wallet, phone)
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.addInitScript(RECORD_LONG_TASKS)
    await page.addInitScript(
      (store) => {
        localStorage.setItem('vt_app', store)
        const w = window as unknown as Record<string, unknown>
        let peak = 0
        w.__peakConnecting = () => peak
        // (no named function here: the page has no helper for the names tsx keeps)
        new MutationObserver(() => {
          const shown = [...document.querySelectorAll('[data-test=dispatch-state]')]
          peak = Math.max(peak, shown.filter((e) => e.textContent?.trim() === 'Connecting').length)
        }).observe(document, { subtree: true, childList: true, characterData: true })
      },
      appStore(wallet, phone, token),
    )
    await page.goto(`${url}#/DeviceList`)
    await page.waitForFunction(() => !!window.__vtSandbox)
    // the attention keys a first terminal visit would have handed over, then the inbox with the PCs' rows
    await page.evaluate(
      async ({ keys, wallet }) => {
        const h = await (window.__vtSandbox!.attention as () => Promise<typeof AttnHooks>)()
        await Promise.all(keys.map((k) => h.installAttnKey(k.deviceId, k.key, wallet)))
      },
      { keys: fleet, wallet: wallet.address },
    )
    await page.evaluate(() => (location.hash = '#/inbox'))
    await page.locator('[data-page=TermInboxPage]').waitFor()
    const panel = page.locator('[data-test=term-dispatch]')
    await panel.locator('[data-test=dispatch-toggle]').click()
    for (let i = 1; i <= PCS; i++) await panel.locator('[data-test=dispatch-pc]', { hasText: `Bench PC ${i}` }).click()
    // a short command: a PC holds its slot of four until its run has ended
    await panel.locator('[data-test=dispatch-cmd] input').fill('sleep 1')
    await panel.locator('[data-test=dispatch-send]').click()
    await page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.locator('input[type=password]').fill(PASSWORD)
    const unlock = page.locator('.n-dialog', { has: page.locator('input[type=password]') })
    const start = await page.evaluate(() => performance.now())
    await unlock.getByRole('button', { name: 'Confirm' }).click()
    await page
      .waitForFunction(
        (n) => {
          const s = [...document.querySelectorAll('[data-test=dispatch-state]')].map((e) => e.textContent?.trim())
          return s.length === n && s.every((x) => x !== 'Queued' && x !== 'Connecting')
        },
        PCS,
        { timeout: 60_000, polling: 20 },
      )
      .catch(async (err: unknown) => {
        await page.screenshot({ path: '/tmp/dispatch-bench-fail.png' })
        throw err
      })
    const jobsMs = (await page.evaluate(() => performance.now())) - start
    const peak = await page.evaluate(() => (window as unknown as { __peakConnecting: () => number }).__peakConnecting())
    const allDone = () =>
      page.waitForFunction(
        (n) => {
          const s = [...document.querySelectorAll('[data-test=dispatch-state]')].map((e) => e.textContent?.trim())
          return s.length === n && s.every((x) => x === 'Done')
        },
        PCS,
        { timeout: 60_000 },
      )
    await allDone()

    // again at 4x with the signer held: four runs that outlast the watch, polled every 3 s
    await throttleCpu(page, 4)
    await panel.locator('[data-test=dispatch-cmd] input').fill('sleep 120')
    await panel.locator('[data-test=dispatch-send]').click()
    const longestSince = (t: number) =>
      page.evaluate((at) => (window as unknown as { __longestSince: (t: number) => number }).__longestSince(at), t)
    const sent = await page.evaluate(() => performance.now())
    await page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-test=dispatch-state]')].filter((e) => e.textContent?.trim() === 'Running')
          .length === 4,
      undefined,
      { timeout: 60_000 },
    )
    const connectPart = await longestSince(sent)
    const mark = await page.evaluate(() => performance.now())
    await page.waitForTimeout(WATCH_MS)
    const longest = await longestSince(mark)
    const polled = (
      await relayControl<{ connections: { received: { type: number }[] }[] }>(`host/${deviceIds[0]}`)
    ).connections
      .flatMap((c) => c.received)
      .filter((f) => f.type === 12).length
    await relayControl('fleet/close', { owner: wallet.address })
    return [
      {
        label: `dispatch: unlock confirm until all ${PCS} PCs have their job`,
        value: Number(fmt(jobsMs, 0)),
        unit: 'ms',
      },
      {
        id: 'DP2',
        label: 'dispatch: most PCs connecting at once',
        value: peak,
        target: { op: '<=', value: 4 },
      },
      {
        id: 'DP3',
        label: `dispatch: longest task while the clock and the polls run, ${WATCH_MS / 1000} s at 4x CPU (0 = none over 50 ms)`,
        value: Number(fmt(longest, 1)),
        unit: 'ms',
        target: { op: '<=', value: 50 },
      },
      {
        label: 'dispatch: longest task from the confirm until four PCs run their job (connections, 4x)',
        value: Number(fmt(connectPart, 1)),
        unit: 'ms',
      },
      { label: 'dispatch: channel requests the first PC received over both dispatches', value: polled },
    ]
  } finally {
    await browser.close()
    sandbox.kill()
  }
}
