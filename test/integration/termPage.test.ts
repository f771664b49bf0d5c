// The terminal page's controller against the sandbox's device socket, relay and
// reference host, with the reconnect schedule and the signer hold on a manual clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { effectScope, nextTick, reactive, type EffectScope } from 'vue'
import { startApiServer, type ApiServer } from '../../sandbox/api/server'
import { termDesk } from '../../sandbox/api/termMethods'
import { mintApiToken } from '../../sandbox/token/apiToken'
import { CLOSE_REASON } from '../../sandbox/pc-host/wire'
import { DeviceSocketCore, type SocketLike } from '@/platform/deviceSocket/core/DeviceSocketCore'
import { MemoryStorage } from '@/terminal/core/MemoryStorage'
import { FrameType } from '@/terminal/core/frame'
import { addShareChannel } from '@/host-panels/share/addShareChannel'
import { requestTermTicket } from '@/terminal/tickets'
import { createTermClient } from '@/terminal/createTermClient'
import type { WebSocketConstructor } from '@/terminal/TermClient'
import { signWalletText } from '@/wallet/signing/signWalletText'
import {
  createTermPageController,
  type AccountStore,
  type HostKeyDialogView,
  type PageWidget,
  type TermPageController,
} from '@/pages/terminal/termPageController'
import { manualClock, type ManualClock } from '../support/manualClock'
import { connectClient, OWNER, SECRET, startTermEnv, until, type TermEnv } from './termHarness'

/**
 * The API server and the relay with its host live for the whole file; core, scope and clock are
 * replaced before each test, so a helper must read these variables when it is called.
 */
let api: ApiServer
let env: TermEnv
let core: DeviceSocketCore
let scope: EffectScope
let clock: ManualClock

beforeAll(async () => {
  api = await startApiServer()
  env = await startTermEnv({ reconnect: true })
})
afterAll(async () => {
  await env.close()
  await api.close()
})

/**
 * What a test holds of one page: the controller, and what the fakes around it recorded. The two
 * release functions exist only once the matching fake is waiting, so a test polls for one before
 * calling it.
 */
interface Page {
  ctl: TermPageController
  store: AccountStore
  screen: { text: string; resets: number }
  unlocks: () => number
  dialogs: HostKeyDialogView[]
  storage: MemoryStorage
  release?: () => void
  releaseSign?: () => void
}

/**
 * Builds a controller on a real ticket request, client and signature, with fakes for the widget,
 * the password dialog and the two confirmations. It uses the scope, clock and core of the running
 * test, so it can only be called after beforeEach.
 */
function makePage(
  opts: {
    linkSid?: number
    storage?: MemoryStorage
    holdUnlock?: boolean
    /** the wallet takes its time over the terminal login text */
    holdAuthSign?: boolean
    kill?: boolean
    refresh?: string
    failResizes?: number
  } = {},
): Page {
  // Reactive because the account test assigns a new token directly and expects the controller to
  // notice it after a tick.
  const store: AccountStore = reactive({
    address: OWNER.address,
    keystore: '{"fake":"keystore"}',
    token: tokenAt(1),
    deviceInfo: { device_id: '300000001' },
  })
  let unlocks = 0
  const dialogs: HostKeyDialogView[] = []
  const storage = opts.storage ?? new MemoryStorage()
  const screen = { text: '', resets: 0 }
  // The fakes below close over this object before the controller exists, so ctl starts as null and
  // is filled in before the page is returned.
  const page: Page = { ctl: null!, store, screen, unlocks: () => unlocks, dialogs, storage }
  const widget: PageWidget = {
    // parsed at once, as the widget reports through the callback
    write: (bytes, parsed) => {
      // Each chunk is decoded by itself, which is enough for the plain ASCII output the test looks
      // for.
      screen.text += Buffer.from(bytes).toString('utf8')
      parsed?.()
    },
    reset: () => void ((screen.text = ''), screen.resets++),
    grid: () => ({ cols: 100, rows: 30 }),
  }
  page.ctl = scope.run(() =>
    createTermPageController({
      deviceId: env.deviceId,
      store,
      linkSid: () => opts.linkSid ?? 0,
      supported: () => true,
      // Counts how often a password would have been asked for. With holdUnlock the promise stays
      // open until the test calls release, and since release is set as the wait begins, its
      // presence shows that the attempt has reached this point.
      withSigner: async (_keystore, fn) => {
        unlocks++
        if (opts.holdUnlock) await new Promise<void>((r) => (page.release = r))
        return fn(OWNER)
      },
      signText: async (signer, text, o) => {
        // Only the login text is held back. A call without options, or with another protocol, is
        // signed at once even when holdAuthSign is set.
        if (opts.holdAuthSign && o?.allowProtocol.startsWith('veltrane-term-auth:'))
          await new Promise<void>((r) => (page.releaseSign = r))
        return signWalletText(signer, text, o)
      },
      ensureToken: async (o) => {
        // The new token goes in through the controller's own setter, which is how the controller
        // can tell its own refresh from a token that someone else put in the store.
        if (opts.refresh) o.setToken(opts.refresh)
        return true
      },
      requestTicket: (token, id) => requestTermTicket(token, id, 5000, { socket: core }),
      createClient: (o) => {
        const c = createTermClient({ ...o, heartbeatMs: 0 })
        let failures = opts.failResizes ?? 0
        // The original method is bound before it is replaced, otherwise the wrapper below would
        // call itself.
        const resize = c.resize.bind(c)
        // With failResizes 1 the first call finds 1 > 0 and rejects, and the second finds 0 > 0
        // false and goes to the host. The counter belongs to one client, so a client made by a
        // later createClient call starts with the full number of failures again.
        c.resize = (...args) => (failures-- > 0 ? Promise.reject(new Error('term: closed')) : resize(...args))
        return c
      },
      installChannels: (c) => addShareChannel(c),
      signInvite: async () => '0x',
      storage,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      clock,
      confirmKill: async () => opts.kill ?? true,
      // Dialogs are only collected; a test plays the user by calling accept on the view it finds
      // here.
      showHostKeyDialog: (v) => void dialogs.push(v),
    }),
  )!
  page.ctl.setWidget(widget)
  return page
}

