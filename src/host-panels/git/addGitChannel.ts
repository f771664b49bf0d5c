// The git channel: a fixed set of git actions in the working folder of one
// session, each answered by one reply that may come in parts. The recordings
// calls share its installer and frame handler.
import type { ChannelHost } from '@/terminal/core/addOn'
import { ChunkedCalls, installHostChannel } from '@/host-panels/installHostChannel'
import { recordingCalls, type RecordingsChannel } from '@/host-panels/recordings/recordingCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { channelClock } from '@/host-panels/channelCalls'
import { decodeGitReply, encodeGitRequest, gitFailure, GIT_REPLY, type GitArgs, type GitReply } from './core/gitCodec'

export interface GitChannel extends RecordingsChannel {
  attnGitCap: boolean
  git(sid: number, op: string, args?: GitArgs, ms?: number): Promise<GitReply>
}

export type GitClient<C extends ChannelHost = ChannelHost> = C & GitChannel

export function addGitChannel<C extends ChannelHost>(client: C): GitClient<C> {
  const calls = new ChunkedCalls<GitReply>(channelClock(client), GIT_REPLY)
  const channel = client as GitClient<C>
  // Read at each call, because the flag on the client can change after the channel is installed.
  // Anything but `true`, a missing member included, counts as off.
  const attnOn = () => (client as { attnCap?: unknown }).attnCap === true
  const recordings = recordingCalls(client, channelClock(client), () => channel.attnRecCap && attnOn())
  const installed = installHostChannel(client, {
    row: 'git',
    alsoRows: ['recordings'],
    mainMember: 'git',
    // Both channels share this handler. A payload whose first byte is GIT_REPLY goes to the git
    // calls, and the rest to the recordings.
    onPayload: (payload) => {
      if (payload[0] === GIT_REPLY) calls.take(payload)
      else recordings.take(payload)
    },
  })
  // When the installer declines, the client goes back without new members being assigned over what
  // it has.
  if (!installed) return channel
  Object.assign(channel, recordings.members)
  // Needs both the git capability and attention to be on at the time of the call. Failures are
  // shaped as git replies with the same request id and action.
  channel.git = (sid, op, args = {}, ms = HOST_CHANNELS.git.members.git) =>
    calls.call(client, {
      capable: channel.attnGitCap && attnOn(),
      op,
      ms,
      fail: (err, req) => gitFailure(req, op, err),
      encode: (req) => encodeGitRequest(sid, req, op, args),
      decode: (text, _op, req) => decodeGitReply(text, req, op),
    })
  return channel
}
