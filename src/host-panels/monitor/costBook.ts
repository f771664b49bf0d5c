// The cost records in the web view's local storage. Storage that cannot be used
// reads as an empty list and takes no writes.
import { COST_DAYS_KEY } from '@/host-panels/storageKeys'
import { readCostDays, writeCostDay, type CostDay, type CostStore } from './core/costDays'
import type { UsageReport } from './core/machineReport'

export { localDayKey, sumCostDay, type CostDay } from './core/costDays'

function localStore(): CostStore | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function loadCostDays(): CostDay[] {
  return readCostDays(localStore(), COST_DAYS_KEY)
}

export function saveCostDay(device: string, usage: UsageReport | null | undefined, now = Date.now()): CostDay[] {
  return writeCostDay(localStore(), COST_DAYS_KEY, device, usage, now)
}