/**
 * Tokens of one wallet and device that differ only in their issue time. The same number has to
 * give the same string, as the account test compares the stored token with one minted again.
 */
const tokenAt = (iat: number) => mintApiToken({ sub: OWNER.address.toLowerCase(), device_id: '300000001', iat })
/**
 * The last listed connection that is not closed. It is looked up at each call because a reconnect
 * puts a new connection in place of the old one; with none open the result is undefined in spite
 * of the assertion.
 */
const hostConn = () =>
  env.host
    .connections()
    .filter((c) => c.phase !== 'closed')
    .at(-1)!
/**
 * Exited sessions are skipped, so a defined result means a live session of that name.
 */
const hostSession = (name: string) => env.host.sessions.list().find((s) => s.name === name && !s.exited)

beforeEach(() => {
  scope = effectScope()
  clock = manualClock()
  api.control.reset()
  // The host outlives the tests, so sessions left by the previous one are ended here. Otherwise a
  // first connect could find an old "main" instead of opening its own at the widget's size.
  for (const s of env.host.sessions.list()) env.host.endSession(s.name, CLOSE_REASON.killed)
  // The spread keeps the desk's other settings; only the relay address, the host list and the
  // secret are replaced by those of the harness.
  termDesk(api.control.state).config = {
    ...termDesk(api.control.state).config,
    relayUrl: () => env.relay.url,
    hosts: () => [
      {
        deviceId: env.deviceId,
        hostKey: env.host.hostKey,
        hostKeyBase64: env.host.hostKeyBase64,
        ownerWallet: OWNER.address.toLowerCase(),
        shell: 'fake',
        registered: true,
      },
    ],
    secret: () => SECRET,
  }
  core = new DeviceSocketCore({
    url: api.wsUrl,
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  })
})
// The controller was created inside the scope, so stopping it ends the watchers made there, and a
// page of one test does not react to changes made by the next. The socket goes last, after its
// user.
afterEach(() => {
  scope.stop()
  core.dispose()
})

