// The git channel: a fixed set of git actions in the working folder of one
// session, each answered by one reply that may come in parts. The recordings
// flag rides on the same caps reading; its calls join this channel when the
// recordings panel is built.
import type { ChannelHost } from '@/terminal/core/addOn'
import { ChunkedCalls, flagsFromRow, installHostChannel } from '@/host-panels/installHostChannel'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { channelClock } from '@/host-panels/channelCalls'
import { decodeGitReply, encodeGitRequest, gitFailure, GIT_REPLY, type GitArgs, type GitReply } from './core/gitCodec'

export interface GitChannel {
  attnGitCap: boolean
  attnRecCap: boolean
  git(sid: number, op: string, args?: GitArgs, ms?: number): Promise<GitReply>
}

export type GitClient<C extends ChannelHost = ChannelHost> = C & GitChannel

export function addGitChannel<C extends ChannelHost>(client: C): GitClient<C> {
  const calls = new ChunkedCalls<GitReply>(channelClock(client), GIT_REPLY)
  const installed = installHostChannel(client, {
    row: 'git',
    mainMember: 'git',
    readFlags: (caps) => ({ ...flagsFromRow('git', caps || null), ...flagsFromRow('recordings', caps || null) }),
    onPayload: (payload) => void calls.take(payload),
  })
  const channel = client as GitClient<C>
  if (!installed) return channel
  channel.git = (sid, op, args = {}, ms = HOST_CHANNELS.git.members.git) =>
    calls.call(client, {
      capable: channel.attnGitCap && (client as { attnCap?: unknown }).attnCap === true,
      op,
      ms,
      fail: (err, req) => gitFailure(req, op, err),
      encode: (req) => encodeGitRequest(sid, req, op, args),
      decode: (text, _op, req) => decodeGitReply(text, req, op),
    })
  return channel
}
