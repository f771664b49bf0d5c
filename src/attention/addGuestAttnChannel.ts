// The attention channel of a guest's connection: the invited session's own
// requests only, approve and deny only, and only when the invite grants it.
import type { AttnChannel, AttnKeyListener, AttnStateListener } from '@/attention/addAttnChannel'
import type { AttnItem, AttnResult } from '@/attention/core/AttnItem'
import { decodeAttnFrame, encodeAttnAnswer, encodeAttnSub, type AttnChoice } from '@/attention/core/attnFrame'
import { validateAttnAction } from '@/attention/core/attnRules'
import { claimInSeq, capsFromPing, wrapFrameHandler, type ChannelHost } from '@/terminal/core/addOn'
import { ATTN_FRAME_TYPE, type SessionCtlOp } from '@/terminal/core/channelFrames'
import { utf8 } from '@/terminal/core/bytes'
import { FrameType } from '@/terminal/core/frame'
import { CAPS_PREFIX, hasCap } from '@/terminal/core/hostCaps'
import { guestCanApprove } from '@/terminal/share/core/shareGate'
import { guestAttnItems } from './core/guestAttnItems'
import type { ShareInvite } from '@/terminal/share/core/shareInvite'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { LocalErrorCode } from '@/host-panels/core/LocalErrorCode'
import { PendingCalls, sendChannelPayload, sendFrameSafely } from '@/host-panels/channelCalls'

const T = HOST_CHANNELS.attention.members

export const ATTN_NOT_FOR_GUEST = 'attn: not offered to this guest'

/** The members of the attention client, without workspaces and new sessions. */
export type GuestAttnChannel = Omit<AttnChannel, 'workspaces' | 'newSession'> & { isGuest: true }
export type GuestAttnClient<C extends ChannelHost = ChannelHost> = C & GuestAttnChannel

export function addGuestAttnChannel<C extends ChannelHost>(client: C, invite: ShareInvite): GuestAttnClient<C> {
  if ('isGuest' in client) return client as GuestAttnClient<C>
  const probes: (() => void)[] = []
  const answers = new PendingCalls<string, AttnResult>()
  const listeners: AttnStateListener[] = []

  const guest = Object.assign(client, {
    isGuest: true as const,
    attnCap: false,
    attnLocalOff: false,
    attnWindows: false,
    attnCtlCap: false,
    attnNewCap: false,
    attnItems: [] as AttnItem[],
    onAttn: (listener: AttnStateListener) => void listeners.push(listener),
    onAttnKey: (_listener: AttnKeyListener) => {},
    queryAttnCap,
    subscribeAttn,
    setVisible: (_sid: number) => Promise.resolve(0),
    answer,
    ctl: (sid: number, op: SessionCtlOp, attn = ''): Promise<AttnResult> =>
      Promise.resolve({ attn, ok: false, err: LocalErrorCode.NotSupported, sid, ctl: op }),
  } satisfies GuestAttnChannel) as GuestAttnClient<C>

  function queryAttnCap(ms: number = T.queryAttnCap): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false
      const finish = (value: boolean) => {
        if (done) return
        done = true
        clearTimeout(timer)
        const at = probes.indexOf(onPong)
        if (at >= 0) probes.splice(at, 1)
        resolve(value)
      }
      const onPong = () => finish(guest.attnCap)
      const timer = setTimeout(() => finish(false), ms)
      probes.push(onPong)
      sendFrameSafely(guest, FrameType.Ping, 0, 0, utf8(CAPS_PREFIX)).catch(() => finish(false))
    })
  }

  function subscribeAttn(): Promise<number> {
    if (!guest.attnCap) return Promise.reject(new Error(ATTN_NOT_FOR_GUEST))
    return sendFrameSafely(guest, ATTN_FRAME_TYPE, 0, 0, encodeAttnSub())
  }

  function allowed(sid: number, attn: string, choice: AttnChoice): boolean {
    if (!guest.attnCap || (choice !== 'approve' && choice !== 'deny') || sid !== invite.sid) return false
    const item = guest.attnItems.find((i) => i.sid === sid && i.attn === attn)
    return !!item && validateAttnAction(guest.attnItems, item, choice)
  }

  function answer(
    sid: number,
    attn: string,
    choice: AttnChoice,
    _text = '',
    ms: number = T.answer,
    ackCut = false,
  ): Promise<AttnResult> {
    const fail = (err: string): AttnResult => ({ attn, ok: false, err })
    if (!allowed(sid, attn, choice)) return Promise.resolve(fail('not_permitted'))
    let payload: Uint8Array
    try {
      payload = encodeAttnAnswer(sid, attn, choice, '', ackCut)
    } catch {
      return Promise.resolve(fail(LocalErrorCode.BadRequest))
    }
    const call = answers.wait(attn, ms, () => fail(LocalErrorCode.Timeout))
    void sendChannelPayload(guest, payload).then((outcome) => {
      if (outcome !== 'sent') call.cancel(fail(outcome))
    })
    return call.promise
  }

  wrapFrameHandler(guest, (frame, next) => {
    if (frame.type === ATTN_FRAME_TYPE) {
      if (!claimInSeq(guest, frame)) return undefined
      const decoded = frame.payload.length > 0 ? decodeAttnFrame(frame.payload) : null
      if (decoded?.op === 'state') {
        guest.attnItems = guestAttnItems(decoded.items, invite)
        for (const listener of listeners) {
          try {
            listener(guest.attnItems, decoded.complete)
          } catch {
            // one screen's fault must not keep the others from the update
          }
        }
      } else if (decoded?.op === 'result') {
        answers.settle(decoded.result.attn, decoded.result)
      }
      return undefined
    }
    const caps = capsFromPing(frame, { pongOnly: true })
    if (caps !== null) {
      guest.attnCap = guestCanApprove(invite) && hasCap(caps, 'share_attn=1')
      for (const probe of [...probes]) probe()
    }
    return next(frame)
  })
  return guest
}
