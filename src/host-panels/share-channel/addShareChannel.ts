// The owner's share channel: list the guests of the PC, kick one, revoke an invite.
import type { ChannelHost } from '@/terminal/core/addOn'
import {
  decodeShareReply,
  encodeShareRequest,
  type ShareChannel,
  type ShareReply,
} from '@/terminal/share/core/shareRequest'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { callChannel, installHostChannel } from '@/host-panels/installHostChannel'

const T = HOST_CHANNELS.share.members

export type ShareClient<C extends ChannelHost = ChannelHost> = C & ShareChannel

export function addShareChannel<C extends ChannelHost>(client: C): ShareClient<C> {
  const calls = new PendingCalls<string, ShareReply | null>(channelClock(client))
  const channel = installHostChannel(client, {
    row: 'share',
    mainMember: 'shr',
    capsFrom: 'pong',
    onPayload: (payload) => {
      const reply = decodeShareReply(payload)
      if (reply) calls.settle(reply.req, reply)
    },
  })
  const share = client as ShareClient<C>
  if (!channel) return share
  // Unlike the host panels, sharing does not ride on attention: its own flag is enough.
  share.queryShareCap = (ms = T.queryShareCap) => channel.probe(ms).then(() => share.shareCap)
  share.shr = (op, args = {}, ms = T.shr) =>
    callChannel(client, calls, {
      capable: share.shareCap,
      encode: (req) => encodeShareRequest(req, op, args),
      ms,
      fail: () => null,
    })
  return share
}
