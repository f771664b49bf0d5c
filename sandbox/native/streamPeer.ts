/**
 * The native app's remote-desktop streaming side. It takes the start request and
 * the heartbeat, checks them as the native app relies on them, and answers the
 * way a stream does. Partner PCs are registered with their codes; an unknown PC is
 * offline, a wrong code fails authentication. Tests script the next outcome, end or
 * break the stream, and read what it received through window.__vtNative.stream.
 */
import { deliverToPage, NativeAction, type BridgeMessage } from './nativeActions.ts'

const HEARTBEAT_MS = 5000
const HEARTBEAT_SLACK_MS = 250
const CLIENT_KEY = '__vt_native_stream_client'
const START_KEYS = ['name', 'password', 'clientID']
const BEAT_KEYS = ['clientID', 'timestamp', 'type']
/** The event ids the native app reports for a PC that is offline and for a wrong code. */
const StreamEvent = { Offline: 8193, AuthFailed: 4102 } as const

export interface PartnerPc {
  code: string
  cafeSelfuse?: boolean
}

/** What a test scripts for the next start, ahead of the partner table. */
export interface StreamOutcome {
  kind: 'connect' | 'cafe' | 'exit' | 'error' | 'event' | 'silent'
  message?: string
  eventId?: number
  nested?: boolean
}

interface Attempt {
  at: number
  name: unknown
  clientID: unknown
  ticket: Record<string, unknown> | null
  upAt: number
}

interface Beat {
  at: number
  clientID: unknown
  timestamp: unknown
}

