// The phone approver's channel: requests by operation name, one waiting call per
// operation. Calls never reject; every failure resolves nothing.
import type { ChannelHost } from '@/terminal/core/addOn'
import { installHostChannel, waitAndSend } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { decodeApproverReply, encodeApproverRequest, type ApproverReply } from './core/approverRules'

export interface ApproverChannel {
  apprCap: boolean
  appr(request: Record<string, unknown>, ms?: number): Promise<ApproverReply | null>
}

export type ApproverClient<C extends ChannelHost = ChannelHost> = C & ApproverChannel

export function addApproverChannel<C extends ChannelHost>(client: C): ApproverClient<C> {
  const clock = channelClock(client)
  const calls = new PendingCalls<string, ApproverReply | null>(clock)
  installHostChannel(client, {
    row: 'approver',
    capsFrom: 'pong',
    onPayload: (payload) => {
      const reply = decodeApproverReply(payload)
      if (reply) calls.settle(reply.op, reply)
    },
  })
  const channel = client as ApproverClient<C>
  channel.appr = (request, ms = HOST_CHANNELS.approver.members.appr) => {
    const op = request?.op
    if (!channel.apprCap || typeof op !== 'string' || calls.keys().includes(op)) return Promise.resolve(null)
    let payload: Uint8Array
    try {
      payload = encodeApproverRequest(request)
    } catch {
      return Promise.resolve(null)
    }
    const call = calls.wait(op, ms, () => null)
    // sent after the current step of the event loop, as the host expects of this channel
    clock.setTimeout(() => void waitAndSend(client, call, payload, () => null), 0)
    return call.promise
  }
  return channel
}
