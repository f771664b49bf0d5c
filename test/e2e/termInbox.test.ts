// The inbox in Chromium at a phone's size, over the sandbox's own reference PCs:
// three PCs of one wallet push sealed snapshots through the device server; the
// rows are grouped, one request is answered in the sheet over its own connection,
// and a PC whose host key changed is refused with the pinned key's fingerprint.
import { createECDH, createHash } from 'node:crypto'
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import type * as AttnHooks from '../../src/attention/sandboxAttnHooks'
import { relayControl } from '../support/control.ts'
import { expect, openApp, prepare, test } from './fixtures'
import { appStore, PASSWORD, signIn } from './termPageHelpers'

/**
 * Runs the inbox from a seeded fleet to a settled row, with each test using a fresh wallet. A
 * seeding call creates the PCs at the relay and returns their ids and keys. The opener signs the
 * phone in, stores any pins before the app loads, installs the attention keys inside the page and
 * only then shows the inbox. From there the tests drive the page by its data attributes and read
 * the PC's side back through the same relay control. The order matters: a PC whose attention key
 * was not installed is expected as a locked row.
 */
interface FleetPc {
  deviceId: string
  hostKey: string
  name: string
  key: Record<string, unknown>
}

/**
 * Takes the first 128 bits of the SHA-256 as eight groups of four hex digits joined by spaces, 39
 * characters in all. The rows show only slice(0, 9), which is two groups and the space between
 * them; the sheet shows the whole string. The input must be the raw key bytes, not their base64
 * text.
 */
const fingerprintOf = (raw: Buffer) =>
  createHash('sha256').update(raw).digest('hex').slice(0, 32).match(/.{4}/g)!.join(' ')
/**
 * The localStorage name under which the page keeps a PC's pinned host key. It has to match the
 * app's own name exactly, or a seeded pin would go unnoticed.
 */
const pinKeyOf = (deviceId: string) => `vt_term_hostkey_${deviceId}`

/**
 * Callers destructure the result by position, so they rely on the reply keeping the order of
 * `hosts`.
 */
async function fleet(owner: string, hosts: unknown[]): Promise<FleetPc[]> {
  return (await relayControl<{ hosts: FleetPc[] }>('fleet/hosts', { owner, hosts })).hosts
}

/** Opens the app signed in, hands it the keys a first terminal visit would, then opens the inbox as `via` says. */
async function openInbox(
  page: Page,
  wallet: Wallet,
  opts: { scheme: 'light' | 'dark'; keys: FleetPc[]; storage?: Record<string, string>; via: 'devices' | 'url' },
) {
  // Size and colour scheme are set before the app opens, so its first layout is already the
  // phone's.
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: opts.scheme })
  // Each parallel worker signs in with its own phone number: index 0 gives 300000800, index 1
  // gives 300000801.
  const phone = String(300000800 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))
  const token = await signIn(wallet, phone)
  // `opts.storage` is spread last, so a pin given there sits beside the app store; an entry named
  // vt_app would replace it.
  await prepare(page, { storage: { vt_app: appStore(wallet, phone, token), ...opts.storage } })
  await openApp(page, 'file', '/DeviceList')
  // The keys are installed through the app's own module inside the page, because the test process
  // cannot reach the page's storage code. Keys and address are passed as an argument, since the
  // callback cannot see variables of the test.
  const installed = await page.evaluate(
    async ({ keys, wallet }) => {
      const h = await (window.__vtSandbox!.attention as () => Promise<typeof AttnHooks>)()
      return Promise.all(keys.map((k) => h.installAttnKey(k.deviceId, k.key, wallet)))
    },
    { keys: opts.keys, wallet: wallet.address },
  )
  // A key that failed to install would show up later as a wrong group, so it stops the test here.
  expect(installed.every(Boolean)).toBe(true)
  // Both ways stay in the loaded document: the button is the user's path from the device list, and
  // the hash change moves the router without a reload.
  if (opts.via === 'devices') await page.locator('[data-action=inbox]').click()
  else await page.evaluate(() => (location.hash = '#/inbox'))
  await page.locator('[data-page=TermInboxPage]').waitFor()
}

const rowsOf = (page: Page, group: string) => page.locator(`[data-group=${group}] [data-test=inbox-row]`)

