// The owner's share channel: list the guests of the PC, kick one, revoke an invite.
import { claimInSeq, capsFromPing, wrapFrameHandler, type ChannelHost } from '@/terminal/core/addOn'
import { ATTN_FRAME_TYPE } from '@/terminal/core/channelFrames'
import { utf8 } from '@/terminal/core/bytes'
import { FrameType } from '@/terminal/core/frame'
import { CAPS_PREFIX, hasCap } from '@/terminal/core/hostCaps'
import { randomReqId } from '@/terminal/core/randomReqId'
import {
  decodeShareReply,
  encodeShareRequest,
  SHARE_REPLY_OP,
  type ShareChannel,
  type ShareOp,
  type ShareReply,
  type ShareRequestArgs,
} from '@/terminal/share/core/shareRequest'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { PendingCalls, sendChannelPayload, sendFrameSafely } from '@/host-panels/channelCalls'

const T = HOST_CHANNELS.share.members

export type ShareClient<C extends ChannelHost = ChannelHost> = C & ShareChannel

export function addShareChannel<C extends ChannelHost>(client: C): ShareClient<C> {
  if ('shr' in client) return client as ShareClient<C>
  const probes: (() => void)[] = []
  const calls = new PendingCalls<string, ShareReply | null>()

  const share = Object.assign(client, {
    shareCap: false,
    queryShareCap,
    shr,
  } satisfies ShareChannel) as ShareClient<C>

  function queryShareCap(ms: number = T.queryShareCap): Promise<boolean> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer)
        const at = probes.indexOf(finish)
        if (at >= 0) probes.splice(at, 1)
        resolve(share.shareCap)
      }
      const timer = setTimeout(finish, ms)
      probes.push(finish)
      sendFrameSafely(share, FrameType.Ping, 0, 0, utf8(CAPS_PREFIX)).catch(finish)
    })
  }

  function shr(op: ShareOp, args: ShareRequestArgs = {}, ms: number = T.shr): Promise<ShareReply | null> {
    if (!share.shareCap) return Promise.resolve(null)
    const req = randomReqId()
    let payload: Uint8Array
    try {
      payload = encodeShareRequest(req, op, args)
    } catch {
      return Promise.resolve(null)
    }
    const call = calls.wait(req, ms, () => null)
    void sendChannelPayload(share, payload).then((outcome) => {
      if (outcome !== 'sent') call.cancel(null)
    })
    return call.promise
  }

  wrapFrameHandler(share, (frame, next) => {
    if (frame.type === ATTN_FRAME_TYPE && frame.payload[0] === SHARE_REPLY_OP) {
      if (!claimInSeq(share, frame)) return undefined
      const reply = decodeShareReply(frame.payload)
      if (reply) calls.settle(reply.req, reply)
      return undefined
    }
    const caps = capsFromPing(frame, { pongOnly: true })
    if (caps !== null) {
      share.shareCap = hasCap(caps, 'share=1')
      for (const probe of [...probes]) probe()
    }
    return next(frame)
  })
  return share
}
