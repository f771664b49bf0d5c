// The boot channel: the host's restart record, dismissing its notice, and
// resuming the agent sessions that ran before the restart. A resume is answered
// like a new session; this channel takes such a reply only for a resume of its
// own and leaves every other one to the attention channel. Every failure
// resolves null.
import type { ChannelHost } from '@/terminal/core/addOn'
import { decodeSessionReply, NEW_SESSION_REPLY, type NewSessionResult } from '@/terminal/core/newSession'
import { callChannel, installHostChannel } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { decodeBootReply, encodeBootRequest, BOOT_REPLY, type BootOp, type BootReply } from './core/bootCodec'

export type BootAnswer = BootReply | NewSessionResult

export interface BootChannel {
  attnBootCap: boolean
  bootList(ms?: number): Promise<BootReply | null>
  bootDismiss(ms?: number): Promise<BootReply | null>
  bootResume(i: number, ms?: number): Promise<BootAnswer | null>
}

export type BootClient<C extends ChannelHost = ChannelHost> = C & BootChannel

const T = HOST_CHANNELS.boot.members

/** The resume result in a reply of code 144, when it answers one of `pending`. */
function resumeResultOf(payload: Uint8Array, pending: ReadonlySet<string>): NewSessionResult | null {
  if (payload[0] !== NEW_SESSION_REPLY || payload.length < 2) return null
  const reply = decodeSessionReply(payload)
  return reply?.op === 'newres' && pending.has(reply.res.req) ? reply.res : null
}

export function addBootChannel<C extends ChannelHost>(client: C): BootClient<C> {
  const calls = new PendingCalls<string, BootAnswer | null>(channelClock(client))
  const resumes = new Set<string>()
  const installed = installHostChannel(client, {
    row: 'boot',
    mainMember: 'bootList',
    claims: (payload) =>
      payload.length >= 2 && (payload[0] === BOOT_REPLY || resumeResultOf(payload, resumes) !== null),
    onPayload: (payload) => {
      const reply = payload[0] === BOOT_REPLY ? decodeBootReply(payload) : resumeResultOf(payload, resumes)
      if (!reply) return
      resumes.delete(reply.req)
      calls.settle(reply.req, reply)
    },
  })
  const channel = client as BootClient<C>
  if (!installed) return channel
  const capable = () => channel.attnBootCap && (client as { attnCap?: unknown }).attnCap === true
  const call = (op: BootOp, ms: number, i = 0) => {
    let id = ''
    return callChannel<BootAnswer | null>(client, calls, {
      capable: capable(),
      encode: (req) => {
        id = req
        if (op === 'resume') resumes.add(req)
        return encodeBootRequest(op, req, i)
      },
      ms,
      fail: () => null,
    }).finally(() => resumes.delete(id))
  }
  channel.bootList = (ms = T.bootList) => call('list', ms) as Promise<BootReply | null>
  channel.bootDismiss = (ms = T.bootDismiss) => call('dismiss', ms) as Promise<BootReply | null>
  channel.bootResume = (i, ms = T.bootResume) => call('resume', ms, i)
  return channel
}
