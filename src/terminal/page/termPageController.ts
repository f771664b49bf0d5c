/**
 * The terminal page's controller: one connect attempt after another to one PC,
 * and the way back after a drop. It owns the client, the signer hold and the
 * reconnect policy, and hands the connected client to the session list (the
 * session on screen, resizes and typing); the screen renders its state and calls
 * its operations. Every await is followed by a generation check, so that work
 * that returns after an unmount or an account change is thrown away.
 */
import { shallowRef, watch, type ShallowRef } from 'vue'
import { compareHostKeys } from '@/terminal/core/hostKeyFingerprint'
import { HostKeyChangedError, TermRefusedError } from '@/terminal/core/errors'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { MemoryStorage, type KeyValueStorage } from '@/terminal/core/MemoryStorage'
import { STORAGE_PROBE_KEY } from '@/terminal/core/storageKeys'
import { chooseSession, refusedReasonKey, TICKET_WAIT_MS, type TermPageState } from '@/terminal/page/core/termPageRules'
import {
  classifyTermError,
  ReconnectPolicy,
  reconnectPace,
  SignerHold,
  SingleFlight,
  type AttemptResult,
} from '@/terminal/reconnect'
import { systemClock, type Clock } from '@/platform/core/Clock'
import { TermTicketRateLimitedError, TermTicketRefusedError, ticketRefusedKey } from '@/terminal/tickets'
import { isAccountChanged, type ApiTokenAsk } from '@/wallet/login/ensureApiToken'
import { termAuthSigner } from '@/terminal/termAuthSigner'
import type { TermClient, TermClientOptions } from '@/terminal/TermClient'
import { hostText, messageOf, type MessageKind, type MessageParams, type PageMessage } from './core/pageMessage'
import { createTermSessions } from './termSessions'

export interface ConnectOptions {
  attachName?: string
  acceptKey?: string
}

/** What the page's signer must do: the wallet's text signing. */
export interface PageSigner {
  signMessage(text: string): Promise<string>
}

export interface AccountStore {
  readonly address: string
  readonly keystore: string
  token: string
  readonly deviceInfo: { device_id?: unknown } | null
}

export interface HostKeyDialogView {
  trusted: string
  offered: string
  /** false when a fingerprint could not be computed: nothing to compare, nothing to accept */
  canAccept: boolean
  accept(): void
  dismiss(): void
}

export interface TermPageDeps {
  deviceId: string
  store: AccountStore
  /** the route query's linked session id (0 = none) */
  linkSid: () => number
  supported: () => boolean
  /** runs `fn` with the wallet's signer, asking the password when none is cached */
  withSigner: <T>(keystore: string, fn: (signer: PageSigner) => Promise<T>) => Promise<T>
  signText: (signer: PageSigner, text: string, options?: { allowProtocol: string }) => Promise<string>
  /** the API token exchange; stores through `setToken` */
  ensureToken: (opts: ApiTokenAsk) => Promise<boolean>
  requestTicket: (token: string, deviceId: string) => Promise<string>
  createClient: (options: TermClientOptions) => TermClient
  /** installs the channel add-ons in their fixed order, before connecting */
  installChannels: (client: TermClient) => TermClient
  /** the signature of a share invite with a signer */
  signInvite: (signer: PageSigner, text: string) => Promise<string>
  /** local storage, or null where it cannot be read */
  storage: KeyValueStorage | null
  WebSocketImpl?: TermClientOptions['WebSocketImpl']
  clock?: Clock
  confirmKill: (name: string) => Promise<boolean>
  showHostKeyDialog: (view: HostKeyDialogView) => void
  /** after the page reset itself for another account; `addressChanged` when the wallet itself changed */
  onAccountChange?: (addressChanged: boolean) => void
}

/** Local storage when a probe read works, else a fresh in-memory store (and the pins are volatile). */
export function pageStorage(storage: KeyValueStorage | null): { storage: KeyValueStorage; volatile: boolean } {
  try {
    if (!storage) throw new Error('no storage')
    storage.getItem(STORAGE_PROBE_KEY)
    return { storage, volatile: false }
  } catch {
    return { storage: new MemoryStorage(), volatile: true }
  }
}

const closeCodeOf = (err: unknown) =>
  err !== null && typeof err === 'object' ? (err as { closeCode?: unknown }).closeCode : undefined

