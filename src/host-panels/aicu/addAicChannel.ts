// The AI computer-use channel: the PC works its own screen with the user's AI
// provider; the phone sets it up, starts and follows tasks and answers the
// model's confirmations and questions. Calls never reject: every local failure
// resolves nothing. Nothing here logs a request, since three ops carry the key.
import type { ChannelHost } from '@/terminal/core/addOn'
import { isFlagOn, type BuildFlags } from '@/platform/BuildEnv'
import { callChannel, installHostChannel } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import {
  AIC_OFF_OPS,
  decodeAicReply,
  encodeAicRequest,
  parseAicCaps,
  type AicArgs,
  type AicReply,
  type AicTask,
  type AicWhy,
} from './core/aicCodec'

export interface AicChannel {
  attnAicCap: boolean
  attnAicOff: boolean
  attnAicWhy: AicWhy | ''
  aic(op: string, args?: AicArgs, ms?: number): Promise<AicReply | null>
  /** Tasks the PC pushes unasked; the returned function removes the listener. */
  onAicEvent(listener: (task: AicTask) => void): () => void
}

export type AicClient<C extends ChannelHost = ChannelHost> = C & AicChannel

export function isAicEnabled(env?: BuildFlags): boolean {
  return isFlagOn('AICU', env)
}

export function aicAllowed(client: Partial<AicChannel> & { attnCap?: unknown }, op: string): boolean {
  if (client.attnCap !== true) return false
  if (client.attnAicCap === true) return true
  return client.attnAicOff === true && AIC_OFF_OPS.includes(op)
}

export function addAicChannel<C extends ChannelHost>(client: C): AicClient<C> {
  const calls = new PendingCalls<string, AicReply | null>(channelClock(client))
  const listeners: ((task: AicTask) => void)[] = []
  const installed = installHostChannel(client, {
    row: 'aiComputerUse',
    mainMember: 'aic',
    claims: (payload) => payload.length > 1,
    readFlags: (caps) => {
      const { on, off, why } = parseAicCaps(caps)
      return { attnAicCap: on, attnAicOff: off, attnAicWhy: why }
    },
    onPayload: (payload) => {
      const reply = decodeAicReply(payload)
      if (!reply) return
      if (reply.op === 'event') {
        for (const listener of [...listeners]) {
          try {
            listener(reply.task!)
          } catch {
            // one listener's fault does not keep the event from the others
          }
        }
        return
      }
      calls.settle(reply.req, reply)
    },
  })
  const channel = client as AicClient<C>
  if (!installed) return channel
  channel.aic = (op, args = {}, ms = HOST_CHANNELS.aiComputerUse.members.aic) =>
    callChannel(client, calls, {
      capable: aicAllowed(channel as never, op),
      encode: (req) => encodeAicRequest(req, op, args),
      ms,
      fail: () => null,
    })
  channel.onAicEvent = (listener) => {
    listeners.push(listener)
    return () => {
      const i = listeners.indexOf(listener)
      if (i >= 0) listeners.splice(i, 1)
    }
  }
  return channel
}
