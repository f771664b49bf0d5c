// The AI assist channel: the PC gathers a text, the phone reads it, and on the
// user's word the PC asks the user's own provider with the key it keeps. Calls
// never reject: a failure is a reply with ok false and a local or host code.
import type { ChannelHost } from '@/terminal/core/addOn'
import { callChannel, installHostChannel } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import {
  aiFailure,
  decodeAiReply,
  encodeAiRequest,
  type AiArgs,
  type AiAssistReply,
  type AiOp,
} from './core/aiAssistCodec'

export interface AiChannel {
  attnAiCap: boolean
  /** `ms` defaults to 200 s for "ask" (the provider may think long), 30 s for every other op */
  ai(op: AiOp, args?: AiArgs, ms?: number): Promise<AiAssistReply>
}

export type AiClient<C extends ChannelHost = ChannelHost> = C & AiChannel

const T = HOST_CHANNELS.aiAssist.members

export function addAiChannel<C extends ChannelHost>(client: C): AiClient<C> {
  const calls = new PendingCalls<string, AiAssistReply>(channelClock(client))
  const installed = installHostChannel(client, {
    row: 'aiAssist',
    mainMember: 'ai',
    onPayload: (payload) => {
      const reply = decodeAiReply(payload)
      if (reply) calls.settle(reply.req, reply)
    },
  })
  const channel = client as AiClient<C>
  if (!installed) return channel
  channel.ai = (op, args = {}, ms = op === 'ask' ? T.aiAsk : T.ai) =>
    callChannel(client, calls, {
      capable: channel.attnAiCap && (client as { attnCap?: unknown }).attnCap === true,
      encode: (req) => encodeAiRequest(req, op, args),
      ms,
      fail: (err, req) => aiFailure(req, op, err),
    })
  return channel
}