test('inbox: four PCs grouped by what they need, a run as one card, a request approved in the sheet, a key reset', async ({
  page,
  consoleLines,
}, info) => {
  // createRandom returns an HD wallet; rebuilding it from the private key gives the plain Wallet
  // that openInbox takes.
  const wallet = new Wallet(Wallet.createRandom().privateKey)
  // One PC for each case: Studio has a request and a working session, so it appears in two groups;
  // Build box is idle; Lab gets no key below and is locked; Runner's three sessions share one run
  // id and fold into a card.
  const [studio, build, lab, runner] = await fleet(wallet.address, [
    {
      name: 'Studio PC',
      items: [
        { kind: 'permission', sid: 7, name: 'main', agent: 'claude' },
        { kind: 'working', sid: 8, name: 'tests' },
      ],
    },
    { name: 'Build box', os: 'Windows 11', items: [{ kind: 'working', sid: 3, name: 'nightly', state: 'idle' }] },
    { name: 'Lab', items: [{ kind: 'permission', sid: 1 }] },
    {
      name: 'Runner',
      items: [1, 2, 3].map((sid) => ({ kind: 'working', sid, name: `agent ${sid}`, run: 'ab12cd34' })),
    },
  ])
  // the Studio PC's key is pinned from an earlier visit; the Lab's attention key never reached this phone
  const raw = Buffer.from(studio!.hostKey, 'base64url')
  // The relay hands out the host key as base64url while the pin is stored as plain base64, hence
  // the trip through the raw bytes. Lab is left out of `keys` on purpose.
  await openInbox(page, wallet, {
    scheme: 'light',
    keys: [studio!, build!, runner!],
    storage: { [pinKeyOf(studio!.deviceId)]: raw.toString('base64') },
    via: 'devices',
  })

  // This assertion retries until all four groups are drawn; the order check after it reads the
  // page once and would race without it.
  await expect(page.locator('[data-group]')).toHaveCount(4)
  expect(await page.locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(
    ['needs', 'working', 'idle', 'locked'],
  )
  const needs = rowsOf(page, 'needs')
  await expect(needs).toHaveCount(1)
  await expect(needs).toContainText('Studio PC')
  await expect(needs).toContainText(' · main')
  await expect(needs).toContainText('Claude Code asks for permission')
  await expect(needs.locator('.fp')).toHaveText(`${fingerprintOf(raw).slice(0, 9)}…`)
  // The short fingerprint follows the name without a space in the text. It belongs to the PC, so
  // the working row carries it as well as the row in "needs".
  await expect(rowsOf(page, 'working').locator('.first')).toHaveText(
    `Studio PC${fingerprintOf(raw).slice(0, 9)}… · tests`,
  )
  // Build box has no pin in storage, so its name is followed directly by the session.
  await expect(rowsOf(page, 'idle').locator('.first')).toHaveText('Build box · nightly')
  await expect(rowsOf(page, 'idle').locator('.second')).toHaveText('idle')
  const locked = rowsOf(page, 'locked')
  await expect(locked).toContainText('Lab')
  await expect(locked).toHaveAttribute('data-device', lab!.deviceId)
  await expect(locked.locator('[data-action=reset-key]')).toBeVisible()
  await expect(page.locator('[data-test=inbox-needs]')).toContainText('1')
  await expect(page.locator('[data-test=inbox-cost]')).toHaveText(
    'Open a PC’s terminal once today to count its cost here.',
  )
  // An array fixes both the number and the order of the buttons. Lab has none, and Runner stands
  // before Build box although it was seeded last.
  await expect(page.locator('[data-action=new-session]')).toHaveText(['Studio PC', 'Runner', 'Build box'])
  // a run whose three agents work is one card, and none of its rows is listed in the groups
  const run = page.locator('[data-test=inbox-run]')
  await expect(run).toHaveCount(1)
  await expect(run.locator('.head')).toHaveText('Runner · 3 agents')
  await expect(run.locator('[data-test=inbox-run-row]')).toHaveText([
    'agent 1 · working',
    'agent 2 · working',
    'agent 3 · working',
  ])
  await expect(page.locator(`[data-test=inbox-row][data-device="${runner!.deviceId}"]`)).toHaveCount(0)
  await info.attach('inbox, light', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })

  await needs.click()
  const card = page.locator('[data-test=attn-card]')
  await expect(card).toContainText('Studio PC · main')
  // The full fingerprint is there before the password is given, so the user can compare it before
  // unlocking anything.
  await expect(card.locator('.fp code')).toHaveText(fingerprintOf(raw))
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  // The tool's name appears only after the unlock, once the sheet has a connection of its own; the
  // longer timeout leaves room for that.
  await expect(card.locator('[data-test=attn-tool]')).toContainText('Bash', { timeout: 15_000 })
  await info.attach('sheet with the request', { body: await page.screenshot(), contentType: 'image/png' })
  await card.locator('[data-test=attn-approve]').click()
  // Reads what the PC itself recorded, so the approval is proved at the far end and not just by
  // the sheet's message.
  const host = (id: string) =>
    relayControl<{ notes: { body: Record<string, unknown> }[] }>(`host/${id}/attn`).then((a) => a.notes)
  // The answer travels asynchronously, so the notes are fetched again until one matches. sid 7 is
  // the session seeded with the permission request.
  await expect
    .poll(async () => (await host(studio!.deviceId)).map((n) => n.body))
    .toContainEqual(expect.objectContaining({ sid: 7, choice: 'approve' }))
  await expect(card.locator('[data-test=attn-card-result]')).toHaveText('Sent. The PC accepted the answer.')
  // the sheet goes 1.5 s after a good result; the PC's next push takes the row out of "needs"
  await expect(card).toHaveCount(0)
  await expect(rowsOf(page, 'needs')).toHaveCount(0)
  await expect(page.locator('[data-test=inbox-needs]')).toHaveCount(0)

  // a locked row's reset asks first and opens no terminal
  await locked.locator('[data-action=reset-key]').click()
  // The sheet's password prompt has a button of the same name. Waiting for the sheet to go
  // beforehand keeps this locator to a single match.
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(rowsOf(page, 'locked')).toHaveCount(0)
  expect(new URL(page.url()).hash).toBe('#/inbox')
  expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
})

