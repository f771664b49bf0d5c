// The attention keys in Chromium: one wrap key per profile even when two pages
// make it at once, keys handed to the native stand-in on Android and iOS and never
// printed, and the sealed push path from a reference host through the sandbox
// device server into the page's inbox entries. The inbox screen comes later: the
// pages drive the app's own modules through the sandbox hooks.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { apiControl } from '../support/control.ts'
import { createPcHost, type PcHost } from '../../sandbox/pc-host/PcHost.ts'
import type * as AttnHooks from '../../src/attention/sandboxAttnHooks'
import type * as ShareHooks from '../../src/pages/share/sandboxShareHooks'
import { keyBody } from '../support/attnSeal.ts'
import { expect, openApp, prepare, test, type NativeConfig } from './fixtures'

/**
 * The hook modules are imported as types only. At run time the code lives in the page, where
 * window.__vtSandbox loads it, so these types merely describe what page.evaluate gets back from
 * those loaders.
 */
type Hooks = typeof AttnHooks
type Share = typeof ShareHooks
/**
 * A fixed 32-byte key, so that its text form is the same in each run and can be searched for in
 * storage and in the console lines.
 */
const KEY = Buffer.alloc(32, 0x5a)

/**
 * The stored state the app starts from. The address goes in lower case, whatever casing the
 * caller's wallet has, and without a token argument the state carries an empty token.
 */
const appState = (address: string, token = '') =>
  JSON.stringify({
    isWalletRegistered: true,
    lang: 'en',
    mode: false,
    address: address.toLowerCase(),
    keystore: '{"version":3,"crypto":{}}',
    deviceId: '300000201',
    token,
    deviceInfo: { device_id: '300000201' },
    Inputoptions: [],
    useAutoVirtualJoystick: false,
    disableMouseWhenJoystick: false,
    keySyncWallet: '',
    keySyncToken: '',
  })

async function openAs(page: Page, wallet: string, native?: NativeConfig, token = ''): Promise<void> {
  await prepare(page, { storage: { vt_app: appState(wallet, token) }, ...(native ? { native } : {}) })
  await openApp(page, 'server', '/')
}

// Pages of one browser context share their storage, so two pages here stand for two tabs of one
// profile. If each made and kept a key of its own, neither could open what the other sealed.
test('two pages of one profile making the wrap key at once end with the same key', async ({ browser }) => {
  const context = await browser.newContext()
  try {
    const pages = [await context.newPage(), await context.newPage()]
    // The pages are opened one after the other, so that both have finished loading and only the
    // key loading below runs at the same time.
    for (const p of pages) await openAs(p, Wallet.createRandom().address)
    // both pages start the key together
    const sealed = await Promise.all(
      pages.map((p, i) =>
        p.evaluate(async (n) => {
          // This function runs inside the page and sees nothing of the test's scope but its
          // argument n. The hooks are therefore loaded again in each evaluate call.
          const h = await (window.__vtSandbox!.attention as () => Promise<Hooks>)()
          const sealer = (await h.loadRingWrapKey())!
          return sealer.seal(`from page ${n}`, 'aad')
        }, i),
      ),
    )
    // Each page opens the text of the other one: sealed[1 - i] gives page 0 the text of page 1 and
    // page 1 the text of page 0. A page opening its own text would pass even with two different
    // keys.
    const opened = await Promise.all(
      pages.map((p, i) =>
        p.evaluate(
          async (text) => {
            const h = await (window.__vtSandbox!.attention as () => Promise<Hooks>)()
            return (await h.loadRingWrapKey())!.open(text, 'aad')
          },
          sealed[1 - i]!,
        ),
      ),
    )
    // The order follows the opening page, not the sealing page, so "from page 1" comes first.
    expect(opened).toEqual(['from page 1', 'from page 0'])
    // another profile cannot open either
    const other = await browser.newContext()
    // A new context has storage of its own and so makes its own wrap key. The text and the 'aad'
    // argument are the same as before, which leaves the key as the difference.
    const stranger = await other.newPage()
    await openAs(stranger, Wallet.createRandom().address)
    const foreign = await stranger.evaluate(async (text) => {
      const h = await (window.__vtSandbox!.attention as () => Promise<Hooks>)()
      return (await h.loadRingWrapKey())!.open(text, 'aad')
    }, sealed[0]!)
    // A text sealed under another key gives null from open. An exception would reject the evaluate
    // call and fail the test earlier.
    expect(foreign).toBeNull()
    await other.close()
  } finally {
    await context.close()
  }
})