describe('connecting', () => {
  it('behavior: a first connect opens "main" at the widget size, publishes the client and echoes typing', async () => {
    const page = makePage()
    expect(await page.ctl.startConnect()).toBe('ok')
    expect(page.ctl.state.value).toBe('connected')
    expect(page.ctl.client.value).not.toBeNull()
    expect(page.ctl.currentName.value).toBe('main')
    // 100 by 30 is what the fake widget's grid reports, so the size reached the host with the open
    // request.
    expect(hostSession('main')).toMatchObject({ cols: 100, rows: 30 })
    page.ctl.write('echo hi\r')
    await until(() => page.screen.text.includes('hi\r\n'))
    // the size went in the open request; no resize followed
    expect(hostConn().received.filter((f) => f.type === FrameType.Resize)).toHaveLength(0)
  })

  // "main" is alive in both cases. In the first, showing "work" therefore proves that the link
  // wins; in the second the link still carries the id of an ended session, and the page falls back
  // to "main".
  it.each([
    ['a live linked session, even with "main" alive', 'work', 'work'],
    ['an exited linked session', 'gone', 'main'],
  ])('behavior: the link names %s', async (_, linked, shown) => {
    const other = await connectClient(env)
    await other.open('main', 80, 24)
    const linkId = await other.open(linked, 80, 24)
    if (linked === 'gone') {
      env.host.endSession('gone', CLOSE_REASON.exited)
    }
    // Closing this client does not end its sessions: the page that connects next still finds them
    // on the host.
    other.close()
    const page = makePage({ linkSid: linkId })
    await page.ctl.startConnect()
    expect(page.ctl.currentName.value).toBe(shown)
  })

  // Opening "build" carries its size and needs no resize. The two attaches to "main" send one each
  // although the grid stays 100 by 30, and the two syncs find the size already sent, which makes
  // two frames in all.
  it('behavior: every attach sends one resize, also at an unchanged size; a later sync sends none', async () => {
    const page = makePage()
    await page.ctl.startConnect()
    await page.ctl.openSession('build')
    await page.ctl.attachSession('main')
    page.ctl.syncSize()
    await page.ctl.attachSession('main')
    page.ctl.syncSize()
    await until(() => hostConn().received.filter((f) => f.type === FrameType.Resize).length === 2)
    // The list request travels after any surplus resize on the same connection, so once it is
    // answered a third frame would already have been counted.
    await page.ctl.refreshList()
    expect(hostConn().received.filter((f) => f.type === FrameType.Resize)).toHaveLength(2)
    expect(page.ctl.sessions.value.find((s) => s.name === 'main')).toMatchObject({ cols: 100, rows: 30 })
  })

  it('behavior: a failed resize is forgotten, so the next sync sends it again', async () => {
    // The opens carry their size themselves, so the single failure is used up by the resize that
    // belongs to the attach to "main".
    const page = makePage({ failResizes: 1 })
    await page.ctl.startConnect()
    await page.ctl.openSession('other')
    await page.ctl.attachSession('main')
    // A real pause, as the manual clock does not drive promises: the rejected resize has to be
    // handled before the next sync, or that sync would still take the size as sent.
    await new Promise((r) => setTimeout(r, 20))
    page.ctl.syncSize()
    await until(() => hostConn().received.some((f) => f.type === FrameType.Resize))
    // The size has gone out by now, so this sync must stay silent and the count below stays at
    // one.
    page.ctl.syncSize()
    await page.ctl.refreshList()
    expect(hostConn().received.filter((f) => f.type === FrameType.Resize)).toHaveLength(1)
  })

  it('behavior: a remembered name that is gone shows sessionGone and no session', async () => {
    const page = makePage()
    await page.ctl.startConnect()
    await page.ctl.openSession('side')
    // Leaving by hand keeps the remembered name, which is passed to the next connect below. The
    // session is ended in between, while the page cannot hear of it.
    page.ctl.disconnectTerminal()
    env.host.endSession('side', CLOSE_REASON.killed)
    await page.ctl.startConnect({ attachName: page.ctl.rememberedName.value })
    // "main" is still alive on the host at this point, yet the page does not fall back to it when
    // a session was asked for by name.
    expect(page.ctl.currentSid.value).toBeNull()
    expect(page.ctl.message.value).toMatchObject({ key: 'term.sessionGone', params: { name: 'side' }, kind: 'warning' })
  })
})

