/**
 * State of the maker's API stand-in: what each wallet rents, its devices, its
 * key-sync account, push registrations, invite codes, and the machine catalog.
 * Routes read and change it; tests seed it through the control interface.
 */
import { createHash, randomBytes } from 'node:crypto'
import { sandboxTokenWallet } from './tokens.ts'
import { ChatLinkBook } from './chatlink.ts'
import { sandboxAddresses } from '../addresses.ts'
import { MACHINE_CATALOG, pointsPerHour, vtnPerHour, type CatalogMachine } from '../catalog.ts'
import { WatchBook } from './watch.ts'

export type Json = Record<string, unknown>

/** A rental as the API lists it; fields beyond these pass through as seeded. */
export interface Rental extends Json {
  device_id: string
  machine_id: string
  os_release: string
  rent_satrtime: number
  rent_time: number
}

/** One PC bound to a wallet, as the device socket's device list names it. */
export interface BoundDevice extends Json {
  device_id: string
  device_name: string
  online: boolean
  os_release: string
}

/** A PC of the machine catalog as the list calls give it; `price` is USD per hour. */
export interface Machine extends Json {
  machine_id: string
  /** the PC's id on the device server */
  device_id?: string
  gputype: string
  city?: string
  /** price of an hour in USD */
  price: number
  online: boolean
  monthly?: boolean
  /** listing id, the favourites' key */
  _id?: string
  /** [latitude, longitude] */
  location?: [number, number]
  /** hours the PC stays available */
  can_use_time?: number
}

export interface KeySyncAccount {
  token: string
  rev: number
  layouts: Array<{ name: string; config: string }>
  current: string | null
}

export interface ContentView {
  announcement: Announcement | null
  playlists: Record<string, Json[]>
}

export interface Announcement extends Json {
  id: number | string
  title: string
  content: string
  publishTime: string
}

/** A listing id in the form of the maker's record ids, fixed per machine. */
export const listingId = (machineId: string): string =>
  createHash('sha256').update(`listing:${machineId}`).digest('hex').slice(0, 24)

/** The catalog PC as the maker's list calls carry it (without the answer's own time and rented flag). */
export function catalogListing(m: CatalogMachine): Machine {
  return {
    _id: listingId(m.machine_id),
    machine_id: m.machine_id,
    device_id: m.device_id,
    gputype: m.gputype,
    mechinedata: { gpuType: m.gputype, machineMem: m.machineMem, gpuMem: m.gpuMem },
    os_release: 'Windows 10 Version 20H2',
    ...(m.city ? { city: m.city } : {}),
    location: [...m.location],
    dual_game: m.dual_game,
    has_audio: m.has_audio,
    can_rent: m.rentable,
    can_use_time: m.can_use_time,
    scheduled_unavailable: m.scheduled_unavailable.map((w) => ({ ...w })),
    rent_hour_vtnprice: vtnPerHour(m),
    rent_hour_point_num: pointsPerHour(m),
    calc_point: m.calcPoint,
    price: m.price,
    online: m.online,
    ...(m.monthly ? { monthly: true, monthly_rent_point: m.monthlyPoint } : {}),
  }
}

const lower = (s: unknown): string => (typeof s === 'string' ? s.toLowerCase() : '')

export class ApiState {
  /** rentals by lower-case wallet */
  readonly rentals = new Map<string, Rental[]>()
  /** rental notices the user has not acknowledged, by lower-case wallet */
  readonly notifications = new Map<string, Rental[]>()
  /** PCs bound to a wallet, by lower-case wallet */
  readonly devices = new Map<string, BoundDevice[]>()
  /** device-socket tokens and the wallet each belongs to */
  readonly tokens = new Map<string, string>()
  /** key-sync accounts by lower-case wallet */
  readonly keySync = new Map<string, KeySyncAccount>()
  readonly pushRegistrations: Json[] = []
  /** the watch service's settings, events and switches */
  readonly watch = new WatchBook()
  /** invite code → lower-case wallet of its owner */
  readonly inviteCodes = new Map<string, string>()
  /** lower-case wallet → the invite code it is bound to */
  readonly referralBindings = new Map<string, string>()
  /** lower-case wallet → the PC its binding was made for */
  readonly referralDevices = new Map<string, string>()
  /** choices reported on the invitation card */
  readonly inviteEvents: Json[] = []
  readonly walletIds = new Map<string, string>()
  /** favourite listing ids by lower-case wallet */
  readonly favourites = new Map<string, Set<string>>()
  /** what "/send_rent_info" accepted */
  readonly rentReports: Json[] = []
  /** "preconnect" requests of the device socket */
  readonly preconnects: Json[] = []
  /** rental transaction hashes already recorded, and the rental each made */
  readonly rentHashes = new Map<string, Rental>()
  /** the LINE link service */
  readonly chatlink = new ChatLinkBook()
  /** wallets that got the newcomer's gas and VTN */
  readonly fundedWallets = new Set<string>()
  /** refusals a test scripted for one wallet on a rental path, taken in order */
  rentalRefusals: Array<{ path: string; wallet: string; body: Json; times: number }> = []
  /** the chain the rental paths check payments on; tests with their own chain set it */
  chain = { url: sandboxAddresses().chain, rent: sandboxAddresses().contracts.rent }
  machines: Machine[] = MACHINE_CATALOG.map(catalogListing)
  exchangeRate: Record<string, number> = { USD: 1, CNY: 7.2, KRW: 1380, JPY: 150, RUB: 90, VND: 25000 }
  prices = { vtn: 0.042, hlv: 0.0031 }
  /** under the browser tests the shared sandbox starts without one; each test publishes its own in its scope */
  announcement: Announcement | null =
    process.env.VT_SANDBOX_ANNOUNCEMENT === 'off'
      ? null
      : {
          id: 1,
          title: 'Welcome',
          content: 'Sandbox announcement.',
          publishTime: '2026-01-01T00:00:00.000Z',
        }
  /** the play-with-us lists by type: cards of {imgurl, name, link} */
  playlists: Record<string, Json[]> = defaultPlaylists()
  phoneLocation: [number, number] = [37.5665, 126.978]
  /** accepted skew of a key-sync sign-in time */
  keySyncSkewMs = 5 * 60_000