for (const mode of ['android', 'ios', 'browser'] as const) {
  test(`a Key frame's key reaches the native stand-in (${mode}) and is never printed`, async ({
    page,
    consoleLines,
  }) => {
    // Lower case from the start, because this text is used in the storage name and compared
    // exactly with the wallet that reaches the native side.
    const wallet = Wallet.createRandom().address.toLowerCase()
    await openAs(page, wallet, { mode })
    // the routing hands the wallet's keys over once at start; this key's hand-over comes after it
    if (mode !== 'browser')
      await page.waitForFunction(
        () =>
          ((window as unknown as { __vtNative: { attn?: { setKeys: number } } }).__vtNative.attn?.setKeys ?? 0) >= 1,
      )
    const device = '123456789'
    // Epoch 3 and sequence '11' come back unchanged in the expected hand-over below. The sequence
    // stays a text and the epoch a number.
    const body = keyBody(KEY, device, 3, '11')
    const result = await page.evaluate(
      async ({ device, body, wallet }) => {
        const h = await (window.__vtSandbox!.attention as () => Promise<Hooks>)()
        const native = (window as unknown as { __vtNative?: { attn: { setKeys: number }; sent: unknown[] } }).__vtNative
        // The hand-over at start has already raised this counter, so its value is read just before
        // the install. The check further down then expects exactly one more call, whatever the
        // start added.
        const before = native?.attn?.setKeys ?? 0
        const ok = await h.installAttnKey(device, body, wallet)
        const stored = localStorage.getItem(`vt_attn_ring_v2:${wallet}`)
        return { ok, stored, attn: native?.attn ?? null, sent: native?.sent ?? [], before }
      },
      { device, body, wallet },
    )
    expect(result.ok).toBe(true)
    // The stored ring is two parts joined by a dot, each of letters, digits, "_" or "-". Readable
    // JSON would not match, and the next check makes sure that the key text does not appear in it.
    expect(result.stored).toMatch(/^[\w-]+\.[\w-]+$/)
    expect(result.stored).not.toContain(body.key)
    // One expected value serves both phone systems. What differs is the wrapping: Android gets it
    // as JSON text in a numbered action, iOS as an object under a message name.
    const expected = { wallet, keys: [{ device, kid: body.kid, epoch: 3, key: body.key, seq: '11' }] }
    // no native app: the bridge's logging stand-in gets nothing
    if (mode === 'browser') expect(result.attn).toMatchObject({ keys: null, setKeys: 0, calls: [] })
    else expect(result.attn).toMatchObject({ ...expected, setKeys: result.before + 1, refused: [] })
    if (mode === 'android') {
      // The hand-over at start may have left an earlier message with the same action, so the last
      // one is taken, which belongs to the key installed here.
      const msg = (result.sent as { message: { action: number; data: unknown } }[]).findLast(
        (s) => s.message.action === 5010,
      )!
      // The type is checked before parsing, since the Android message must carry the data as text
      // and not as an object.
      expect(typeof msg.message.data).toBe('string')
      expect(JSON.parse(msg.message.data as string)).toEqual(expected)
    }
    if (mode === 'ios')
      expect(result.sent).toContainEqual(
        expect.objectContaining({ message: { name: 'attn.setKeys', payload: expected } }),
      )
    expect(consoleLines.join('\n')).not.toContain(body.key)
  })
}