describe('ending sessions', () => {
  it('behavior: ending another session attaches it, ends that one only, and returns to the one on screen', async () => {
    const page = makePage()
    await page.ctl.startConnect()
    await page.ctl.openSession('victim')
    await page.ctl.attachSession('main')
    // The entry is taken while "main" is on screen, so ending it makes the controller leave "main"
    // and come back, and the name checked below shows that it did.
    const victim = page.ctl.sessions.value.find((s) => s.name === 'victim')!
    await page.ctl.killSession(victim)
    await until(() => !hostSession('victim'))
    expect(page.ctl.currentName.value).toBe('main')
    expect(hostSession('main')).toBeDefined()
  })

  it('behavior: ending an exited entry sends nothing, even when a live session now bears its name', async () => {
    const page = makePage()
    await page.ctl.startConnect()
    await page.ctl.openSession('dup')
    await page.ctl.attachSession('main')
    env.host.endSession('dup', CLOSE_REASON.exited)
    await page.ctl.refreshList()
    const stale = page.ctl.sessions.value.find((s) => s.name === 'dup')!
    // The page has to know the entry as exited before the name is used again; the case under test
    // is an old entry that shares its name with a live session.
    expect(stale.exited).toBe(true)
    // another phone opens a new "dup" while this page still lists the exited one
    const other = await connectClient(env)
    await other.open('dup', 80, 24)
    const before = hostConn().received.length
    await page.ctl.killSession(stale)
    expect(hostSession('dup')).toBeDefined()
    const sent = hostConn()
      .received.slice(before)
      .map((f) => f.type)
    expect(sent.filter((t) => t === FrameType.Attach || t === FrameType.Close)).toEqual([])
    expect(page.ctl.currentName.value).toBe('main')
    other.close()
  })

  it('behavior: a session taken over clears the remembered name, so a later drop is not retried', async () => {
    const page = makePage()
    await page.ctl.startConnect()
    // The host ends the session while the connection itself stays up, so the page first loses only
    // its session. The drop of the connection follows as a separate step below.
    env.host.endSession('main', CLOSE_REASON.taken_over)
    await until(() => page.ctl.currentSid.value === null)
    expect(page.ctl.message.value?.params.reason).toMatchObject({ key: 'term.closedReason.taken_over' })
    expect(page.ctl.rememberedName.value).toBe('')
    env.relay.closePairs({ code: 1006, deviceId: env.deviceId })
    await until(() => page.ctl.state.value === 'closed')
    // A drop that is to be retried gives term.reconnectLost instead, as the first reconnect test
    // shows. Here no session is remembered, so the policy stays inactive and the signer is not
    // kept.
    expect(page.ctl.message.value?.key).toBe('term.disconnected')
    expect(page.ctl.policy.active).toBe(false)
    expect(page.ctl.holdsSigner()).toBe(false)
  })
})

describe('reconnecting', () => {
  it('behavior: after a relay drop the page comes back to the same session with the held signer, no password', async () => {
    const page = makePage()
    await page.ctl.startConnect()
    await page.ctl.openSession('work')
    const sid = page.ctl.currentSid.value
    env.relay.closePairs({ code: 1006, deviceId: env.deviceId })
    await until(() => page.ctl.state.value === 'closed')
    expect(page.ctl.message.value?.key).toBe('term.reconnectLost')
    expect(page.ctl.reconnectN.value).toBe(1)
    // Moves the manual clock to the first retry. Without this step the page would stay closed,
    // however long the test waited in real time.
    clock.advance(1000)
    // Both conditions are needed, because the lines below read the session and not just the
    // connection.
    await until(() => page.ctl.state.value === 'connected' && page.ctl.currentSid.value !== null)
    expect(page.ctl.currentSid.value).toBe(sid)
    expect(page.ctl.currentName.value).toBe('work')
    // Still the one unlock of the first connect: the retry signed with the held signer.
    expect(page.unlocks()).toBe(1)
    expect(page.ctl.message.value).toBeNull()
  })

  it('behavior: the policy gives up after its window and drops the held signer', async () => {
    const page = makePage()
    await page.ctl.startConnect()
    // The refusals are set up before the drop, so that already the first retry meets them. Their
    // count is far above the 40 rounds of the loop below.
    env.relay.refuseNext({ code: 1011, count: 1000, deviceId: env.deviceId })
    env.relay.closePairs({ code: 1006, deviceId: env.deviceId })
    await until(() => page.ctl.state.value === 'closed')
    // Each round moves the clock by 30 seconds and then waits in real time for the attempt this
    // started, since an attempt goes over real sockets. Forty rounds cover 20 minutes of clock
    // time; the bound keeps the test from looping forever if the policy does not give up.
    for (let i = 0; i < 40 && !page.ctl.policy.gaveUp; i++) {
      clock.advance(30_000)
      await until(() => !page.ctl.policy.running, 5000)
    }
    expect(page.ctl.policy.gaveUp).toBe(true)
    expect(page.ctl.message.value).toMatchObject({ key: 'term.reconnectGaveUp', kind: 'warning' })
    expect(page.ctl.holdsSigner()).toBe(false)
    expect(page.ctl.reconnectN.value).toBe(0)
    // The relay is shared by the whole file, so refusals not yet used up would hit the connections
    // of later tests.
    env.relay.reset()
  })

  it('behavior: an account change during the password dialog throws the attempt away', async () => {
    const page = makePage({ holdUnlock: true })
    const conns = env.host.connections().length
    // Not awaited here: the attempt cannot finish until release is called, and the account has to
    // change before that.
    const attempt = page.ctl.startConnect()
    await until(() => !!page.release)
    page.ctl.onAccountChanged()
    page.release!()
    expect(await attempt).toBe('stop')
    expect(page.ctl.state.value).toBe('idle')
    expect(page.ctl.client.value).toBeNull()
    expect(page.ctl.holdsSigner()).toBe(false)
    // The number of connections the host has seen is unchanged, so the signer that came too late
    // was not used to open one.
    expect(env.host.connections().length).toBe(conns)
  })
})