export function createTermPageController(deps: TermPageDeps) {
  const clock = deps.clock ?? systemClock
  const pins = pageStorage(deps.storage)
  const pinStore = new HostKeyPins(pins.storage)

  const state = shallowRef<TermPageState>('idle')
  const message = shallowRef<PageMessage | null>(null)
  /** the client the panels see: set once connected, cleared before it is closed */
  const client: ShallowRef<TermClient | null> = shallowRef(null)
  let connectWallet = ''
  let clientWallet = ''
  const reconnectN = shallowRef(0)
  const pinnedKey = shallowRef('')
  const pinsVolatile = pins.volatile

  let own: TermClient | null = null
  /** the client of the attempt in progress, until it is the page's or thrown away */
  let connecting: TermClient | null = null
  let generation = 0
  let ownToken = ''
  let hostKeyDialogOpen = false
  const hold = new SignerHold<PageSigner>({ clock })
  const ticketRunner = new SingleFlight(clock)
  const policy = new ReconnectPolicy({
    attempt: () => runConnect({ attachName: list.rememberedName.value }, true),
    onChange: (s) => {
      reconnectN.value =
        s.active && !s.gaveUp && (s.waiting || s.running) ? Math.max(1, s.running ? s.attempt : s.attempt + 1) : 0
      if (s.gaveUp) {
        hold.drop()
        if (!own) {
          state.value = 'closed'
          say('term.reconnectGaveUp', {}, 'warning')
        }
      }
    },
    clock,
  })

  function say(key: string, params: MessageParams = {}, kind: MessageKind = 'error') {
    message.value = { key, params, kind }
  }
  const clearMessage = () => (message.value = null)

  const list = createTermSessions({ client: () => own, say, clearMessage, confirmKill: deps.confirmKill })

  function closeClient() {
    const c = own
    own = null
    // a client still in its handshake goes too: it must not sign in for a page that is gone
    const pending = connecting
    connecting = null
    pending?.close()
    client.value = null
    pinnedKey.value = ''
    if (c) c.close()
    list.clear()
  }

  // ---- connecting ----

  async function obtainSigner(gen: number): Promise<PageSigner | null> {
    const held = hold.get(deps.store.address)
    if (held) return held
    try {
      const signer = await deps.withSigner(deps.store.keystore, async (s) => s)
      if (gen === generation) hold.hold(signer, deps.store.address)
      return signer
    } catch {
      return null
    }
  }

  async function connectOnce(options: ConnectOptions, reconnect: boolean): Promise<AttemptResult> {
    if (!deps.store.token) {
      say('term.needLogin')
      return 'stop'
    }
    closeClient()
    state.value = 'connecting'
    if (!reconnect) clearMessage()
    const gen = generation
    const signer = await obtainSigner(gen)
    if (!signer) {
      if (gen === generation) state.value = 'idle'
      return 'stop'
    }
    if (gen !== generation) return 'stop'
    const phoneId = deps.store.deviceInfo?.device_id
    await deps.ensureToken({
      address: deps.store.address,
      deviceId: typeof phoneId === 'string' || typeof phoneId === 'number' ? String(phoneId) : '',
      signNonce: (text) => deps.signText(signer, text),
      setToken: (token) => {
        if (gen !== generation) return
        ownToken = token
        deps.store.token = token
      },
    })
    if (gen !== generation) return 'stop'

    let ticketError: unknown = null
    let clientError: unknown = null
    let made: TermClient | null = null
    try {
      const token = deps.store.token
      const ticket = await ticketRunner.run(
        () => deps.requestTicket(token, deps.deviceId),
        TICKET_WAIT_MS,
        'termTicket',
      )
      if (gen !== generation) return 'stop'
      made = deps.createClient({
        ticket,
        pins: pinStore,
        ...(deps.WebSocketImpl ? { WebSocketImpl: deps.WebSocketImpl } : {}),
        ...(options.acceptKey ? { acceptChangedHostKey: options.acceptKey } : {}),
        sign: termAuthSigner(deps.deviceId, (text, opts) => deps.signText(signer, text, opts)),
      })
      made = deps.installChannels(made)
      connecting = made
      try {
        connectWallet = deps.store.address
        await made.connect({ deviceId: deps.deviceId, wallet: connectWallet })
      } catch (err) {
        clientError = err
      } finally {
        if (connecting === made) connecting = null
      }
    } catch (err) {
      if (made) clientError = err
      else ticketError = err
    }

    if (gen !== generation) {
      made?.close()
      return 'stop'
    }
    const error = ticketError ?? clientError ?? (made ? null : new Error('term: no client'))
    if (error) {
      made?.close()
      if (reconnect && classifyTermError(error) === 'retry') {
        state.value = 'closed'
        return reconnectPace(error)
      }
      state.value = 'idle'
      if (ticketError) {
        if (ticketError instanceof TermTicketRateLimitedError) say('term.goRateLimited')
        else if (ticketError instanceof TermTicketRefusedError) say(ticketRefusedKey(ticketError))
        else say('term.ticketFailed')
      } else if (error instanceof HostKeyChangedError) {
        void showHostKeyChanged(error, options)
      } else if (error instanceof TermRefusedError) {
        say(refusedReasonKey(error.code), { code: hostText(error.code) })
      } else if (closeCodeOf(error) === 4503) {
        say('term.capacity')
      } else {
        say('term.connectFailed', { msg: hostText(messageOf(error)) })
      }
      return 'stop'
    }

    const c = made!
    own = c
    clientWallet = connectWallet
    wireClient(c)
    pinnedKey.value = pinStore.pinned(deps.deviceId) ?? ''
    state.value = 'connected'
    client.value = c
    if (reconnect) clearMessage()
    await list.refreshList()
    if (gen !== generation || own !== c) return 'stop'

    const choice = chooseSession(list.sessions.value, options.attachName ?? '', options.attachName ? 0 : deps.linkSid())
    if (choice.kind === 'attach') await list.attachSession(choice.name)
    else if (choice.kind === 'open') await list.openSession(choice.name)
    else say('term.sessionGone', { name: hostText(choice.name) }, 'warning')
    return 'ok'
  }

  async function runConnect(options: ConnectOptions, reconnect: boolean): Promise<AttemptResult> {
    if (!deps.supported() || state.value === 'connecting') return 'stop'
    hostKeyDialogOpen = false
    const result = await connectOnce(options, reconnect)
    if (result === 'stop' && !hostKeyDialogOpen) hold.drop()
    return result
  }

  function startConnect(options: ConnectOptions = {}): Promise<AttemptResult> {
    if (!deps.supported() || state.value === 'connecting') return Promise.resolve('stop')
    policy.cancel()
    return runConnect(options, false)
  }

  async function showHostKeyChanged(error: HostKeyChangedError, options: ConnectOptions) {
    hostKeyDialogOpen = true
    const gen = generation
    const fp = await compareHostKeys(error.pinned, error.offered)
    if (gen !== generation) return
    deps.showHostKeyDialog({
      trusted: fp.trusted,
      offered: fp.offered,
      canAccept: fp.trusted !== '' && fp.offered !== '',
      accept: () => void startConnect({ ...options, acceptKey: error.offered }),
      dismiss: () => {
        hostKeyDialogOpen = false
        hold.drop()
      },
    })
  }

  function wireClient(c: TermClient) {
    c.on('closed', (sid, note) => {
      if (own === c) list.onClosed(sid, note)
    })
    c.on('error', (err) => {
      if (own !== c) return
      say('term.hostError', { msg: hostText(messageOf(err)) })
    })
    c.on('close', (err) => {
      if (own !== c) return
      own = null
      client.value = null
      pinnedKey.value = ''
      list.clear()
      state.value = 'closed'
      if (list.rememberedName.value && classifyTermError(err) === 'retry') {
        say('term.reconnectLost', { msg: hostText(messageOf(err)) }, 'warning')
        policy.begin(reconnectPace(err) === 'slow')
      } else {
        hold.drop()
        say('term.disconnected', { msg: hostText(messageOf(err)) }, 'warning')
      }
    })
  }

  function disconnectTerminal() {
    policy.cancel()
    hold.drop()
    closeClient()
    state.value = 'idle'
  }

  // ---- sharing ----

  async function signShareInvite(text: string): Promise<string> {
    const held = hold.get(deps.store.address)
    if (held) return deps.signInvite(held, text)
    return deps.withSigner(deps.store.keystore, (signer) => deps.signInvite(signer, text))
  }

  // ---- outside events ----

  function onVisibleOrOnline(hidden: boolean) {
    if (hidden) return
    if (own) own.checkAlive()
    else if (policy.gaveUp && list.rememberedName.value && state.value === 'closed') policy.begin()
    else policy.kick()
  }

  function onAccountChanged() {
    generation++
    ownToken = ''
    policy.cancel()
    hold.drop()
    if (own || state.value !== 'idle') {
      closeClient()
      state.value = 'idle'
      say('term.needLogin', {}, 'warning')
    }
  }

  // another login or another wallet resets the page; its own token refresh does not
  watch(
    () => ({ token: deps.store.token, address: deps.store.address }),
    (next, prev) => {
      if (!isAccountChanged(prev, next, ownToken)) return
      onAccountChanged()
      deps.onAccountChange?.(next.address.toLowerCase() !== prev.address.toLowerCase())
    },
  )

  function dispose() {
    generation++
    policy.cancel()
    hold.drop()
    closeClient()
    list.dispose()
  }

  return {
    state,
    message,
    sessions: list.sessions,
    listing: list.listing,
    currentSid: list.currentSid,
    currentName: list.currentName,
    rememberedName: list.rememberedName,
    client,
    reconnectN,
    pinnedKey,
    pinsVolatile,
    ownToken: () => ownToken,
    /** the wallet that authenticated the published client: the only ring its keys may enter */
    clientWallet: () => clientWallet,
    holdsSigner: () => hold.holding(),
    policy,
    setWidget: list.setWidget,
    clearMessage,
    startConnect,
    disconnectTerminal,
    refreshList: list.refreshList,
    attachSession: list.attachSession,
    openSession: list.openSession,
    killSession: list.killSession,
    syncSize: list.syncSize,
    write: list.write,
    signShareInvite,
    onVisibleOrOnline,
    onAccountChanged,
    dispose,
  }
}

export type TermPageController = ReturnType<typeof createTermPageController>
