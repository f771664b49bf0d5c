// The attention channel of a guest's connection: the invited session's own
// requests only, approve and deny only, and only when the invite grants it.
import type { AttnChannel, AttnKeyListener, AttnStateListener } from '@/attention/addAttnChannel'
import type { AttnItem, AttnResult } from '@/attention/core/AttnItem'
import { decodeAttnFrame, encodeAttnAnswer, encodeAttnSub, type AttnChoice } from '@/attention/core/attnFrame'
import { validateAttnAction } from '@/attention/core/attnRules'
import type { ChannelHost } from '@/terminal/core/addOn'
import { ATTN_FRAME_TYPE, type SessionCtlOp } from '@/terminal/core/channelFrames'
import { hasCap } from '@/terminal/core/hostCaps'
import { guestCanApprove } from '@/terminal/share/core/shareGate'
import type { ShareInvite } from '@/terminal/share/core/shareInvite'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { LocalErrorCode } from '@/host-panels/core/LocalErrorCode'
import { channelClock, PendingCalls, sendFrameSafely } from '@/host-panels/channelCalls'
import { installHostChannel, waitAndSend } from '@/host-panels/installHostChannel'
import { AttnNotForGuestError } from './core/attnErrors'
import { guestAttnItems } from './core/guestAttnItems'
import { addListener } from './core/listenerList'

const T = HOST_CHANNELS.attention.members

/** The members of the attention client, without workspaces and new sessions. */
export type GuestAttnChannel = Omit<AttnChannel, 'workspaces' | 'newSession'> & { isGuest: true }
export type GuestAttnClient<C extends ChannelHost = ChannelHost> = C & GuestAttnChannel

/**
 * Extends the given client in place and returns that same object. The items from the latest State,
 * filtered by the invite, are both what listeners see and what an answer is checked against.
 */
export function addGuestAttnChannel<C extends ChannelHost>(client: C, invite: ShareInvite): GuestAttnClient<C> {
  const answers = new PendingCalls<string, AttnResult>(channelClock(client))
  const listeners: AttnStateListener[] = []
  const channel = installHostChannel(client, {
    row: 'attention',
    mainMember: 'isGuest',
    claimAll: true,
    capsFrom: 'pong',
    // Both sides must agree: the invite has to grant approval and the host has to report
    // share_attn=1.
    readFlags: (caps) => ({ attnCap: guestCanApprove(invite) && hasCap(caps, 'share_attn=1') }),
    onPayload,
  })
  // Without a channel the client goes back as it is, and none of the members below are assigned.
  if (!channel) return client as GuestAttnClient<C>

  // attnCap is left out, and the type at the end says so: it comes from readFlags, and a value
  // here would overwrite it.
  const guest = Object.assign(client, {
    isGuest: true as const,
    attnLocalOff: false,
    attnWindows: false,
    attnCtlCap: false,
    attnNewCap: false,
    attnItems: [] as AttnItem[],
    onAttn: (listener: AttnStateListener) => addListener(listeners, listener),
    // a guest is sent no keys
    onAttnKey: (_listener: AttnKeyListener) => () => {},
    // A flag left from an earlier answer is not enough; a probe that yields null gives false.
    queryAttnCap: (ms: number = T.queryAttnCap) =>
      channel.probe(ms).then((caps) => caps !== null && guest.attnCap === true),
    subscribeAttn,
    // Sends nothing and resolves 0, so a caller written for the full channel needs no special
    // case.
    setVisible: (_sid: number) => Promise.resolve(0),
    answer,
    ctl: (sid: number, op: SessionCtlOp, attn = ''): Promise<AttnResult> =>
      Promise.resolve({ attn, ok: false, err: LocalErrorCode.NotSupported, sid, ctl: op }),
  } satisfies Omit<GuestAttnChannel, 'attnCap'>) as GuestAttnClient<C>

  function subscribeAttn(): Promise<number> {
    if (!guest.attnCap) return Promise.reject(new AttnNotForGuestError())
    return sendFrameSafely(guest, ATTN_FRAME_TYPE, 0, 0, encodeAttnSub())
  }

  // The request must be in the current items: once a new State drops it, answering is refused even
  // though it was listed a moment before. validateAttnAction then has the last word.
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
    // Refused before encoding and waiting, so nothing is sent and no time-out is started.
    if (!allowed(sid, attn, choice)) return Promise.resolve(fail('not_permitted'))
    let payload: Uint8Array
    try {
      // The caller's text is ignored and an empty one encoded. An encoder error becomes a Result
      // here, whereas the full channel's answer throws.
      payload = encodeAttnAnswer(sid, attn, choice, '', ackCut)
    } catch {
      return Promise.resolve(fail(LocalErrorCode.BadRequest))
    }
    // The wait is an argument and so is registered before sending starts; a quick Result finds its
    // call.
    return waitAndSend(
      guest,
      answers.wait(attn, ms, () => fail(LocalErrorCode.Timeout)),
      payload,
      fail,
    )
  }

  function onPayload(payload: Uint8Array): void {
    const decoded = decodeAttnFrame(payload)
    if (decoded?.op === 'state') {
      // Filtered before it is stored, so neither listeners nor the check in allowed see the
      // unfiltered list. Key frames match no branch and are dropped.
      guest.attnItems = guestAttnItems(decoded.items, invite)
      for (const listener of [...listeners]) {
        try {
          listener(guest.attnItems, decoded.complete)
        } catch {
          // one screen's fault must not keep the others from the update
        }
      }
    } else if (decoded?.op === 'result') {
      // The attention id alone is enough as key, since a guest's controls are never sent and
      // cannot be waiting.
      answers.settle(decoded.result.attn, decoded.result)
    }
  }

  return guest
}
