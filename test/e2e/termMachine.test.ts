// The machine panel of the terminal page in Chromium at a phone's size, against
// a reference host that reports this machine's memory with scripted agents and
// cost rows.
import { Wallet } from 'ethers'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, startOwnedHost } from './termPageHelpers'

/**
 * Drives one reference host through three states of its machine report: filled, switched off and
 * silent. The host is started once per worker and reconfigured from the test process, while the
 * page learns of a change when its refresh button is pressed. Both colour schemes run the same
 * steps on that shared host, so each run has to leave it as it found it.
 */
const wallet = Wallet.createRandom()
const phone = '300002119'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  // The worker's index keeps device ids apart when several workers use the same relay.
  deviceId = String(100002100 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  // `monitor: true` is what the later `host.monitor!` relies on.
  host = await startOwnedHost(deviceId, wallet.address, { attention: true, monitor: true })
})

test.afterAll(async () => {
  await host?.close()
})

for (const scheme of ['light', 'dark'] as const) {
  test(`machine panel (${scheme}): memory as a bar, agents and the day's cost, refreshed by hand`, async ({
    page,
    consoleLines,
  }, info) => {
    // Set before the page opens, so the first report already carries these figures. The expected
    // texts are their rounded forms: 3 * 2 ** 30 bytes is 3.0 GB, 41.6 becomes 42% and 1.234
    // becomes $1.23.
    host.monitor!.configure({
      agents: [
        { sid: 7, name: 'web\u202e', agent: 'claude', ag: '', ext: false, rss: 3 * 2 ** 30, cpu: 41.6, procs: 5 },
      ],
      rows: [{ day: '', agent: 'codex', project: 'api', model: 'gpt-x', in: 10, out: 2, usd: 1.234, priced: true }],
      limitUsd: 5,
      maxAgents: 4,
    })
    await openTerminalPage(page, { wallet, phone, deviceId, scheme })
    const panel = page.locator('[data-test=machine-panel]')
    // The day's cost is readable while the panel is still folded.
    await expect(panel.locator('[data-test=machine-today]')).toHaveText('Today: $1.23')
    await panel.locator('[data-test=machine-toggle]').click()
    await expect(panel.locator('[data-test=machine-mem]')).toContainText('GB used')
    // The selector can match both the bar's container and an element inside it; first() keeps the
    // locator to one.
    const bar = panel.locator('[data-test=machine-mem-bar] [role=progressbar], [data-test=machine-mem-bar]').first()
    await expect(bar).toBeVisible()
    await expect(panel.locator('[data-test=machine-agents]')).toContainText('1 of 4 agents running')
    // a host-given name shows its hidden characters as codes
    await expect(panel.locator('[data-test=machine-agent]')).toContainText('web\\u202e · Claude Code')
    await expect(panel.locator('[data-test=machine-agent]')).toContainText('3.0 GB · CPU 42% · 5 processes')
    await expect(panel.locator('[data-test=machine-cost-row]')).toContainText('Codex · api gpt-x')
    await expect(panel.locator('[data-test=machine-cost]')).toContainText('daily limit $5.00')
    await expect(panel.locator('[data-test=machine-cost]')).toContainText('Gemini CLI keeps no local usage log')
    // The panel's right edge must stay within the 390 px viewport, long names included.
    const box = await panel.boundingBox()
    expect(box!.x + box!.width).toBeLessThanOrEqual(390)
    await info.attach(`machine panel ${scheme}`, { body: await page.screenshot(), contentType: 'image/png' })

    host.monitor!.configure({ monitor: false })
    await panel.locator('[data-test=machine-refresh]').click()
    await expect(panel.locator('[data-test=machine-off]')).toContainText('veltrane-host attn monitor on')
    await expect(panel.locator('[data-test=machine-mem]')).toHaveCount(0)

    // The monitor is on again but the host gives no reply, so the page has to run into its own
    // time limit; 12 seconds leaves room for that.
    host.monitor!.configure({ monitor: true, fault: 'silent' })
    await panel.locator('[data-test=machine-refresh]').click()
    await expect(panel.locator('[data-test=machine-error]')).toHaveText('The PC did not answer.', { timeout: 12_000 })
    // the last report stays on screen
    await expect(panel.locator('[data-test=machine-off]')).toBeVisible()
    // The dark run may reuse this host and its own configure call names no fault, so the silence
    // has to be cleared here.
    host.monitor!.reset()
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })
}