describe('leaving during the handshake', () => {
  it.each([
    ['the page unmounts', (p: Page) => p.ctl.dispose()],
    ['the account changes', (p: Page) => p.ctl.onAccountChanged()],
  ])('behavior: when %s, the client being connected closes at once, before the wallet has signed', async (_, leave) => {
    const page = makePage({ holdAuthSign: true })
    // The host also lists connections of earlier tests, so the new one is found as the one that
    // was not there before.
    const before = new Set(env.host.connections())
    const attempt = page.ctl.startConnect()
    await until(() => !!page.releaseSign)
    const conn = env.host.connections().find((c) => !before.has(c))!
    leave(page)
    // The wait comes before the signature is released. If closing depended on the wallet's answer,
    // the test would hang here and fail.
    await until(() => conn.closed)
    page.releaseSign!()
    expect(await attempt).toBe('stop')
    // The signature was released after the close, and the host never recorded a login on this
    // connection.
    expect(conn.auth).toBeNull()
    expect(page.ctl.client.value).toBeNull()
  })
})

describe('account', () => {
  it('behavior: the page’s own token refresh keeps the page; a token of another login resets it', async () => {
    // The store starts with tokenAt(1), and the connect replaces it by tokenAt(2) through the
    // controller's setter, which leaves the page connected. Writing tokenAt(3) straight into the
    // store counts as another login, although wallet and device are the same.
    const page = makePage({ refresh: tokenAt(2) })
    await page.ctl.startConnect()
    await nextTick()
    expect(page.store.token).toBe(tokenAt(2))
    expect(page.ctl.state.value).toBe('connected')
    page.store.token = tokenAt(3)
    // Watchers run after the current tick, so the reset is not visible right after the assignment.
    await nextTick()
    expect(page.ctl.state.value).toBe('idle')
    expect(page.ctl.client.value).toBeNull()
    expect(page.ctl.message.value).toMatchObject({ key: 'term.needLogin', kind: 'warning' })
    expect(page.ctl.holdsSigner()).toBe(false)
  })
})

describe('host key', () => {
  it('behavior: a changed key shows both fingerprints; accepting connects and pins the offered key', async () => {
    const storage = new MemoryStorage()
    // Shaped like an uncompressed P-256 public key, 65 bytes of which the first is 4, so that the
    // page can work out a fingerprint for it. A pin without that shape takes the path of the next
    // test.
    const other = new Uint8Array(65).fill(7)
    other[0] = 4
    storage.setItem(`vt_term_hostkey_${env.deviceId}`, Buffer.from(other).toString('base64'))
    const page = makePage({ storage })
    // The attempt ends with the dialog instead of waiting for it; accepting starts a connect of
    // its own.
    expect(await page.ctl.startConnect()).toBe('stop')
    await until(() => page.dialogs.length === 1)
    const dialog = page.dialogs[0]!
    // Eight groups of four hex digits, separated by single spaces.
    expect(dialog.trusted).toMatch(/^([0-9a-f]{4} ){7}[0-9a-f]{4}$/)
    expect(dialog.offered).not.toBe(dialog.trusted)
    expect(dialog.canAccept).toBe(true)
    // the dialog keeps the held signer for the accept
    expect(page.ctl.holdsSigner()).toBe(true)
    dialog.accept()
    await until(() => page.ctl.state.value === 'connected')
    expect(page.unlocks()).toBe(1)
    // Accepting replaces the old pin in storage, in the same text form as the host's own hostKey,
    // and the controller's pinnedKey follows.
    expect(storage.getItem(`vt_term_hostkey_${env.deviceId}`)).toBe(env.host.hostKey)
    expect(page.ctl.pinnedKey.value).toBe(env.host.hostKey)
  })

  it('behavior: a pin that is no key offers no accept', async () => {
    const storage = new MemoryStorage()
    storage.setItem(`vt_term_hostkey_${env.deviceId}`, 'not-a-key')
    const page = makePage({ storage })
    await page.ctl.startConnect()
    await until(() => page.dialogs.length === 1)
    // With no readable pin there is no old fingerprint to compare with, so trusted is empty and
    // the key cannot be replaced from this dialog.
    expect(page.dialogs[0]).toMatchObject({ trusted: '', canAccept: false })
  })
})