export function createStreamPeer(configured: Record<string, PartnerPc> = {}) {
  // { "<device id>": { code, cafeSelfuse } } from the configuration, for a manual session
  const partners: Record<string, { code: string; cafeSelfuse: boolean }> = {}
  for (const id of Object.keys(configured)) {
    const p = configured[id] ?? { code: '' }
    partners[id] = { code: String(p.code || ''), cafeSelfuse: !!p.cafeSelfuse }
  }
  // the user's own PCs, by device id, with the wallet they are bound to
  const ownPcs: Record<string, string> = {}
  const queued: StreamOutcome[] = []
  const state = {
    delayMs: 40,
    active: null as Attempt | null,
    starting: null as Attempt | null,
    requests: [] as Attempt[],
    heartbeats: [] as Beat[],
    problems: [] as string[],
    clientIds: [] as unknown[],
  }
  let watchdog: ReturnType<typeof setTimeout> | null = null
  let earlierClient: string | null = null
  try {
    earlierClient = sessionStorage.getItem(CLIENT_KEY)
  } catch {
    earlierClient = null
  }

  function problem(text: string): void {
    state.problems.push(text)
  }
  function later(fn: () => void, ms?: number): void {
    setTimeout(fn, ms === undefined ? state.delayMs : ms)
  }
  function sameKeys(obj: object, keys: string[]): boolean {
    const got = Object.keys(obj)
    return got.length === keys.length && got.every((k, i) => k === keys[i])
  }
  function decodeTicket(text: unknown): Record<string, unknown> | null {
    if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null
    try {
      const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  function parseText(data: unknown, what: string): Record<string, unknown> | null {
    if (typeof data !== 'string') {
      problem(what + ': data is not a JSON text')
      return null
    }
    try {
      const value: unknown = JSON.parse(data)
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
    } catch {
      // reported below
    }
    problem(what + ': data is not a JSON object text')
    return null
  }

  function stopWatchdog(): void {
    if (watchdog) clearTimeout(watchdog)
    watchdog = null
  }
  function armWatchdog(): void {
    stopWatchdog()
    watchdog = setTimeout(() => {
      if (state.active) problem('heartbeat: none within ' + (HEARTBEAT_MS + 1000) + ' ms')
    }, HEARTBEAT_MS + 1000)
  }
  function endStream(): void {
    state.active = null
    state.starting = null
    stopWatchdog()
  }

  function send(action: number, data?: unknown, extra?: Record<string, unknown>): void {
    const message: BridgeMessage = { action, ...(extra ?? {}) }
    if (data !== undefined) message.data = data
    deliverToPage(message)
  }
  function withMessage(message: string | undefined): Record<string, unknown> {
    return message === undefined ? {} : { message }
  }
  function sendErrorEvent(eventId: number | undefined, nested: boolean): void {
    const body = eventId === undefined ? {} : { eventid: eventId }
    send(NativeAction.VersionOrStreamEvent, nested ? { data: body } : body)
  }
  function sendAuthAck(cafeSelfuse: boolean, nested: boolean): void {
    const body = { cafe_selfuse: cafeSelfuse }
    send(NativeAction.StreamHeartbeat, nested ? { data: body } : body, { method: 'authAck' })
  }

  /** Plays one outcome of a start: the stream comes up or the attempt ends as scripted. */
  function play(attempt: Attempt, outcome: StreamOutcome): void {
    const o = outcome.kind
    if (o === 'silent') return
    if (o === 'connect' || o === 'cafe') {
      sendAuthAck(o === 'cafe', !!outcome.nested)
      later(() => {
        if (state.starting !== attempt) return
        if (o === 'cafe') {
          // the native app does not stream a cafe's own PC; it abandons the start
          endStream()
          send(NativeAction.StreamEnded, {})
          return
        }
        state.starting = null
        state.active = attempt
        attempt.upAt = Date.now()
        armWatchdog()
        send(NativeAction.StreamUp)
      })
      return
    }
    endStream()
    if (o === 'exit') send(NativeAction.StreamEnded, withMessage(outcome.message))
    else if (o === 'error') send(NativeAction.StreamBroken, withMessage(outcome.message))
    else if (o === 'event') sendErrorEvent(outcome.eventId, !!outcome.nested)
  }

  function outcomeFor(request: Record<string, unknown>, ticket: Record<string, unknown> | null): StreamOutcome {
    const next = queued.shift()
    if (next) return next
    const own = ownPcs[String(request.name)]
    if (own !== undefined) {
      return ownTicketProblem(String(request.name), own, ticket) === ''
        ? { kind: 'connect' }
        : { kind: 'event', eventId: StreamEvent.AuthFailed }
    }
    const pc = partners[String(request.name)]
    if (!pc) return { kind: 'event', eventId: StreamEvent.Offline }
    if (!ticket || ticket.password !== pc.code) return { kind: 'event', eventId: StreamEvent.AuthFailed }
    return { kind: pc.cafeSelfuse ? 'cafe' : 'connect' }
  }

  /** Why an own-PC ticket would not pass the PC's check of its form; '' when it would. The PC checks the signature. */
  function ownTicketProblem(id: string, wallet: string, ticket: Record<string, unknown> | null): string {
    if (!ticket) return 'no ticket'
    const keys = ['wallet', 'nonce', 'signature', 'wallet_type', 'wallet_role', 'display']
    if (!sameKeys(ticket, keys)) return 'keys are ' + Object.keys(ticket).join(',')
    if (String(ticket.wallet).toLowerCase() !== wallet) return 'another wallet'
    if (typeof ticket.nonce !== 'string' || ticket.nonce.indexOf('veltrane-p2p-auth:v2:' + id + ':') !== 0)
      return 'nonce for another PC'
    if (typeof ticket.signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(ticket.signature)) return 'no signature'
    if (ticket.wallet_type !== 'evm' || ticket.wallet_role !== 1) return 'not an own-PC ticket'
    return ''
  }

  function onStart(data: unknown): void {
    const request = parseText(data, 'start')
    if (!request) return
    if (!sameKeys(request, START_KEYS)) problem('start: keys are ' + Object.keys(request).join(','))
    const id = request.clientID
    if (typeof id !== 'string' || !/^[1-9][0-9]{8}$/.test(id)) problem('start: clientID is not 9 digits')
    const known = state.clientIds[0] || earlierClient
    if (known && id !== known) problem('start: clientID changed')
    if (state.clientIds.indexOf(id) < 0) state.clientIds.push(id)
    try {
      sessionStorage.setItem(CLIENT_KEY, id as string)
    } catch {
      // a page without session storage checks within one load only
    }
    const ticket = decodeTicket(request.password)
    if (!ticket) problem('start: password is not a base64 JSON ticket')
    endStream()
    const attempt: Attempt = { at: Date.now(), name: request.name, clientID: id, ticket, upAt: 0 }
    state.requests.push(attempt)
    state.starting = attempt
    const outcome = outcomeFor(request, ticket)
    later(() => {
      if (state.starting === attempt) play(attempt, outcome)
    })
  }

  function onHeartbeat(data: unknown): void {
    const beat = parseText(data, 'heartbeat')
    if (!beat) return
    const now = Date.now()
    state.heartbeats.push({ at: now, clientID: beat.clientID, timestamp: beat.timestamp })
    if (!sameKeys(beat, BEAT_KEYS) || beat.type !== 'heartbeat') problem('heartbeat: not a heartbeat')
    const live = state.active
    if (!live) return problem('heartbeat: no stream is up')
    if (beat.clientID !== live.clientID) problem('heartbeat: clientID differs from the start')
    if (typeof beat.timestamp !== 'number' || Math.abs(beat.timestamp - now) > 2000) problem('heartbeat: bad timestamp')
    const beats = state.heartbeats.filter((b) => b.at >= live.upAt)
    const prev = beats.length > 1 ? beats[beats.length - 2]!.at : live.upAt
    if (Math.abs(now - prev - HEARTBEAT_MS) > HEARTBEAT_SLACK_MS)
      problem('heartbeat: ' + (now - prev) + ' ms after the last')
    armWatchdog()
  }

  return {
    onPageMessage(message: unknown): void {
      if (!message || typeof message !== 'object') return
      const m = message as BridgeMessage
      if (m.action === NativeAction.StreamStart) onStart(m.data)
      else if (m.action === NativeAction.StreamHeartbeat) onHeartbeat(m.data)
    },
    control: {
      state,
      /** A partner PC that shows `code`; `cafeSelfuse` marks a net cafe's own machine. */
      addPartner(id: string | number, code: string | number, opts?: { cafeSelfuse?: boolean }): void {
        partners[String(id)] = { code: String(code), cafeSelfuse: !!opts?.cafeSelfuse }
      },
      /** One of the user's own PCs, bound to `wallet`: a start with a well-formed own-PC ticket for it connects. */
      addOwnPc(id: string | number, wallet: string): void {
        ownPcs[String(id)] = wallet.toLowerCase()
      },
      /** The outcome of the next start, ahead of the partner table. */
      next(outcome: StreamOutcome): void {
        queued.push(outcome)
      },
      /** The native app ends the stream, with or without a text. */
      end(message?: string): void {
        endStream()
        send(NativeAction.StreamEnded, withMessage(message))
      },
      /** The stream breaks. */
      fail(message?: string): void {
        endStream()
        send(NativeAction.StreamBroken, withMessage(message))
      },
      /** A connection error event, flat or nested in a data member. */
      event(eventId?: number, nested?: boolean): void {
        if (state.active || state.starting) endStream()
        sendErrorEvent(eventId, !!nested)
      },
      info(): unknown {
        return JSON.parse(
          JSON.stringify({
            up: !!state.active,
            starting: !!state.starting,
            requests: state.requests,
            heartbeats: state.heartbeats,
            problems: state.problems,
            clientIds: state.clientIds,
          }),
        )
      },
    },
  }
}
