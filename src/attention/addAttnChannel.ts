// The attention channel: the first and innermost channel of a terminal client. It
// probes the host's capabilities for every channel, follows the host's State
// frames, and carries answers, session controls, workspace queries and new sessions.
import type { ChannelHost } from '@/terminal/core/addOn'
import { ATTN_FRAME_TYPE } from '@/terminal/core/channelFrames'
import { ctlResultKey, encodeSessionCtl, type SessionCtlOp } from '@/terminal/core/channelFrames'
import { hasCap } from '@/terminal/core/hostCaps'
import {
  decodeSessionReply,
  encodeNewSession,
  encodeWorkspacesRequest,
  NEW_SESSION_REPLY,
  WORKSPACES_REPLY,
  type NewSessionResult,
  type NewSessionSpec,
  type WorkspaceList,
} from '@/terminal/core/newSession'
import { randomReqId } from '@/terminal/core/randomReqId'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { LocalErrorCode } from '@/host-panels/core/LocalErrorCode'
import { channelClock, PendingCalls, sendFrameSafely } from '@/host-panels/channelCalls'
import { installHostChannel, waitAndSend as sendForCall } from '@/host-panels/installHostChannel'
import { AttnNotOfferedError } from './core/attnErrors'
import { addListener, type AttnUnsubscribe } from './core/listenerList'
import type { AttnItem, AttnResult } from './core/AttnItem'
import { capsAttnLocalOff, capsHasAttn, capsWindowsShell } from './core/attnCaps'
import {
  AttnOp,
  decodeAttnFrame,
  encodeAttnAnswer,
  encodeAttnSub,
  encodeAttnVis,
  type AttnChoice,
} from './core/attnFrame'

const T = HOST_CHANNELS.attention.members

export type AttnStateListener = (items: AttnItem[], complete: boolean) => void
export type AttnKeyListener = (key: Record<string, unknown>) => void
export type { AttnUnsubscribe }

export interface AttnChannel {
  attnCap: boolean
  attnLocalOff: boolean
  attnWindows: boolean
  attnCtlCap: boolean
  attnNewCap: boolean
  attnItems: AttnItem[]
  onAttn(listener: AttnStateListener): AttnUnsubscribe
  onAttnKey(listener: AttnKeyListener): AttnUnsubscribe
  queryAttnCap(ms?: number): Promise<boolean>
  subscribeAttn(): Promise<number>
  setVisible(sid: number): Promise<number>
  answer(
    sid: number,
    attn: string,
    choice: AttnChoice,
    text?: string,
    ms?: number,
    ackCut?: boolean,
  ): Promise<AttnResult>
  ctl(sid: number, op: SessionCtlOp, attn?: string, agentToken?: string, ms?: number): Promise<AttnResult>
  workspaces(ms?: number): Promise<WorkspaceList | null>
  newSession(sessionSpec: NewSessionSpec, ms?: number): Promise<NewSessionResult>
}

export type AttnClient<C extends ChannelHost = ChannelHost> = C & AttnChannel

function callListeners<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
  // a copy: a listener may remove itself or another one while they run
  for (const listener of [...listeners]) {
    try {
      listener(...args)
    } catch {
      // one screen's fault must not keep the others from the update
    }
  }
}

/** The flags of a capability text: every one of them off for the empty text. */
function attnFlags(caps: string) {
  const attnCap = capsHasAttn(caps)
  return {
    attnCap,
    attnLocalOff: capsAttnLocalOff(caps),
    attnWindows: capsWindowsShell(caps),
    attnCtlCap: attnCap && hasCap(caps, 'attnctl=1'),
    attnNewCap: attnCap && hasCap(caps, 'attnnew=1'),
  }
}

/**
 * Installs the attention channel. Installed first, it ends the chain for every
 * frame of type 12, and its flags follow only the answers to its own probe.
 */
