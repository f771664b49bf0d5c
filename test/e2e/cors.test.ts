/*
 * Checks what the sandbox servers allow a browser page to do from another origin. Each test starts
 * on a blank page opened from a local file and sends its requests from inside that page, so that
 * the browser's own cross-origin rules apply. The results are then compared with what the server
 * recorded, read from the test process through apiControl, which is not bound by those rules.
 * Ordinary API routes and the device socket must work from such a page, error answers included,
 * while the control routes must stay closed to it. Requests carry a random probe or wallet, so
 * that each test recognises its own traffic on servers shared with others.
 */
import { writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { randomUUID } from 'node:crypto'
import { expect, test } from './fixtures'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { CONTROL_SECRET_HEADER, sandboxControlSecret } from '../../sandbox/http.ts'
import { apiControl } from '../support/control.ts'

const { api, deviceSocket, static: staticServer } = sandboxAddresses()

interface Logged {
  method: string
  query: Record<string, string>
  origin: string | null
}

/** A page opened from a local file, as the phone app's web view opens the host page. */
test.beforeEach(async ({ page }, info) => {
  // The output path belongs to this test alone, so parallel tests do not write over each other's
  // file.
  const file = info.outputPath('blank.html')
  writeFileSync(file, '<!doctype html><title>local</title>')
  await page.goto(pathToFileURL(file).href)
})

test('a JSON POST from a local-file page passes the preflight and reads the answer', async ({ page }) => {
  const probe = randomUUID()
  const answer = await page.evaluate(
    async ({ api, probe }) => {
      // A JSON content type is not among those a page may send across origins without asking, so
      // the browser sends an OPTIONS request first. The probe is part of the address and therefore
      // appears on both requests.
      const res = await fetch(`${api}/api/cyc/getWalletRent?probe=${probe}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ wallet: '0x4444444444444444444444444444444444444444' }),
      })
      return { status: res.status, body: (await res.json()) as unknown }
    },
    { api, probe },
  )
  expect(answer).toEqual({
    status: 200,
    body: expect.objectContaining({ success: true, content: [], notifications: [] }),
  })

  const log = await apiControl<{ requests: Logged[] }>('http/requests?path=/api/cyc/getWalletRent')
  const mine = log.requests.filter((r) => r.query.probe === probe)
  // "file://" where the browser may read local files, as the test browser may
  expect(mine.map((r) => r.method)).toEqual(['OPTIONS', 'POST'])
  for (const r of mine) expect(['null', 'file://']).toContain(r.origin)
})

test('an error status reaches the page with its body, not as a blocked request', async ({ page }) => {
  const probe = randomUUID()
  // The fault is limited to this probe, so the same route keeps working for tests that run at the
  // same time.
  await apiControl('http/fault', { path: '/api/cyc/getExchangeRate', match: { probe }, status: 500 })
  const answer = await page.evaluate(
    async ({ api, probe }) => {
      const res = await fetch(`${api}/api/cyc/getExchangeRate?probe=${probe}`)
      return { status: res.status, body: (await res.json()) as unknown }
    },
    { api, probe },
  )
  // Without the cross-origin headers on the error answer, fetch would reject and the page would
  // see neither the status nor the body.
  expect(answer).toEqual({ status: 500, body: expect.objectContaining({ success: false, code: 500 }) })
})

test('the device socket opens from a local-file page and answers "ping"', async ({ page }) => {
  const reply = await page.evaluate(
    (url) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(url)
        // Sending is possible only once the socket is open, so the ping waits for onopen.
        ws.onopen = () => ws.send('ping')
        ws.onmessage = (e) => {
          ws.close()
          resolve(String(e.data))
        }
        // A refused connection rejects at once with a clear message, instead of leaving the
        // promise open until the test times out.
        ws.onerror = () => reject(new Error('socket error'))
      }),
    deviceSocket,
  )
  expect(reply).toBe('pong')
})

test('a page, from a local file or from a sandbox address, can neither read nor drive the control routes', async ({
  page,
}) => {
  // A UUID without its dashes has 32 hex digits, and eight zeros fill it up to the 40 of a wallet
  // address. Being new, it can have no account unless one of the requests below makes it.
  const wallet = `0x${randomUUID().replace(/-/g, '')}00000000`
  for (const from of ['a local file', 'a sandbox address']) {
    // The second round runs from an http origin of the sandbox itself, which the browser treats
    // differently from a local file.
    if (from === 'a sandbox address') await page.goto(`${staticServer}/__health`)
    const outcome = await page.evaluate(
      async ({ api, wallet, header, secret }) => {
        const seed = `${api}/__control/keysync/seed`
        const body = JSON.stringify({ wallet, token: 'planted' })
        // A plain GET needs no pre-flight and does reach the server. "blocked" means that the
        // browser withheld the answer, which makes fetch reject.
        const read = await fetch(`${api}/__control/http/requests`).then(
          () => 'read',
          () => 'blocked',
        )
        // a page that had the secret still could not send it: the header is not allowed
        const withSecret = await fetch(seed, {
          method: 'POST',
          headers: { [header]: secret, 'content-type': 'application/json' },
          body,
        }).then(
          () => 'sent',
          () => 'blocked',
        )
        // requests that need no pre-flight reach the server and are answered; they change nothing
        await fetch(seed, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body })
        const sink = document.createElement('iframe')
        // The form's answer is loaded into this frame. Without it, submitting would take the test
        // page away and end the running evaluate call.
        sink.name = 'sink'
        document.body.append(sink)
        const form = document.createElement('form')
        Object.assign(form, { method: 'POST', enctype: 'text/plain', target: 'sink', action: seed })
        const field = document.createElement('input')
        // A text/plain form is sent as name=value. The name ends inside an open JSON string and
        // the value closes it, so the body reads {"wallet":"…","token":"planted","x":"="}, which
        // is valid JSON.
        Object.assign(field, { name: `{"wallet":"${wallet}","token":"planted","x":"`, value: '"}' })
        form.append(field)
        document.body.append(form)
        // The listener is added before the submit, so the load event of the answer cannot be
        // missed.
        const answered = new Promise((ok) => sink.addEventListener('load', ok, { once: true }))
        form.submit()
        await answered
        return { read, withSecret }
      },
      { api, wallet, header: CONTROL_SECRET_HEADER, secret: sandboxControlSecret() },
    )
    // The page's origin is included on both sides only so that a failure shows which of the two
    // rounds it came from.
    expect([from, outcome]).toEqual([from, { read: 'blocked', withSecret: 'blocked' }])
  }
  // Asked once after both rounds: no account means that none of the six seed requests, three from
  // each page, was carried out.
  expect(await apiControl(`keysync/account?wallet=${wallet}`)).toEqual({ account: null })
})
