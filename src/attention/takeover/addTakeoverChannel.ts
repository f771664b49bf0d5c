// The takeover channel: asks the host to hand a browser window of an agent over
// to the phone and back. Calls never reject; every failure resolves nothing.
import type { ChannelHost } from '@/terminal/core/addOn'
import { hasCap } from '@/terminal/core/hostCaps'
import { callChannel, installHostChannel } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { isAttnId } from '@/attention/core/AttnItem'
import {
  decodeTakeoverReply,
  encodeTakeoverRequest,
  TAKEOVER_OPS,
  type TakeoverOp,
  type TakeoverReply,
} from './core/takeoverItem'

export interface TakeoverChannel {
  attnTkoCap: boolean
  attnTkoWinCap: boolean
  tko(op: TakeoverOp, attn: string, ms?: number): Promise<TakeoverReply | null>
}

export type TakeoverClient<C extends ChannelHost = ChannelHost> = C & TakeoverChannel

/** The single-window flag counts only on a host that offers takeover at all. */
function takeoverFlags(caps: string) {
  const attnTkoCap = caps !== '' && hasCap(caps, 'attntko=1')
  return { attnTkoCap, attnTkoWinCap: attnTkoCap && hasCap(caps, 'attntkowin=1') }
}

export function addTakeoverChannel<C extends ChannelHost>(client: C): TakeoverClient<C> {
  const calls = new PendingCalls<string, TakeoverReply | null>(channelClock(client))
  const installed = installHostChannel(client, {
    row: 'takeover',
    mainMember: 'tko',
    claims: (payload) => payload.length >= 2,
    readFlags: takeoverFlags,
    onPayload: (payload) => {
      const reply = decodeTakeoverReply(payload)
      if (reply) calls.settle(reply.req, reply)
    },
  })
  const channel = client as TakeoverClient<C>
  if (!installed) return channel
  channel.tko = (op, attn, ms = HOST_CHANNELS.takeover.members.tko) =>
    callChannel<TakeoverReply | null>(client, calls, {
      capable:
        channel.attnTkoCap &&
        (client as { attnCap?: unknown }).attnCap === true &&
        isAttnId(attn) &&
        TAKEOVER_OPS.includes(op),
      encode: (req) => encodeTakeoverRequest(req, attn, op),
      ms,
      fail: () => null,
    })
  return channel
}
