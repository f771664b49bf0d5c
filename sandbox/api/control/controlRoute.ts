/**
 * The shape of the API stand-in's control routes ("/__control/<route>"): one
 * handler per "METHOD route", given the request's arguments (the query of a GET,
 * the JSON body of a POST) and the server's control object.
 */
import type { TradeDesk } from '../../trade/TradeDesk.ts'
import type { CatalogMachine } from '../../catalog.ts'
import type { HttpFault } from '../../http.ts'
import type { DeviceSocketServer } from '../deviceSocketServer.ts'
import type { PointPaymentDesk } from '../pointPayments.ts'
import type { ApiState, Json, KeySyncAccount } from '../state.ts'

export interface LoggedRequest {
  at: number
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  origin: string | null
  contentType: string | null
}

/** What tests reach in process, and what the control routes work on. */
export interface ApiControl {
  readonly state: ApiState
  readonly ws: DeviceSocketServer
  readonly points: PointPaymentDesk
  readonly trade: TradeDesk
  seed(data: Json): void
  reset(): void
  fault(f: HttpFault): void
  clearFaults(): void
  requests(path?: string): LoggedRequest[]
  clearRequests(): void
  seedKeySync(wallet: string, account: Partial<KeySyncAccount>): void
  listMachines(list: CatalogMachine[]): void
  unlistMachines(ids: string[]): void
  revokeKeySyncToken(wallet: string): boolean
}

export interface ControlAnswer {
  status: number
  body: unknown
}

export type ControlRoute = (args: Json, control: ApiControl) => ControlAnswer | Promise<ControlAnswer>

/** "METHOD route" → handler, the route without the "/__control/" prefix. */
export type ControlRoutes = Record<string, ControlRoute>

export const answer = (body: unknown, status = 200): ControlAnswer => ({ status, body })
export const done = (): ControlAnswer => answer({ ok: true })
export const badRequest = (error: string): ControlAnswer => answer({ error }, 400)
export const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined)
