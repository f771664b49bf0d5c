// T6: the terminal page as built for the sandbox, in headless Chromium at a
// phone's size, against the sandbox's relay and fake-shell host. The relay drops
// the page's connection (the first drop of an episode, so the first retry waits
// 1000 ms); meanwhile the session prints a line on the host. The figure is the
// time from the drop until that line shows in the widget, with the signer held:
// no password may be asked. Each run is a fresh page, so each drop opens an episode.
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from '@playwright/test'
import { Wallet } from 'ethers'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { startSandbox } from '../../sandbox/main.ts'
import { FAKE_SHELL_DEVICE_ID, referenceHost } from '../../sandbox/pc-host/service.ts'
import { appStore, PASSWORD, signIn } from '../../test/e2e/termPageHelpers.ts'
import { fmt, launchChromium, median } from './browser.ts'
import { buildSandboxApp } from './sandboxBuild.ts'

const root = resolve(import.meta.dirname, '..', '..')
const RUNS = Number(process.env.VT_BENCH_RUNS ?? 5)
const enc = new TextEncoder()

/** A control route of the sandbox's relay; fails on an error status. */
async function relayControl(route: string, body: unknown): Promise<void> {
  const url = `${sandboxAddresses().relay.replace(/^ws:/, 'http:')}/__control/relay/${route}`
  const res = await fetch(url, { method: 'POST', body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`relay ${route}: ${res.status} ${await res.text()}`)
}

/** Resolves, in the page, with the time at which `marker` first shows in the widget's rows. */
const WATCH = (marker: string) => `new Promise((resolve) => {
  const rows = document.querySelector('.xterm-rows')
  const mo = new MutationObserver(() => {
    if (!rows.textContent.includes(${JSON.stringify(marker)})) return
    mo.disconnect()
    resolve(performance.now())
  })
  mo.observe(rows, { childList: true, subtree: true, characterData: true })
})`

async function oneDrop(page: Page, url: string, run: number): Promise<{ ms: number; asked: boolean }> {
  await page.goto(url)
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  const status = page.locator('[data-test=status]')
  await status.filter({ hasText: 'Connected' }).waitFor({ timeout: 30_000 })
  await page.locator('.xterm-rows').waitFor()
  const host = referenceHost(FAKE_SHELL_DEVICE_ID)!
  // the page opens (and on later runs attaches) the session "main"
  const session = host.sessions.find('main')
  if (!session) throw new Error('no session "main" on the host')
  const marker = `while-away-${run}-${Math.random().toString(36).slice(2, 8)}`
  // kept in the page, not returned: evaluate would wait for it
  await page.evaluate(`void (window.__seen = ${WATCH(marker)})`)
  const t0 = (await page.evaluate('performance.now()')) as number
  await relayControl('close', { code: 1006, deviceId: FAKE_SHELL_DEVICE_ID })
  // output of the session while no phone is attached: it reaches the page only on the re-attach
  session.write(enc.encode(`echo ${marker}\r`))
  let timer: ReturnType<typeof setTimeout> | undefined
  const seen = (await Promise.race([
    page.evaluate('window.__seen'),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('the line printed while away never showed')), 20_000)
    }),
  ]).finally(() => clearTimeout(timer))) as number
  const asked = (await page.locator('input[type=password]').count()) > 0
  return { ms: seen - t0, asked }
}

export async function benchTerminalReconnect(): Promise<Record<string, string | number>> {
  const distDir = join(root, 'dist', 'bench', 'term-reconnect')
  buildSandboxApp(distDir)
  const services = await startSandbox({ distDir, quiet: true })
  const browser = await launchChromium()
  try {
    const wallet = Wallet.createRandom()
    const phone = '300000951'
    const token = await signIn(wallet, phone)
    const url = `${pathToFileURL(join(distDir, 'index.html')).href}#/terminal/${FAKE_SHELL_DEVICE_ID}`
    const times: number[] = []
    let asked = 0
    for (let i = 0; i < RUNS; i++) {
      console.error(`  terminal bench: relay drop ${i + 1} of ${RUNS}`)
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
      await page.addInitScript(
        (s) => {
          localStorage.setItem('vt_app', s)
          localStorage.setItem('last_read_announcement_id', '1')
        },
        appStore(wallet, phone, token),
      )
      try {
        const r = await oneDrop(page, url, i)
        times.push(r.ms)
        if (r.asked) asked++
      } finally {
        await page.close()
      }
    }
    return {
      'T6 relay drop to the first byte of the re-attached session in the widget, median ms (target <= 1500)': fmt(
        median(times),
        0,
      ),
      'T6 slowest of the runs ms': fmt(Math.max(...times), 0),
      'T6 of which the first retry waits ms': 1000,
      'T6 runs that asked for the password (target 0)': asked,
    }
  } finally {
    await browser.close()
    await Promise.allSettled(services.map((s) => s.close()))
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await benchTerminalReconnect()
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k}  ${v}`)
}
