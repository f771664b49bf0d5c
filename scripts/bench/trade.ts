// Item trade: the sandbox build against a sandbox of its own. The market with 1,000
// listings (twenty to a page): the first cards drawn after the route change, and the
// longest task while the page is scrolled and paged, at 4× CPU slowdown. An order's
// chat of 2,000 messages: the longest task while it opens, and what one more message
// redraws once the poll brings it.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { tradeControl as trade } from '../../test/support/control.ts'
import { PASSWORD, appStore, signIn } from '../../test/e2e/termPageHelpers.ts'
import { RECORD_LONG_TASKS, fmt, launchChromium, throttleCpu } from './browser.ts'
import { builtSandboxAppUrl, spawnSandbox } from './sandboxBuild.ts'

const LISTINGS = 1000
const MESSAGES = 2000
const sb = sandboxAddresses()

/** Records what the chat list's rows go through. */
function instrument() {
  const w = window as unknown as Record<string, unknown>
  // rows added to the list, and rows already there whose content changed
  w.__watchRows = (selector: string) => {
    const list = document.querySelector(selector)!
    // Sets of elements, so a row touched by many mutations still counts once.
    const added = new Set<Element>()
    const changed = new Set<Element>()
    const obs = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          // A row can be inserted by itself or inside a wrapper, so both the node and its
          // descendants are checked.
          if (n instanceof Element && n.matches('[data-row=chat]')) added.add(n)
          else if (n instanceof Element) n.querySelectorAll('[data-row=chat]').forEach((e) => added.add(e))
        }
        // no helper functions in here: the page gets this function's text alone
        const el = r.target instanceof Element ? r.target : r.target.parentElement
        // A text node has no closest(), hence the step to its parent element above. A mutation on
        // the list's own containers has no row around it and is not counted.
        const row = el?.closest('[data-row=chat]') ?? null
        // A row that has just been added also mutates while it is filled in; it stays an added row
        // and does not count as redrawn.
        if (row && !added.has(row)) changed.add(row)
      }
    })
    // Attributes are watched too, so a changed class or inline style on an old row counts as a
    // redraw, not just changed text.
    obs.observe(list, { subtree: true, childList: true, characterData: true, attributes: true })
    // Reading the counts ends the watch, so a further measurement needs another __watchRows call.
    w.__rowsSeen = () => {
      obs.disconnect()
      return { added: added.size, changed: changed.size }
    }
  }
}

/**
 * t has to come from the page's own performance.now(), as now() returns it; a time taken in Node
 * has a different origin.
 */
const longestSince = (page: Page, t: number) =>
  page.evaluate((m) => (window as never as { __longestSince(t: number): number }).__longestSince(m), t)
const now = (page: Page) => page.evaluate(() => performance.now())

async function unlock(page: Page) {
  await page.locator('.n-dialog input[type=password]').fill(PASSWORD)
  await page.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click()
  // Waits until the password field has left the page, so that the next click does not land on the
  // open dialog.
  await page.locator('.n-dialog input[type=password]').waitFor({ state: 'detached' })
}

