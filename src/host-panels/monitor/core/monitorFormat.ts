// How the monitor shows its figures and alerts.
import type { MachineAgent, MachineMemory } from './machineReport'

const GIB = 2 ** 30
const MIB = 2 ** 20

export const MONITOR_SIDS = [0xffffff01, 0xffffff02] as const

/** The pseudo-session ids under which the host lists its monitor alerts. */
export const isMonitorSid = (sid: unknown): boolean => sid === MONITOR_SIDS[0] || sid === MONITOR_SIDS[1]

export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 MB'
  if (bytes >= GIB) {
    const gb = bytes / GIB
    return `${gb >= 10 ? Math.round(gb).toString() : gb.toFixed(1)} GB`
  }
  return `${Math.max(1, Math.round(bytes / MIB))} MB`
}

export function formatUsd(usd: number): string {
  if (!(usd > 0)) return '$0.00'
  if (usd < 0.01) return '<$0.01'
  return `$${usd.toFixed(2)}`
}

/** The share of memory in use, 0 to 1; 0 without figures. */
export function memUsedFraction(mem: MachineMemory | null | undefined): number {
  if (!mem || !(mem.total > 0)) return 0
  return Math.min(1, Math.max(0, (mem.total - mem.avail) / mem.total))
}

interface AlertLike {
  kind?: unknown
  top?: unknown
}

/** The agent a memory alert names as the biggest, when the report lists it. */
export function alertTopAgent(alert: AlertLike, agents: readonly MachineAgent[]): MachineAgent | null {
  if (alert.kind !== 'resource') return null
  const top = alert.top
  if (typeof top !== 'object' || top === null) return null
  const { sid, ag } = top as { sid?: unknown; ag?: unknown }
  if (typeof sid !== 'number' || typeof ag !== 'string' || !/^[0-9a-f]{16}$/.test(ag)) return null
  return agents.find((a) => a.sid === sid && a.ag === ag) ?? null
}

export function monitorAlertKey(alert: AlertLike): string {
  return alert.kind === 'resource' || alert.kind === 'cost' ? `termMon.alert.${alert.kind}` : ''
}