export function addAttnChannel<C extends ChannelHost>(client: C): AttnClient<C> {
  const clock = channelClock(client)
  // Answers wait by attention id, session controls by ctlResultKey: both settle from a Result.
  const results = new PendingCalls<string, AttnResult>(clock)
  const newSessions = new PendingCalls<string, NewSessionResult>(clock)
  const workspaceCalls = new PendingCalls<string, WorkspaceList | null>(clock)
  const stateListeners: AttnStateListener[] = []
  const keyListeners: AttnKeyListener[] = []

  const channel = installHostChannel(client, {
    row: 'attention',
    claimAll: true,
    capsFrom: 'probe',
    readFlags: attnFlags,
    onPayload: (payload) => onChannelFrame(payload),
  })

  const members: Omit<AttnChannel, keyof ReturnType<typeof attnFlags>> = {
    attnItems: [],
    onAttn: (listener) => addListener(stateListeners, listener),
    onAttnKey: (listener) => addListener(keyListeners, listener),
    queryAttnCap: (ms = T.queryAttnCap) => channel.probe(ms).then(() => attn.attnCap),
    subscribeAttn: () => gatedSend(encodeAttnSub()),
    setVisible: (sid) => gatedSend(encodeAttnVis(sid)),
    answer,
    ctl,
    workspaces,
    newSession,
  }
  const attn = Object.assign(client, members) as AttnClient<C>

  /**
   * Only a host that offers attention gets requests; one where the user switched
   * it off still gets the subscription, so that it can send its keys.
   */
  function gatedSend(payload: Uint8Array): Promise<number> {
    const subOnly = payload.length === 1 && payload[0] === AttnOp.Sub
    if (!attn.attnCap && !(attn.attnLocalOff && subOnly)) return Promise.reject(new AttnNotOfferedError())
    return sendFrameSafely(attn, ATTN_FRAME_TYPE, 0, 0, payload)
  }

  /** Waits under `key`; a send that fails, or the gate, settles only this call. */
  function waitAndSend<V>(
    calls: PendingCalls<string, V>,
    key: string,
    ms: number,
    payload: Uint8Array,
    fail: (err: string) => V,
  ): Promise<V> {
    const call = calls.wait(key, ms, () => fail(LocalErrorCode.Timeout))
    if (attn.attnCap) return sendForCall(attn, call, payload, fail)
    // ended as a refused send would be: after the caller holds its promise
    void Promise.resolve().then(() => call.cancel(fail(LocalErrorCode.NotSent)))
    return call.promise
  }

  function answer(
    sid: number,
    id: string,
    choice: AttnChoice,
    text = '',
    ms: number = T.answer,
    ackCut = false,
  ): Promise<AttnResult> {
    const payload = encodeAttnAnswer(sid, id, choice, text, ackCut)
    return waitAndSend(results, id, ms, payload, (err) => ({ attn: id, ok: false, err }))
  }

  function ctl(sid: number, op: SessionCtlOp, id = '', agentToken = '', ms: number = T.ctl): Promise<AttnResult> {
    const fail = (err: string): AttnResult => ({ attn: id, ok: false, err, sid, ctl: op })
    if (!attn.attnCtlCap) return Promise.resolve(fail(LocalErrorCode.NotSupported))
    let payload: Uint8Array
    try {
      payload = encodeSessionCtl(sid, op, id, agentToken)
    } catch {
      return Promise.resolve(fail(LocalErrorCode.BadRequest))
    }
    return waitAndSend(results, ctlResultKey(sid, op), ms, payload, fail)
  }

  function workspaces(ms: number = T.workspaces): Promise<WorkspaceList | null> {
    if (!attn.attnNewCap) return Promise.resolve(null)
    return waitAndSend(workspaceCalls, 'ws', ms, encodeWorkspacesRequest(), () => null)
  }

  function newSession(sessionSpec: NewSessionSpec, ms: number = T.newSession): Promise<NewSessionResult> {
    const req = randomReqId()
    if (!attn.attnNewCap) return Promise.resolve({ req, ok: false, err: LocalErrorCode.NotSupported })
    const payload = encodeNewSession(sessionSpec, req)
    return waitAndSend(newSessions, req, ms, payload, (err) => ({ req, ok: false, err }))
  }

  function onChannelFrame(payload: Uint8Array): void {
    const op = payload[0]
    if (op === NEW_SESSION_REPLY || op === WORKSPACES_REPLY) {
      const reply = decodeSessionReply(payload)
      if (reply?.op === 'newres') newSessions.settle(reply.res.req, reply.res)
      else if (reply?.op === 'ws') workspaceCalls.settle('ws', reply.list)
      return
    }
    const frame = decodeAttnFrame(payload)
    if (!frame) return
    if (frame.op === 'state') {
      attn.attnItems = frame.items
      callListeners(stateListeners, frame.items, frame.complete)
    } else if (frame.op === 'key') {
      callListeners(keyListeners, frame.key)
    } else {
      const r = frame.result
      results.settle(typeof r.ctl === 'string' && typeof r.sid === 'number' ? ctlResultKey(r.sid, r.ctl) : r.attn, r)
    }
  }

  return attn
}
