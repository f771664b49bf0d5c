// The security channel: one request type that reads and changes the host's
// security state. Calls never reject; every failure resolves nothing.
import type { ChannelHost } from '@/terminal/core/addOn'
import { callChannel, installHostChannel } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { recordHostPowerUntil } from './core/powerPending'
import { decodeSecurityReply, encodeSecurityRequest, type SecurityArgs, type SecurityReply } from './core/securityCodec'

/**
 * The capability flag gates each call; sec answers null whenever no usable reply came.
 */
export interface SecurityChannel {
  attnSecCap: boolean
  sec(op: string, args?: SecurityArgs, ms?: number): Promise<SecurityReply | null>
}

export type SecurityClient<C extends ChannelHost = ChannelHost> = C & SecurityChannel

/**
 * Extends the given client in place and returns that same object; if the channel is not installed,
 * sec is not set here.
 */
export function addSecurityChannel<C extends ChannelHost>(client: C): SecurityClient<C> {
  const calls = new PendingCalls<string, SecurityReply | null>(channelClock(client))
  const installed = installHostChannel(client, {
    row: 'security',
    mainMember: 'sec',
    // A payload that does not decode is ignored. The others are matched to their waiting call by
    // the req id they carry back.
    onPayload: (payload) => {
      const reply = decodeSecurityReply(payload)
      if (reply) calls.settle(reply.req, reply)
    },
  })
  const channel = client as SecurityClient<C>
  if (!installed) return channel
  // Both capability flags are read at every call, not at installation, so flags that change later
  // still take effect.
  channel.sec = (op, args = {}, ms = HOST_CHANNELS.security.members.sec) =>
    callChannel(client, calls, {
      capable: channel.attnSecCap && (client as { attnCap?: unknown }).attnCap === true,
      encode: (req) => encodeSecurityRequest(req, op, args),
      ms,
      fail: () => null,
    })
  return channel
}

/** Reads the host's pending deadline into the record; 0 when it cannot be read. */
export async function refreshPowerUntil(
  client: Partial<SecurityChannel> | null | undefined,
  device: string,
): Promise<number> {
  if (!client?.attnSecCap || typeof client.sec !== 'function') return 0
  const reply = await client.sec('info')
  if (!reply?.ok || !reply.info) return 0
  // The record holds the deadline to its own limits, while the caller gets the host's value as it
  // came.
  recordHostPowerUntil(device, reply.info.powerUntil, Date.now())
  return reply.info.powerUntil
}