test.describe('sealed pushes in the page', () => {
  let host: PcHost
  // The page needs to sign as the owner too, so the private key is later passed into it and a
  // second signer is built there from the same key.
  const owner = new Wallet(Wallet.createRandom().privateKey)
  const token = `attn.${Date.now()}.e2e`
  // a host of this worker's own, so that parallel workers never share its owner or snapshots
  const deviceId = String(100000970 + Number(process.env.TEST_PARALLEL_INDEX ?? 0))

  test.beforeAll(async () => {
    host = await createPcHost({
      relayUrl: sandboxAddresses().relay,
      deviceId,
      ownerWallet: owner.address,
      ticketSecret: 'e2e-attn-secret',
      attention: true,
    })
    // Registration at the relay goes on after createPcHost has returned. Without this wait a page
    // could try to connect before the relay knows the host.
    await expect.poll(() => host.registered).toBe(true)
    // the host uploads each sealed snapshot to the device server, which relays it to the owner
    host.attention!.snapshots.onSnapshot((device_id, s) => void apiControl('attn/push', { device_id, ct: s.ct }))
    // The token is tied to the owner and the device is put in the owner's list. The page stores
    // the same token, which is how the device server can match its socket to this wallet.
    await apiControl('seed', {
      tokens: { [token]: owner.address },
      devices: { [owner.address]: [{ device_id: deviceId, device_name: 'Lab', online: true, os_release: 'linux' }] },
    })
  })
  test.afterAll(async () => {
    // The host is still undefined if beforeAll failed before the assignment, hence the optional
    // call.
    await host?.close()
  })

  test('the key comes over the attention channel, the snapshot through the device socket, and opens into an entry', async ({
    page,
    consoleLines,
  }) => {
    await openAs(page, owner.address, { mode: 'android' }, token)
    // The ticket is made here on the test's side, where the host object lives, and passed into the
    // page as plain data.
    const ticket = host.ticket({ wallet: owner.address })
    await page.evaluate(
      async ({ ticket, deviceId, key }) => {
        const m = await (window.__vtSandbox!.share as () => Promise<Share>)()
        const h = await (window.__vtSandbox!.attention as () => Promise<Hooks>)()
        // This Wallet comes from the page's own copy of the library and hides the import of the
        // same name, which does not exist inside the page.
        const { Wallet } = await m.loadEthers()
        const signer = new Wallet(key)
        const store = m.useAppStore()
        const client = m.addAttnChannel(
          new m.TermClient({
            ticket,
            pins: new m.HostKeyPins(m.pinStorage()),
            sign: m.termAuthSigner(deviceId, (text, opts) => m.signWalletText(signer, text, opts)),
          }),
        )
        // the connection's authenticated wallet is the one the key belongs to
        client.onAttnKey((body) => void h.installAttnKey(deviceId, body, store.address))
        // The key handler above is registered before connecting, so a key frame that arrives right
        // after the subscription finds it in place. The push path is started last, once the
        // subscription is made.
        await client.connect({ deviceId, wallet: store.address })
        await client.queryAttnCap()
        await client.subscribeAttn()
        h.startAttnPush()
      },
      { ticket, deviceId, key: owner.privateKey },
    )
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            ((window as unknown as { __vtNative: { attn: { keys: unknown[] | null } } }).__vtNative.attn.keys ?? [])
              .length,
        ),
      )
      .toBe(1)
    // This one call sets off the whole path: the host seals a snapshot, the callback from
    // beforeAll uploads it, the device server relays it and the page opens it into an entry.
    host.attention!.add({ kind: 'permission', sid: 1 })
    const entry = async () =>
      page.evaluate(async (id) => {
        const h = await (window.__vtSandbox!.attention as () => Promise<Hooks>)()
        // Entries are looked up by device id. Until the snapshot has arrived there is none and
        // null is returned, which keeps the poll below going. Only plain values are picked, since
        // the result has to cross from the page to the test.
        const e = h.attnPushState.entries.value.get(id)
        return e ? { locked: e.locked, sids: e.items.map((i) => i.sid) } : null
      }, deviceId)
    await expect.poll(entry).toEqual({ locked: '', sids: [1] })
    const reports = await page.evaluate(
      () =>
        (window as unknown as { __vtNative: { attn: { reports: { device: string; keyKnown: boolean }[] } } }).__vtNative
          .attn.reports,
    )
    // Earlier reports may have been made before the key was known, so only the last one is
    // checked.
    expect(reports.at(-1)).toMatchObject({ device: deviceId, keyKnown: true })
    // Here the key is the one the host made itself, not the fixed KEY above, so it has to be read
    // from the host's record.
    const key = host.attention!.keyRecord().key
    expect(consoleLines.join('\n')).not.toContain(key)
  })
})
