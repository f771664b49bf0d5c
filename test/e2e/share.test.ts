// Sharing a terminal session between two wallets in two browser profiles, against
// the sandbox's device socket, token service, relay and reference host. The share
// panel and the guest page come later: the pages drive the app's own modules
// (tickets, terminal client, invites, links, share and guest channels) through
// the sandbox hooks.
import { Wallet } from 'ethers'
import type { Page } from '@playwright/test'
import { sandboxAddresses } from '../../sandbox/addresses.ts'
import { relayControl } from '../support/control.ts'
import type { AttnClient } from '../../src/attention/addAttnChannel'
import type { GuestAttnClient } from '../../src/attention/addGuestAttnChannel'
import type { ShareClient } from '../../src/host-panels/share/addShareChannel'
import type * as ShareHooks from '../../src/pages/share/sandboxShareHooks'
import { expect, openApp, prepare, test } from './fixtures'

const DEVICE = '100000001'

type Hooks = typeof ShareHooks
type Client = InstanceType<Hooks['TermClient']>
/** The owner's client has the share channel, the guest's the guest attention channel. */
type EitherClient = ShareClient<AttnClient<Client>> & GuestAttnClient<Client>
/** What the pages keep between steps. */
interface PageState {
  m: Hooks
  signer: { signMessage(text: string): Promise<string> }
  client: EitherClient
  sid: number
  out: string
  closed: { message: string; code: number; reason: string } | null
  writer: InstanceType<Hooks['GuestWriter']>
}
declare global {
  interface Window {
    __share?: PageState
  }
}

const hostControl = (route: string, body: unknown) => relayControl(`host/${DEVICE}/${route}`, body)

const registered = (address: string, phone: string) =>
  JSON.stringify({
    isWalletRegistered: true,
    lang: 'en',
    mode: false,
    address: address.toLowerCase(),
    keystore: '{"version":3,"crypto":{}}',
    deviceId: phone,
    token: '',
    deviceInfo: { device_id: phone },
    Inputoptions: [],
    useAutoVirtualJoystick: false,
    disableMouseWhenJoystick: false,
    keySyncWallet: '',
    keySyncToken: '',
  })

/** Opens the app with a registered wallet and signs in at the token service with the app's own exchange. */
async function signedIn(page: Page, wallet: Wallet, phone: string): Promise<void> {
  await prepare(page, { storage: { vt_app: registered(wallet.address, phone) } })
  await openApp(page, 'file', '/')
  const ok = await page.evaluate(async (key) => {
    const m = await (window.__vtSandbox!.share as () => Promise<Hooks>)()
    const { Wallet } = await m.loadEthers()
    const signer = new Wallet(key)
    const store = m.useAppStore()
    window.__share = { m, signer } as unknown as PageState
    return m.ensureApiToken({
      address: store.address,
      deviceId: store.deviceInfo!.device_id,
      signNonce: (text) => m.signWalletText(signer, text),
      getNonce: m.tokenApi.getNonce,
      getToken: m.tokenApi.getToken,
      setToken: (token) => (store.token = token),
    })
  }, wallet.privateKey)
  expect(ok).toBe(true)
}

