// The agent runs channel: list, start, compare, keep and discard the PC's runs
// of several coding agents, and switch automatic restart per agent. Every reply
// comes in parts; every failure resolves a reply with ok false.
import type { ChannelHost } from '@/terminal/core/addOn'
import { ChunkedCalls, installHostChannel } from '@/host-panels/installHostChannel'
import { channelClock } from '@/host-panels/channelCalls'
import { ChunkedReplyAssembler } from '@/host-panels/core/ChunkedReplyAssembler'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { decodeRunReply, encodeRunRequest, runFailure, RUN_REPLY, type RunArgs, type RunReply } from './core/runCodec'

export interface RunChannel {
  attnRunCap: boolean
  attnRespawnCap: boolean
  run(op: string, args?: RunArgs, ms?: number): Promise<RunReply>
}

export type RunClient<C extends ChannelHost = ChannelHost> = C & RunChannel

export function addRunChannel<C extends ChannelHost>(client: C): RunClient<C> {
  const calls = new ChunkedCalls<RunReply>(
    channelClock(client),
    RUN_REPLY,
    (req) => new ChunkedReplyAssembler(RUN_REPLY, req, 'run'),
  )
  const installed = installHostChannel(client, {
    row: 'agentRuns',
    mainMember: 'run',
    onPayload: (payload) => void calls.take(payload),
  })
  const channel = client as RunClient<C>
  if (!installed) return channel
  const attnOn = () => (client as { attnCap?: unknown }).attnCap === true
  channel.run = (op, args = {}, ms = HOST_CHANNELS.agentRuns.members.run) =>
    calls.call(client, {
      capable: (op === 'respawn' ? channel.attnRespawnCap : channel.attnRunCap) && attnOn(),
      op,
      ms,
      fail: (err, req) => runFailure(req, op, err),
      encode: (req) => encodeRunRequest(req, op, args),
      decode: (text, _op, req) => decodeRunReply(text, req, op),
    })
  return channel
}
