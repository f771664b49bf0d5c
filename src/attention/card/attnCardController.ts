/**
 * The answer sheet's own short-lived connection to one PC: signer, token and
 * ticket as the terminal page does it, then a client with the attention channel
 * and no terminal session. A generation counter discards attempts that finish
 * after the sheet was closed or retargeted.
 */
import { shallowRef, watch, type ShallowRef } from 'vue'
import { systemClock, type Clock, type TimerHandle } from '@/platform/core/Clock'
import { HostKeyChangedError, TermRefusedError } from '@/terminal/core/errors'
import { SignerHold } from '@/terminal/reconnect/core/SignerHold'
import { SingleFlight } from '@/terminal/reconnect/core/SingleFlight'
import {
  TermTicketRateLimitedError,
  TermTicketRefusedError,
  ticketRefusedKey,
} from '@/terminal/tickets/core/ticketErrors'
import { refusedReasonKey } from '@/terminal/page/core/termPageRules'
import { isAccountChanged, type ApiTokenAsk } from '@/wallet/login/ensureApiToken'
import { attnResultKey, type AttnResult } from '../core/AttnItem'

/**
 * Wait limit handed to the ticket flight in `connect`.
 */
export const TICKET_WAIT_MS = 30_000
/**
 * How long a final text stays readable before the sheet closes itself.
 */
export const CARD_CLOSE_MS = 1500

export interface AttnCardTarget {
  deviceId: string
  deviceName: string
  sid: number
  attn: string
  label: string
  ext: boolean
}

export type CardPhase = 'idle' | 'connecting' | 'connected' | 'failed'
export interface CardText {
  key: string
  params?: Record<string, string | number>
}

/** What the card needs of a client: closing, and its close event. */
export interface CardClient {
  close(): void
  on(event: 'close', listener: (error: Error) => void): unknown
}

/**
 * `S` is passed from `withSigner` to `signText` and `connect` without being inspected; `C` needs
 * only what `CardClient` lists.
 */