test('an owner shares a session read-only; the guest watches without typing until kicked; an expired link is refused', async ({
  browser,
}) => {
  test.setTimeout(60_000)
  const owner = new Wallet(Wallet.createRandom().privateKey)
  const guest = new Wallet(Wallet.createRandom().privateKey)
  await hostControl('owner', { wallet: owner.address })
  const ownerContext = await browser.newContext()
  const guestContext = await browser.newContext()
  try {
    const ownerPage = await ownerContext.newPage()
    const guestPage = await guestContext.newPage()
    await signedIn(ownerPage, owner, '300000101')
    await signedIn(guestPage, guest, '300000102')
    const session = `shared-${Date.now()}`

    // the owner opens a session and signs a one-hour read-only invite for the guest
    const makeLink = (issuedAgoS: number) =>
      ownerPage.evaluate(
        async ({ device, session, guest, issuedAgoS }) => {
          const s = window.__share!
          const { m, signer } = s
          const store = m.useAppStore()
          if (!s.client) {
            const ticket = await m.requestTermTicket(store.token, device)
            const term = new m.TermClient({
              ticket,
              pins: new m.HostKeyPins(m.pinStorage()),
              sign: m.termAuthSigner(device, (text, opts) => m.signWalletText(signer, text, opts)),
            })
            s.client = m.addShareChannel(m.addAttnChannel(term)) as unknown as EitherClient
            await s.client.connect({ deviceId: device, wallet: store.address })
            await s.client.queryAttnCap()
            s.sid = await s.client.open(session, 80, 24)
            s.out = ''
            s.client.on('data', (sid, bytes) => (s.out += sid === s.sid ? new TextDecoder().decode(bytes) : ''))
          }
          const info = (await s.client.list()).find((x) => x.id === s.sid)!
          const form = { guest, own: store.address, mode: 'ro' as const, rwAck: false, approve: false, expiresIn: 3600 }
          const invite = m.buildInvite(form, device, info, Date.now() / 1000 - issuedAgoS)
          const text = m.formatInvite(invite)
          return m.buildSiteShareLink(text, await m.signInvite(signer, text))
        },
        { device: DEVICE, session, guest: guest.address, issuedAgoS },
      )
    const link = await makeLink(0)
    expect(link).toMatch(new RegExp(`^${sandboxAddresses().site}/term-share#i=[A-Za-z0-9_-]+\\.0x[0-9a-f]{130}$`))

    // the guest opens the link: the gate passes, the device socket gives a guest ticket, the PC shows the one session
    const joined = await guestPage.evaluate(async (link) => {
      const s = window.__share!
      const { m, signer } = s
      const store = m.useAppStore()
      const parsed = m.parseShareLink(new URL(link).hash)!
      const gate = m.checkInviteGate(parsed.invite, store.address, Date.now() / 1000)
      const ticket = await m.requestGuestTicket(store.token, parsed.invite.device, parsed.b64, parsed.sig)
      const term = new m.TermClient({
        ticket,
        pins: new m.HostKeyPins(m.pinStorage()),
        sign: m.termAuthSigner(parsed.invite.device, (text, opts) => m.signWalletText(signer, text, opts)),
      })
      s.client = m.addGuestAttnChannel(term, parsed.invite) as unknown as EitherClient
      s.closed = null
      s.client.on('close', (err) => {
        const e = err as Error & { closeCode?: number; closeReason?: string }
        s.closed = { message: e.message, code: e.closeCode ?? 0, reason: e.closeReason ?? '' }
      })
      await s.client.connect({ deviceId: parsed.invite.device, wallet: store.address })
      const sessions = await s.client.list()
      const shared = m.findSharedSession(sessions, parsed.invite)!
      s.out = ''
      s.client.on('data', (sid, bytes) => (s.out += sid === s.sid ? new TextDecoder().decode(bytes) : ''))
      s.sid = await s.client.attach(shared.name)
      s.writer = new m.GuestWriter(s.client, parsed.invite, () => s.sid)
      return {
        gate,
        sessions: sessions.map((x) => x.name),
        canType: s.writer.canType,
        attention: await s.client.queryAttnCap(),
      }
    }, link)
    expect(joined).toEqual({ gate: null, sessions: [session], canType: false, attention: false })

    // the owner types; the guest sees it
    await ownerPage.evaluate(() => window.__share!.client.write(window.__share!.sid, 'echo hello-guest\r'))
    await guestPage.waitForFunction(() => window.__share!.out.includes('\r\nhello-guest\r\n'))

    // the guest cannot type: the writer drops it, and bytes sent past it are dropped by the PC
    await guestPage.evaluate(async () => {
      const s = window.__share!
      s.writer.write('echo via-writer\r')
      await s.client.write(s.sid, 'echo past-writer\r')
    })
    await ownerPage.evaluate(() => window.__share!.client.write(window.__share!.sid, 'echo still-owner\r'))
    await guestPage.waitForFunction(() => window.__share!.out.includes('\r\nstill-owner\r\n'))
    const guests = await ownerPage.evaluate(() => window.__share!.client.shr('list'))
    expect(guests).toMatchObject({
      ok: true,
      guests: [{ wallet: guest.address.toLowerCase(), mode: 'ro', name: session, bytesIn: 0, refusedIn: 17 }],
    })
    for (const page of [ownerPage, guestPage])
      expect(await page.evaluate(() => window.__share!.out)).not.toMatch(/via-writer|past-writer/)

    // the owner kicks the guest; the guest's connection ends with the reason it shows
    const kicked = await ownerPage.evaluate(
      (client) => window.__share!.client.shr('kick', { client }),
      guests!.guests[0]!.client,
    )
    expect(kicked).toMatchObject({ ok: true })
    await guestPage.waitForFunction(() => window.__share!.closed !== null)
    const closed = await guestPage.evaluate(() => ({
      ...window.__share!.closed!,
      shown: window.__share!.m.guestRefusalReason(window.__share!.closed!.reason),
    }))
    expect(closed).toMatchObject({ code: 4000, reason: 'kicked', shown: 'kicked' })

    // a link whose hour has passed: the phone's gate refuses it, and so does the device server
    const expired = await makeLink(3700)
    const refused = await guestPage.evaluate(async (link) => {
      const { m } = window.__share!
      const store = m.useAppStore()
      const parsed = m.parseShareLink(new URL(link).hash)!
      const gate = m.checkInviteGate(parsed.invite, store.address, Date.now() / 1000)
      const ticket = await m.requestGuestTicket(store.token, parsed.invite.device, parsed.b64, parsed.sig).then(
        () => 'issued',
        (err: Error) => err.name,
      )
      return { gate, ticket }
    }, expired)
    expect(refused).toEqual({ gate: 'expired', ticket: 'TermTicketRefusedError' })
    await ownerPage.evaluate(() => window.__share!.client.close())
  } finally {
    await ownerContext.close()
    await guestContext.close()
  }
})