  rentalsOf(wallet: unknown): Rental[] {
    const key = lower(wallet)
    let list = this.rentals.get(key)
    if (!list) this.rentals.set(key, (list = []))
    return list
  }

  /** The wallet's rentals that have not ended by `now` (ms): the start plus the length in seconds. */
  currentRentalsOf(wallet: unknown, now: number): Rental[] {
    return this.rentalsOf(wallet).filter((r) => Number(r.rent_satrtime) + Number(r.rent_time) * 1000 > now)
  }

  notificationsOf(wallet: unknown): Rental[] {
    const key = lower(wallet)
    let list = this.notifications.get(key)
    if (!list) this.notifications.set(key, (list = []))
    return list
  }

  devicesOf(wallet: unknown): BoundDevice[] {
    const key = lower(wallet)
    let list = this.devices.get(key)
    if (!list) this.devices.set(key, (list = []))
    return list
  }

  /** The wallet a device-socket token belongs to (seeded here or handed out by the token service), or null. */
  walletOfToken(token: string): string | null {
    return token ? (this.tokens.get(token) ?? sandboxTokenWallet(token)) : null
  }

  /** Hands out a token of the three-part form for a wallet. */
  issueToken(wallet: string): string {
    const part = () => randomBytes(12).toString('base64url')
    const token = `${part()}.${part()}.${part()}`
    this.tokens.set(token, wallet.toLowerCase())
    return token
  }

  walletIdOf(wallet: string): string {
    const key = wallet.toLowerCase()
    let id = this.walletIds.get(key)
    if (!id) this.walletIds.set(key, (id = String(100000 + this.walletIds.size + 1)))
    return id
  }

  /** Whether a service credential (wallet and key-sync token) is valid. */
  credentialValid(wallet: unknown, token: unknown): boolean {
    const account = this.keySync.get(lower(wallet))
    return !!account && typeof token === 'string' && token !== '' && account.token === token
  }

  /** Content seen by the requests of one scope (a browser test), beside the shared content. */
  readonly scopes = new Map<string, ContentView>()

  view(scope: string | undefined): ContentView {
    const own = scope ? this.scopes.get(scope) : undefined
    return {
      announcement: own && 'announcement' in own ? own.announcement : this.announcement,
      playlists: { ...this.playlists, ...own?.playlists },
    }
  }

  /** Publishes a new announcement with the next id (in a scope, or for everyone), as the maker posts one. */
  nextAnnouncement(fields: Partial<Announcement> = {}, scope?: string): Announcement {
    const target: ContentView = scope
      ? (this.scopes.get(scope) ?? { announcement: null, playlists: {} })
      : (this as unknown as ContentView)
    if (scope) this.scopes.set(scope, target)
    const last = Number(target.announcement?.id) || 0
    target.announcement = {
      id: last + 1,
      title: `Announcement ${last + 1}`,
      content: 'Something new in the sandbox.',
      publishTime: new Date().toISOString(),
      ...fields,
    }
    return target.announcement
  }

  machine(id: unknown): Machine | undefined {
    return this.machines.find((m) => m.machine_id === id)
  }
}

/** Cards whose pictures and links lead to the maker's site stand-in. */
function defaultPlaylists(): Record<string, Json[]> {
  const site = sandboxAddresses().site
  const card = (kind: string, n: number, name: string) => ({
    imgurl: `${site}/img/${kind}-${n}.svg`,
    name,
    link: `${site}/cards/${kind}-${n}.html`,
  })
  return {
    play_with_us: [
      card('play', 1, 'Friday night co-op: raid with the Veltrane team'),
      card('play', 2, 'Weekend racing cup on cloud PCs'),
      card('play', 3, 'Speedrun hour: bring your best route'),
    ],
    gameing_news: [
      card('news', 1, 'New cloud cafe machines in Busan'),
      card('news', 2, 'Patch notes: lower latency streaming'),
      card('news', 3, 'Season pass sale starts Monday'),
      card('news', 4, 'Controller layouts now follow your account'),
    ],
    partner_ship: [card('partner', 1, 'Cuta Console'), card('partner', 2, 'Quintara arcade league')],
  }
}
