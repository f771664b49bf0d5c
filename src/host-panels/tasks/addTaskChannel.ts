// The tasks channel: one request type over which the phone lists, stores,
// approves, runs and cancels the PC's scheduled tasks. A call never rejects:
// every failure is a reply with ok false.
import type { ChannelHost } from '@/terminal/core/addOn'
import { callChannel, installHostChannel } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import {
  decodeTaskReply,
  encodeTaskRequest,
  taskFailure,
  type TaskArgs,
  type TaskOp,
  type TaskReply,
} from './core/taskCodec'

export interface TaskChannel {
  attnTaskCap: boolean
  task(op: TaskOp, args?: TaskArgs, timeoutMs?: number): Promise<TaskReply>
}

export type TaskClient<C extends ChannelHost = ChannelHost> = C & TaskChannel

export function addTaskChannel<C extends ChannelHost>(client: C): TaskClient<C> {
  const calls = new PendingCalls<string, TaskReply>(channelClock(client))
  const installed = installHostChannel(client, {
    row: 'tasks',
    mainMember: 'task',
    onPayload: (payload) => {
      const reply = decodeTaskReply(payload)
      if (reply) calls.settle(reply.req, reply)
    },
  })
  const channel = client as TaskClient<C>
  if (!installed) return channel
  channel.task = (op, args = {}, timeoutMs = HOST_CHANNELS.tasks.members.task) =>
    callChannel(client, calls, {
      capable: channel.attnTaskCap && (client as { attnCap?: unknown }).attnCap === true,
      encode: (req) => encodeTaskRequest(req, op, args),
      ms: timeoutMs,
      fail: (err, req) => taskFailure(req, op, err),
    })
  return channel
}
