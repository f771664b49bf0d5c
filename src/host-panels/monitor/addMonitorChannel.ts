// The monitor channel: a one-byte request for the machine report. The reply
// carries no request id, so one reply ends every call waiting at that moment.
// Calls never reject; every failure resolves nothing.
import type { ChannelHost } from '@/terminal/core/addOn'
import { installHostChannel, waitAndSend } from '@/host-panels/installHostChannel'
import { channelClock, PendingCalls } from '@/host-panels/channelCalls'
import { HOST_CHANNELS } from '@/host-panels/core/HostChannel'
import { decodeMachineReport, MONITOR_REQUEST, type MachineReport } from './core/machineReport'

export interface MonitorChannel {
  attnMonCap: boolean
  machine(ms?: number): Promise<MachineReport | null>
}

export type MonitorClient<C extends ChannelHost = ChannelHost> = C & MonitorChannel

const REPORT = 'report'

export function addMonitorChannel<C extends ChannelHost>(client: C): MonitorClient<C> {
  const calls = new PendingCalls<typeof REPORT, MachineReport | null>(channelClock(client))
  const installed = installHostChannel(client, {
    row: 'monitor',
    mainMember: 'machine',
    onPayload: (payload) => void calls.settle(REPORT, decodeMachineReport(payload)),
  })
  const channel = client as MonitorClient<C>
  if (!installed) return channel
  channel.machine = (ms = HOST_CHANNELS.monitor.members.machine) => {
    if (!channel.attnMonCap || (client as { attnCap?: unknown }).attnCap !== true) return Promise.resolve(null)
    return waitAndSend(
      client,
      calls.wait(REPORT, ms, () => null),
      Uint8Array.of(MONITOR_REQUEST),
      () => null,
    )
  }
  return channel
}
