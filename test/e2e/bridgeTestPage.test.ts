import { pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { distDir, expect, prepare, test } from './fixtures'

const pageUrl = pathToFileURL(join(distDir, 'test', 'index.html')).href

type Sent = { message: { action: number; data?: unknown } }[]
/**
 * Returns source text, not a result: page.evaluate runs it as an expression in the page. Number()
 * lets an action sent as text match as well, and entries without a message are skipped.
 */
const sentOf = (action: number) =>
  `(window.__vtNative.sent).map((e) => e.message).filter((m) => m && Number(m.action) === ${action})`

test.describe('bridge test page', () => {
  test('the stream id is made once (nine digits, no leading 0) and sent as the same text; empty fields send nothing', async ({
    page,
    consoleLines,
  }, info) => {
    await prepare(page, { native: { mode: 'android', version: '3.2.1' } })
    await page.goto(pageUrl)
    await expect(page.locator('#version')).toHaveText('3.2.1')
    await expect(page.locator('#id')).toHaveValue('')
    await expect(page.locator('#psd')).toHaveValue('')
    // Both fields are still empty, so this click must not produce a start message.
    await page.getByRole('button', { name: '发起串流' }).click()
    expect(await page.evaluate(sentOf(1001))).toEqual([])

    await page.locator('#id').fill('309898090')
    await page.locator('#psd').fill('SECRET-PSD-5521')
    // Two clicks with the same fields show that the id made by the first start is used again by
    // the second.
    await page.getByRole('button', { name: '发起串流' }).click()
    await page.getByRole('button', { name: '发起串流' }).click()
    const starts = (await page.evaluate(sentOf(1001))) as Array<{ data: { name: string; clientID: unknown } }>
    expect(starts).toHaveLength(2)
    const id = starts[0]!.data.clientID
    // The id is matched as text. A number would fail here, and so would a text such as 012345678
    // with its leading 0.
    expect(id).toMatch(/^[1-9][0-9]{8}$/)
    expect(starts[1]!.data.clientID).toBe(id)
    // The id is kept in local storage in exactly the form in which it was sent.
    expect(await page.evaluate(() => localStorage.getItem('id'))).toBe(id)
    expect(starts[0]!.data).toEqual({ name: '309898090', password: 'SECRET-PSD-5521', clientID: id })

    await page.getByRole('button', { name: '打开Veltrane外链' }).click()
    expect(await page.evaluate(sentOf(3001))).toEqual([
      { action: 3001, data: { isShowTitle: true, url: expect.stringMatching(/^https:\/\//) } },
    ])
    await info.attach('bridge test page', { body: await page.screenshot(), contentType: 'image/png' })
    expect(consoleLines.join('\n')).not.toContain('SECRET-PSD-5521')
  })

  test('a heartbeat every second; messages from the native side are logged by action only', async ({
    page,
    consoleLines,
  }) => {
    // The clock is installed before the page loads, so that the page's timer is created on the
    // controlled clock and runFor can move it on.
    await page.clock.install()
    await prepare(page, { native: { mode: 'android' } })
    await page.goto(pageUrl)
    await page.clock.runFor(3000)
    const beats = (await page.evaluate(sentOf(3004))) as Sent[number]['message'][]
    // Three seconds give at least three beats. The count is a lower limit, because one sent at
    // load or by time passing outside runFor is also acceptable.
    expect(beats.length).toBeGreaterThanOrEqual(3)
    expect(beats.every((m) => m.data === 'hello vtn')).toBe(true)

    await page.evaluate(() => {
      const deliver = (m: unknown) => (window as unknown as { toH5(t: string): void }).toH5(JSON.stringify(m))
      // The same marker travels in a known action, in a second action and in a text that is not
      // JSON. The last one must not throw either, or this evaluate call would be rejected.
      deliver({ action: 3004, data: { code: 'SECRET-DATA-77' } })
      deliver({ action: 2000, data: { ticket: 'SECRET-DATA-77' } })
      ;(window as unknown as { toH5(t: string): void }).toH5('not json SECRET-DATA-77')
    })
    expect(consoleLines).toContain('showAlert --> action 3004')
    expect(consoleLines.join('\n')).not.toContain('SECRET-DATA-77')
  })

  test('screen bars limit the body height; a failed stream without data alerts "远程失败"', async ({ page }) => {
    await prepare(page, { native: { mode: 'android' } })
    await page.goto(pageUrl)
    // The inner height is read in the same call as the style, so both numbers describe the same
    // moment and window size.
    const maxHeight = (bars: object) =>
      page.evaluate((data) => {
        ;(window as unknown as { toH5(t: string): void }).toH5(JSON.stringify({ action: 3003, data }))
        return [document.body.style.maxHeight, window.innerHeight] as const
      }, bars)
    expect(await maxHeight({ statusBarHeight: 0, navigationBarHeight: 0 })).toEqual(['', expect.any(Number)])
    // The two bars take 24 + 48 = 72 pixels. In a window 720 pixels high the body would be limited
    // to 648px.
    const [limited, full] = await maxHeight({ statusBarHeight: 24, navigationBarHeight: 48 })
    expect(limited).toBe(`${full - 72}px`)

    // The listener is in place before the message is sent. An alert holds up the page's script, so
    // the evaluate call below can only return once the dialog has been dismissed.
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message())
        void d.dismiss()
      }),
    )
    await page.evaluate(() => (window as unknown as { toH5(t: string): void }).toH5('{"action":2002}'))
    // Only the end of the text is matched, so the page may put something in front of these words.
    expect(await alerted).toMatch(/远程失败$/)
  })

  test('Ctrl with plus, minus or the wheel does not zoom; other Ctrl keys work as usual', async ({ page }) => {
    await page.goto(pageUrl)
    const cancelled = await page.evaluate(() => {
      const key = (keyCode: number) => {
        const e = new KeyboardEvent('keydown', { ctrlKey: true, cancelable: true, bubbles: true })
        // A getter on the event object itself hides the inherited keyCode, so the page's handler
        // reads the code chosen here.
        Object.defineProperty(e, 'keyCode', { get: () => keyCode })
        document.dispatchEvent(e)
        return e.defaultPrevented
      }
      // The event must be cancelable, otherwise preventDefault would do nothing and
      // defaultPrevented would stay false. Handlers run during dispatchEvent, so the flag can be
      // read straight afterwards.
      const wheel = new WheelEvent('mousewheel', { ctrlKey: true, cancelable: true, bubbles: true })
      window.dispatchEvent(wheel)
      // The A key is the counter-example: it shows that the page does not simply cancel all Ctrl
      // combinations.
      return { plus: key(187), minus: key(189), keypadPlus: key(107), a: key(65), wheel: wheel.defaultPrevented }
    })
    expect(cancelled).toEqual({ plus: true, minus: true, keypadPlus: true, a: false, wheel: true })
  })
})
