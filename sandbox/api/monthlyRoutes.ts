/**
 * The monthly zone's list calls of the maker's API: the GPU types that are rented
 * by the month, with their counts and lowest monthly price, and the PCs of one
 * type. The rental itself is the point-payment service's (MonthlyProxyRentMac).
 */
import { listingOf } from './cafeRoutes.ts'
import type { RouteHandler } from './routes.ts'
import type { ApiState, Json } from './state.ts'
import { ok, text } from './answers.ts'

function monthlyListings(state: ApiState, now: number, type = ''): Json[] {
  return state.machines
    .filter((m) => m.monthly && (!type || m.gputype === type))
    .map((m) => ({ ...listingOf(m, state, now), gpu_type: m.gputype }))
}

const priceOf = (l: Json): number => Number(l.monthly_rent_point ?? l.rent_point) || 0

export const MONTHLY_ROUTES: Record<string, RouteHandler> = {
  'POST /api/cyc/getMonthlyGPUType': ({ state, now }) => {
    const types = new Map<string, Json[]>()
    for (const l of monthlyListings(state, now)) {
      const type = text(l.gpu_type)
      types.set(type, [...(types.get(type) ?? []), l])
    }
    return ok(
      [...types].map(([type, list]) => ({
        _id: type,
        total: list.length,
        canRentTrue: list.filter((l) => l.can_rent && !l.is_rented).length,
        monthly_rent_point: Math.min(...list.map(priceOf)),
      })),
    )
  },
  // the list comes inside an object, as the service pages it
  'POST /api/cyc/getMonthlyGPUList': ({ args, state, now }) => {
    const list = monthlyListings(state, now, text(args.gputype))
    return ok({ list, total: list.length })
  },
}