export async function benchTrade(): Promise<Record<string, string | number>> {
  const url = builtSandboxAppUrl()
  const sandbox = await spawnSandbox()
  const browser = await launchChromium()
  try {
    await trade('reset', {})
    const seller = Wallet.createRandom()
    const buyer = Wallet.createRandom()
    await trade('listing', {
      seller: seller.address,
      price: 1000,
      count: LISTINGS,
      title: 'Bench item',
      server: 'Deporoju',
      qty: '1',
    })
    // one order of the buyer's, prepared on a listing, and its chat
    const wallet = buyer.address.toLowerCase()
    const ts = Date.now()
    // The signed text holds the lowercased address and the timestamp, and the request carries
    // those same two values. Changing one of them in only one place would break the match between
    // signature and body.
    const auth = { wallet, ts, signature: await buyer.signMessage(`veltrane-trade:${wallet}:${ts}`) }
    const { listing } = (await trade('listing', { seller: seller.address, price: 10, title: 'Chat bench' })) as {
      listing: { _id: string }
    }
    const prepared = (await (
      await fetch(`${sb.api}/api/trade/orders/prepare`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ listing_id: listing._id, ...auth }),
      })
    ).json()) as { data?: { order_id?: string } }
    const orderId = prepared.data?.order_id
    // Without an order there is no chat to fill, so the run stops here instead of reporting
    // figures for an empty one.
    if (!orderId) throw new Error('no order prepared')
    // The messages are stored before the page exists, so opening the chat meets the full history
    // at once.
    await trade('messages', { order_id: orderId, count: MESSAGES })

    const phone = '300009902'
    const token = await signIn(buyer, phone)
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // Init scripts run in a document before its own scripts, so all three must be registered
    // before goto. The long task recorder then covers the whole load, and the app finds its stored
    // sign-in when it starts.
    await page.addInitScript(RECORD_LONG_TASKS)
    await page.addInitScript((store) => localStorage.setItem('vt_app', store), appStore(buyer, phone, token))
    await page.addInitScript(instrument)
    await page.goto(`${url}#/Settings`)
    await page.locator('[data-page]').first().waitFor()
    // Start-up work gets time to finish at full speed. The slowdown is switched on afterwards and
    // holds for everything measured below.
    await page.waitForTimeout(1500)
    await throttleCpu(page, 4)

    // the market: the route change to the first cards, then scrolling and paging
    let mark = await now(page)
    // Changing only the hash keeps the same document, so the recorder, the watch functions and the
    // page's clock carry on across the route change.
    await page.evaluate(() => (location.hash = '#/trade'))
    await page.locator('[data-row=listing]').first().waitFor({ timeout: 60_000 })
    const firstCardsMs = (await now(page)) - mark
    // The time to the first cards is already taken. This pause only lets work that follows them be
    // included in the longest task.
    await page.waitForTimeout(1000)
    const longestOpen = await longestSince(page, mark)
    const cards = await page.locator('[data-row=listing]').count()

    mark = await now(page)
    // Six steps of 400 down and six back up, 120 ms apart: up to 2400 pixels each way, ending
    // where it began.
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, i < 6 ? 400 : -400)
      await page.waitForTimeout(120)
    }
    const longestScroll = await longestSince(page, mark)
    mark = await now(page)
    await page.locator('[data-field=pager] .n-pagination-item', { hasText: '2' }).first().click()
    await page.locator('[data-row=listing]', { hasText: 'Bench item' }).first().waitFor()
    // Keeps redrawing that follows the click within the measured span.
    await page.waitForTimeout(800)
    const longestPage = await longestSince(page, mark)

    // the chat: 2,000 messages opened, then one more brought by the poll
    await page.evaluate(() => (location.hash = '#/trade/orders'))
    // The password is dealt with before the mark is set, so the cost of unlocking stays out of the
    // chat's figures.
    await unlock(page)
    const card = page.locator('[data-row=order]').first()
    await card.waitFor({ timeout: 60_000 })
    mark = await now(page)
    await card.locator('[data-action=chat]').click()
    await page.locator('[data-field=messages] [data-row=chat]').last().waitFor({ timeout: 60_000 })
    const chatShownMs = (await now(page)) - mark
    await page.waitForTimeout(1000)
    const longestChat = await longestSince(page, mark)
    // Counts rows present in the document, not messages, so a figure far below MESSAGES shows that
    // the list draws only a part of them.
    const rowsInPage = await page.locator('[data-field=messages] [data-row=chat]').count()

    await page.waitForTimeout(4500) // a poll with nothing new has passed
    // The watch starts once the opened chat has settled; otherwise the rows of the first drawing
    // would be counted as added.
    await page.evaluate(() =>
      (window as never as { __watchRows(s: string): void }).__watchRows('[data-field=messages]'),
    )
    mark = await now(page)
    // The message is put in through the sandbox's control and not typed in the page, so the page
    // learns of it from its poll. The wait for it includes the time to the next poll, which is why
    // no elapsed time is reported for this step, only the longest task and the row counts.
    await trade('cs-message', { order_id: orderId, text: 'the newest message' })
    await page.locator('[data-row=chat]', { hasText: 'the newest message' }).waitFor({ timeout: 15_000 })
    await page.waitForTimeout(500)
    const seen = await page.evaluate(() =>
      (window as never as { __rowsSeen(): { added: number; changed: number } }).__rowsSeen(),
    )
    const longestAppend = await longestSince(page, mark)

    return {
      listings: LISTINGS,
      'market: first cards after the route change (4×)': `${fmt(firstCardsMs, 0)} ms`,
      'market: longest task, route change to cards (4×)': `${fmt(longestOpen, 0)} ms`,
      'market: cards in the page': cards,
      'market: longest task while scrolling (4×; target ≤ 50)': `${fmt(longestScroll, 0)} ms`,
      'market: longest task, next page (4×)': `${fmt(longestPage, 0)} ms`,
      'chat: messages': MESSAGES,
      'chat: shown after the tap (4×)': `${fmt(chatShownMs, 0)} ms`,
      'chat: longest task while it opens (4×)': `${fmt(longestChat, 0)} ms`,
      'chat: rows in the page (virtualised)': rowsInPage,
      'chat: one more message, rows added / rows redrawn (target 1 / 0)': `${seen.added} / ${seen.changed}`,
      'chat: longest task, one more message (4×)': `${fmt(longestAppend, 0)} ms`,
    }
  } finally {
    // Runs after a failure as well. The browser goes first, so the page is no longer polling when
    // the sandbox stops.
    await browser.close()
    sandbox.kill()
  }
}