export interface AttnCardDeps<S, C extends CardClient> {
  store: { token: string; address: string; keystore: unknown; deviceInfo?: { device_id?: unknown } | null }
  /**
   * Read again after connecting and compared by identity, so it must return the same object for as
   * long as the target is unchanged.
   */
  target: () => AttnCardTarget | null
  supported: () => boolean
  withSigner: (keystore: unknown) => Promise<S>
  ensureToken: (o: ApiTokenAsk) => Promise<unknown>
  signText: (signer: S, text: string) => Promise<string>
  requestTicket: (token: string, deviceId: string) => Promise<string>
  connect: (ticket: string, deviceId: string, signer: S) => Promise<C>
  /** opens and closes the sheet */
  setShown: (shown: boolean) => void
  clock?: Clock
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
/**
 * Accepts anything thrown, including null; a value without the field gives undefined.
 */
const closeCodeOf = (err: unknown) => (err as { closeCode?: unknown } | null)?.closeCode

export function createAttnCardController<S, C extends CardClient>(deps: AttnCardDeps<S, C>) {
  const clock = deps.clock ?? systemClock
  const phase = shallowRef<CardPhase>('idle')
  const error = shallowRef<CardText | null>(null)
  const result = shallowRef<{ text: CardText; ok: boolean } | null>(null)
  const ready = shallowRef<{ cap: boolean; localOff: boolean } | null>(null)
  const client: ShallowRef<C | null> = shallowRef(null)
  const hold = new SignerHold<S>({ clock })
  const tickets = new SingleFlight(clock)
  // Raised by each `dropClient`. An attempt remembers the value it started with and may write
  // shared state only while the two are equal.
  let generation = 0
  // Last token stored by this controller's own login step; `onAccount` passes it on so that change
  // can be told from another login.
  let ownToken = ''
  let closeTimer: TimerHandle | undefined

  // Ends the current connection and makes a running attempt stale. The ref is emptied before
  // `close()` so that the close listener finds another value there and does not report a
  // disconnect the sheet asked for.
  function dropClient() {
    generation++
    const c = client.value
    client.value = null
    ready.value = null
    c?.close()
  }

  function stopCloseTimer() {
    clock.clearTimeout(closeTimer)
    closeTimer = undefined
  }

  // Restarts the full delay: a result at 0 ms and a withdrawal at 1000 ms close the sheet at 2500
  // ms.
  function startCloseTimer() {
    stopCloseTimer()
    closeTimer = clock.setTimeout(close, CARD_CLOSE_MS)
  }

  // Leaves phase, error and result alone, so the text stays on the sheet during its closing
  // transition; `afterClosed` clears them.
  function close() {
    stopCloseTimer()
    deps.setShown(false)
    dropClient()
  }

  async function obtainSigner(gen: number): Promise<S | null> {
    const held = hold.get(deps.store.address)
    if (held) return held
    try {
      const signer = await deps.withSigner(deps.store.keystore)
      // A signer that arrives after the sheet was closed or retargeted is not kept for later
      // requests.
      if (gen === generation) hold.hold(signer, deps.store.address)
      return signer
    } catch {
      // A cancelled password and any other failure look the same to `connect`: no signer and no
      // error text.
      return null
    }
  }

  // Runs one attempt: signer, login token, ticket, client. Each wait may outlast the target, so a
  // stale attempt leaves phase and error to whoever replaced it.
  async function connect(): Promise<void> {
    const target = deps.target()
    if (!target || !deps.supported() || phase.value === 'connecting') return
    dropClient()
    // Must be read after `dropClient`, which raises the counter; read before it, the attempt would
    // count itself as stale.
    const gen = generation
    phase.value = 'connecting'
    error.value = null
    if (!deps.store.token) {
      phase.value = 'failed'
      error.value = { key: 'term.needLogin' }
      return
    }
    const signer = await obtainSigner(gen)
    if (!signer) {
      if (gen === generation) {
        // Back to idle rather than failed; left at `connecting`, the guard at the top would turn
        // away the next try.
        phase.value = 'idle'
        hold.drop()
      }
      return
    }
    const phoneId = deps.store.deviceInfo?.device_id
    await deps
      .ensureToken({
        address: deps.store.address,
        deviceId: typeof phoneId === 'string' || typeof phoneId === 'number' ? String(phoneId) : '',
        signNonce: (text) => deps.signText(signer, text),
        setToken: (token) => {
          if (gen !== generation) return
          // Recorded before the store changes, so an `onAccount` call set off by that change
          // already sees it.
          ownToken = token
          deps.store.token = token
        },
      })
      .catch(() => {})
    // A failed token step is swallowed above, and the attempt goes on with the token the store
    // has.
    if (gen !== generation) return

    let ticket: string
    try {
      // Read only now because `setToken` may have just replaced it.
      const token = deps.store.token
      ticket = await tickets.run(() => deps.requestTicket(token, target.deviceId), TICKET_WAIT_MS, 'termTicket')
    } catch (err) {
      if (gen !== generation) return
      phase.value = 'failed'
      if (err instanceof TermTicketRateLimitedError) error.value = { key: 'term.goRateLimited' }
      else if (err instanceof TermTicketRefusedError) error.value = { key: ticketRefusedKey(err) }
      else error.value = { key: 'term.ticketFailed' }
      return
    }

    // Outcome and failure are kept aside so that the stale check below comes first for both.
    let made: C | null = null
    let failure: unknown = null
    try {
      made = await deps.connect(ticket, target.deviceId, signer)
    } catch (err) {
      failure = err
    }
    // The watcher runs a little after the target changes, so the counter can still match for a
    // moment; comparing the target object covers that gap. A client made for nobody is closed
    // here, since no ref holds it.
    if (gen !== generation || deps.target() !== target) {
      made?.close()
      return
    }
    if (failure || !made) {
      // The next attempt has to obtain its signer again, whatever made this one fail.
      hold.drop()
      phase.value = 'failed'
      if (failure instanceof HostKeyChangedError) error.value = { key: 'termAttn.card.hostKeyChanged' }
      else if (failure instanceof TermRefusedError)
        error.value = { key: refusedReasonKey(failure.code), params: { code: failure.code } }
      else if (closeCodeOf(failure) === 4503) error.value = { key: 'term.capacity' }
      else error.value = { key: 'term.connectFailed', params: { msg: messageOf(failure) } }
      return
    }
    const c = made
    c.on('close', (err) => {
      // Ignores clients already replaced or dropped on purpose; only the published one may turn
      // the phase to failed.
      if (client.value !== c) return
      client.value = null
      ready.value = null
      phase.value = 'failed'
      error.value = { key: 'term.disconnected', params: { msg: err?.message ?? '' } }
    })
    client.value = c
    phase.value = 'connected'
  }

  function onResult(r: AttnResult) {
    result.value = { ok: r.ok === true, text: { key: attnResultKey(r), params: { err: r.err || '?' } } }
    // A refusal starts no timer, so its text stays and the user can act on it.
    if (r.ok) startCloseTimer()
  }

  function onGone() {
    // A result already shown wins: after `too_soon` the text stays that, and only the closing is
    // added.
    if (!result.value) result.value = { ok: false, text: { key: 'termAttn.card.ended' } }
    startCloseTimer()
  }

  /** After the sheet's closing transition. */
  function afterClosed() {
    phase.value = 'idle'
    error.value = null
    result.value = null
  }

  // Each new target object starts from scratch. `dropClient` and the idle phase come before
  // `connect`, which returns at once while the phase is `connecting`. A null target hides the
  // sheet, also on the immediate first run.
  watch(
    deps.target,
    (target) => {
      stopCloseTimer()
      dropClient()
      result.value = null
      error.value = null
      phase.value = 'idle'
      deps.setShown(!!target)
      if (target) void connect()
    },
    { immediate: true },
  )

  /** Another login closes the sheet; the sheet's own token refresh does not. */
  function onAccount(prev: { token: string; address: string }, next: { token: string; address: string }) {
    if (!isAccountChanged(prev, next, ownToken)) return
    ownToken = ''
    // The held signer belongs to the previous login, so it goes before the sheet closes.
    hold.drop()
    close()
  }

  // Does not call `setShown`. The raised counter makes an attempt still under way close its client
  // when it completes.
  function dispose() {
    stopCloseTimer()
    hold.drop()
    dropClient()
  }

  return {
    phase,
    error,
    result,
    ready,
    client,
    connect,
    close,
    withdrawn: onGone,
    onResult,
    onGone,
    afterClosed,
    onAccount,
    dispose,
    // Read from the hold at the time of the call; it is not a ref and triggers no redraw.
    holdsSigner: () => hold.holding(),
  }
}
