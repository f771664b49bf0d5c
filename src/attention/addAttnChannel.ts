// The attention channel: the first and innermost channel of a terminal client. It
// probes the host's capabilities for every channel, follows the host's State
// frames, and carries answers, session controls, workspace queries and new sessions.
import { claimInSeq, capsFromPing, wrapFrameHandler, type ChannelHost } from '@/terminal/core/addOn'
import { ATTN_FRAME_TYPE } from '@/terminal/core/channelFrames'
import { ctlResultKey, encodeSessionCtl, type SessionCtlOp } from '@/terminal/core/channelFrames'
import { utf8 } from '@/terminal/core/bytes'
import { FrameType } from '@/terminal/core/frame'
import { CAPS_PREFIX, hasCap } from '@/terminal/core/hostCaps'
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
import { PendingCalls, sendChannelPayload, sendFrameSafely } from '@/host-panels/channelCalls'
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

export interface AttnChannel {
  attnCap: boolean
  attnLocalOff: boolean
  attnWindows: boolean
  attnCtlCap: boolean
  attnNewCap: boolean
  attnItems: AttnItem[]
  onAttn(listener: AttnStateListener): void
  onAttnKey(listener: AttnKeyListener): void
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

export const ATTN_NOT_OFFERED = 'attn: host does not support attention'

function callListeners<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void {
  for (const listener of listeners) {
    try {
      listener(...args)
    } catch {
      // one screen's fault must not keep the others from the update
    }
  }
}

/** Installs the attention channel. Installed first, it ends the chain for every frame of type 12. */
export function addAttnChannel<C extends ChannelHost>(client: C): AttnClient<C> {
  const probes: ((caps: string) => void)[] = []
  // Answers wait by attention id, session controls by ctlResultKey: both settle from a Result.
  const results = new PendingCalls<string, AttnResult>()
  const newSessions = new PendingCalls<string, NewSessionResult>()
  const workspaceCalls = new PendingCalls<'ws', WorkspaceList | null>()
  const stateListeners: AttnStateListener[] = []
  const keyListeners: AttnKeyListener[] = []

  const channel: AttnChannel = {
    attnCap: false,
    attnLocalOff: false,
    attnWindows: false,
    attnCtlCap: false,
    attnNewCap: false,
    attnItems: [],
    onAttn: (listener) => void stateListeners.push(listener),
    onAttnKey: (listener) => void keyListeners.push(listener),
    queryAttnCap,
    subscribeAttn: () => gatedSend(encodeAttnSub()),
    setVisible: (sid) => gatedSend(encodeAttnVis(sid)),
    answer,
    ctl,
    workspaces,
    newSession,
  }
  const attn = Object.assign(client, channel) as AttnClient<C>

  function setFlags(caps: string): void {
    attn.attnCap = capsHasAttn(caps)
    attn.attnLocalOff = capsAttnLocalOff(caps)
    attn.attnWindows = capsWindowsShell(caps)
    attn.attnCtlCap = attn.attnCap && hasCap(caps, 'attnctl=1')
    attn.attnNewCap = attn.attnCap && hasCap(caps, 'attnnew=1')
  }

  function queryAttnCap(ms: number = T.queryAttnCap): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false
      const finish = (caps: string) => {
        if (done) return
        done = true
        clearTimeout(timer)
        const at = probes.indexOf(finish)
        if (at >= 0) probes.splice(at, 1)
        setFlags(caps)
        resolve(attn.attnCap)
      }
      const timer = setTimeout(() => finish(''), ms)
      probes.push(finish)
      sendFrameSafely(attn, FrameType.Ping, 0, 0, utf8(CAPS_PREFIX)).catch(() => finish(''))
    })
  }

  /**
   * Only a host that offers attention gets requests; one where the user switched
   * it off still gets the subscription, so that it can send its keys.
   */
  function gatedSend(payload: Uint8Array): Promise<number> {
    const subOnly = payload.length === 1 && payload[0] === AttnOp.Sub
    if (!attn.attnCap && !(attn.attnLocalOff && subOnly)) return Promise.reject(new Error(ATTN_NOT_OFFERED))
    return sendFrameSafely(attn, ATTN_FRAME_TYPE, 0, 0, payload)
  }

  /** Waits under `key`; a send that fails settles only this call. */
  function waitAndSend<V>(
    calls: PendingCalls<string, V>,
    key: string,
    ms: number,
    payload: Uint8Array,
    fail: (err: string) => V,
  ): Promise<V> {
    const call = calls.wait(key, ms, () => fail(LocalErrorCode.Timeout))
    const gate = attn.attnCap ? sendChannelPayload(attn, payload) : Promise.resolve(LocalErrorCode.NotSent)
    void gate.then((outcome) => {
      if (outcome !== 'sent') call.cancel(fail(outcome))
    })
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
    return waitAndSend(
      workspaceCalls as PendingCalls<string, WorkspaceList | null>,
      'ws',
      ms,
      encodeWorkspacesRequest(),
      () => null,
    )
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

  wrapFrameHandler(attn, (frame, next) => {
    if (frame.type === ATTN_FRAME_TYPE) {
      if (claimInSeq(attn, frame) && frame.payload.length > 0) onChannelFrame(frame.payload)
      return undefined
    }
    const result = next(frame)
    // After the client's own handler, so that every channel has read the same answer.
    const caps = capsFromPing(frame, { pongOnly: true })
    if (caps !== null) for (const probe of [...probes]) probe(caps)
    return result
  })
  return attn
}