test('inbox: a PC whose host key changed is refused in the sheet, with the pinned key shown, dark', async ({
  page,
}, info) => {
  const wallet = new Wallet(Wallet.createRandom().privateKey)
  const [pc] = await fleet(wallet.address, [
    { name: 'Studio PC', items: [{ kind: 'permission', sid: 7, name: 'main' }] },
  ])
  // A fresh key on the P-256 curve is a well-formed public key that differs from the PC's, so the
  // refusal comes from the mismatch and not from unreadable data.
  const other = createECDH('prime256v1')
  other.generateKeys()
  const pinned = other.getPublicKey().toString('base64')
  const pinKey = pinKeyOf(pc!.deviceId)
  await openInbox(page, wallet, { scheme: 'dark', keys: [pc!], storage: { [pinKey]: pinned }, via: 'url' })

  const row = rowsOf(page, 'needs')
  // The row shows the fingerprint of the pinned key, not of the key the PC now holds.
  await expect(row.locator('.fp')).toHaveText(`${fingerprintOf(other.getPublicKey()).slice(0, 9)}…`)
  await info.attach('inbox, dark', { body: await page.screenshot({ fullPage: true }), contentType: 'image/png' })
  // Opens the sheet from the keyboard, where the first test clicks.
  await row.press('Enter')
  const card = page.locator('[data-test=attn-card]')
  await expect(card.locator('.fp code')).toHaveText(fingerprintOf(other.getPublicKey()))
  await page.locator('input[type=password]').fill(PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  // The mismatch is reported after the unlock, when the sheet connects and meets the PC's real
  // key.
  await expect(card.locator('[data-test=attn-card-error]')).toHaveText(
    "This PC's identity changed. Open its terminal to check it before answering.",
    { timeout: 15_000 },
  )
  await expect(card.getByRole('button', { name: 'Retry' })).toBeVisible()
  // With no answer bar, nothing can be approved or denied over the refused connection.
  await expect(card.locator('[data-test=attn-bar]')).toHaveCount(0)
  // refused, not taken: the pin still holds the key the phone trusted
  expect(await page.evaluate((k) => localStorage.getItem(k), pinKey)).toBe(pinned)
  await info.attach('host key changed, dark', { body: await page.screenshot(), contentType: 'image/png' })
})

test('inbox: a request answered at the PC while its sheet waits is reported as ended, and the sheet goes', async ({
  page,
}) => {
  const wallet = new Wallet(Wallet.createRandom().privateKey)
  const [pc] = await fleet(wallet.address, [{ name: 'Studio PC', items: [{ kind: 'question', sid: 5, name: 'main' }] }])
  // No pin is stored here, and the password prompt is left unanswered for the whole test.
  await openInbox(page, wallet, { scheme: 'light', keys: [pc!], via: 'url' })
  await rowsOf(page, 'needs').click()
  const card = page.locator('[data-test=attn-card]')
  await expect(card).toContainText('Studio PC · main')
  // still asking for the password, so no connection of the sheet's own can tell it: only the next push does
  await relayControl(`host/${pc!.deviceId}/attn/remove`, { sid: 5 })
  await expect(card.locator('[data-test=attn-card-result]')).toHaveText(
    'This request has ended (answered elsewhere, or the agent moved on).',
  )
  // The sheet closes by itself after the message, so the text has to be checked first.
  await expect(card).toHaveCount(0)
  await expect(rowsOf(page, 'needs')).toHaveCount(0)
})
