// The recordings and security panels of the terminal page in Chromium at a
// phone's size, against a reference host that records its own sessions: a
// recording played in the read-only view (whose links and clipboard sequence
// stay inert), and the security state with a key blocked and the looser AI
// rules confirmed with the wallet password.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { CastWriter } from '../../sandbox/pc-host/recordingsChannel.ts'
import type { PcHost } from '../../sandbox/pc-host/PcHost.ts'
import { expect, test } from './fixtures'
import { openTerminalPage, PASSWORD, startOwnedHost } from './termPageHelpers'

const wallet = Wallet.createRandom()
const phone = '300000951'
let host: PcHost
let deviceId = ''

test.beforeAll(async () => {
  deviceId = String(100000950 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  host = await startOwnedHost(deviceId, wallet.address, { attention: true, recordings: true, security: true })
})
test.afterAll(async () => {
  await host?.close()
})

/** A finished recording whose output carries a link and a clipboard write. */
function hostileRecording(): string {
  const start = Date.now() - 60_000
  const w = new CastWriter(host.recordings!.dir, 'demo <b>x</b>', start, 60, 12, 1 << 20)
  w.event(
    start + 100,
    'o',
    '\u001b]8;;https://example.com/\u0007CLICKME\u001b]8;;\u0007 \u001b]52;c;aGVsbG8=\u0007\r\n',
  )
  w.event(start + 300, 'o', 'done 完成\r\n')
  w.end()
  host.recordings!.recs.set(w.id, w)
  return w.id
}

async function watchPageEscapes(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __escapes: string[] }
    w.__escapes = []
    window.open = () => (w.__escapes.push('open'), null)
    window.confirm = () => (w.__escapes.push('confirm'), true)
    navigator.clipboard.writeText = async () => void w.__escapes.push('clipboard')
  })
}

for (const scheme of ['light', 'dark'] as const) {
  test(`recordings (${scheme}): a recording plays read-only; its link and clipboard write do nothing`, async ({
    page,
  }, info) => {
    const id = hostileRecording()
    await watchPageEscapes(page)
    await openTerminalPage(page, { wallet, phone, deviceId, scheme })
    await page.locator('[data-test=rec-toggle]').click()
    const row = page.locator(`[data-rec="${id}"]`)
    await expect(row).toContainText('demo <b>x</b>')
    // the page's own session is being recorded, so it is live and cannot be deleted
    const live = page.locator('[data-test=term-rec] li', { hasText: 'recording' })
    await expect(live.locator('[data-test=rec-delete]')).toBeDisabled()
    await info.attach('recordings list', { body: await page.screenshot(), contentType: 'image/png' })

    await row.locator('[data-test=rec-play]').click()
    const view = page.locator('[data-test=rec-view]')
    await expect(view).toContainText('done 完成')
    await expect(page.locator('[data-test=rec-pos]')).toContainText('0:00 / 0:00')
    const first = view.locator('.xterm-rows > div').first()
    const box = (await first.boundingBox())!
    await page.mouse.move(box.x + 12, box.y + box.height / 2)
    await page.mouse.click(box.x + 12, box.y + box.height / 2)
    await page.locator('[data-test=rec-speed-4]').click()
    await page.locator('[data-test=rec-restart]').click()
    await expect(view).toContainText('done 完成')
    expect(await page.evaluate(() => (window as unknown as { __escapes: string[] }).__escapes)).toEqual([])
    await info.attach('recording played', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
    await page.locator('[data-test=rec-close]').click()
    await expect(page.locator('[data-test=rec-player]')).toHaveCount(0)
  })

  test(`security (${scheme}): the state expanded, a key blocked, the base signed with the password`, async ({
    page,
  }, info) => {
    host.security!.reset()
    host.security!.configure({ mcp_mode: 'normal', settings_loosened: true })
    await openTerminalPage(page, { wallet, phone, deviceId, scheme })
    const panel = page.locator('[data-test=term-sec]')
    await expect(panel.locator('[data-test=sec-fp]')).toHaveText(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/)
    await panel.locator('[data-test=sec-toggle]').click()
    await expect(panel.locator('[data-test=sec-info]')).toBeVisible()
    await panel.locator('[data-key=k1] [data-test=sec-block]').click()
    await expect(panel.locator('[data-test=sec-line]')).toContainText('Blocked')
    await expect(panel.locator('[data-key=k1] [data-test=sec-block]')).toHaveText('Unblock')
    await info.attach('security expanded', {
      body: await page.screenshot({ fullPage: true }),
      contentType: 'image/png',
    })

    await panel.locator('[data-test=sec-base-sign]').click()
    // the page holds a signer from connecting; the password is asked all the same
    await page.locator('input[type=password]').fill(PASSWORD)
    await page.getByRole('button', { name: 'Confirm' }).click()
    await expect(panel.locator('[data-test=sec-line]')).toContainText('Signed')
    await expect(panel.locator('[data-test=sec-base]')).toHaveCount(0)
    expect(host.security!.state.base_unsigned).toBe('')
  })
}
