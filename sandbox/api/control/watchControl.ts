/**
 * Control routes of the watch service: a wallet's PCs as the service sees them,
 * its limit and events, the push sender, and the switches that make the service
 * answer as undeployed, refusing, rate-limited, failing or slow.
 */
import type { Json } from '../state.ts'
import { WATCH_SWITCH_MODES, type WatchPc, type WatchSwitch } from '../watch.ts'
import { answer, badRequest, done, num, type ControlRoutes } from './controlRoute.ts'

/**
 * Seeding writes a PC to two places: the wallet's bound device list, which getDeviceList also
 * answers from, and the wallet's watch account, which holds statuses, settings and the order of
 * enabled PCs. Switches collect in one list on the watch state until cleared, and timings sit
 * there too, not on a wallet. The names below are the paths a switch may be limited to.
 */
const PATHS = ['devices', 'settings', 'events', 'test']

export const WATCH_CONTROL: ControlRoutes = {
  /**
   * {wallet, devices?: [{device_id, device_name, online, os_release?, status?, signal_status?,
   * last_online_time?, last_offline_time?, settings?}], limit?, events?, dryRun?, deliver?}
   */
  'POST watch/seed': (args, { state }) => {
    if (typeof args.wallet !== 'string') return badRequest('wallet needed')
    const wallet = args.wallet.toLowerCase()
    const a = state.watch.account(wallet)
    if (Array.isArray(args.devices)) {
      const bound = state.devicesOf(wallet)
      for (const d of args.devices as Json[]) {
        // Rows are applied one by one, so those before a bad row are already stored when this
        // answers 400, and the limit and events further down are not reached.
        if (typeof d.device_id !== 'string' || !d.device_id) return badRequest('device_id needed')
        // The watch fields are split off here, so the bound list gets only what remains in entry.
        const { status, signal_status, last_online_time, last_offline_time, settings, ...entry } = d
        // Defaults come first so that sent fields override them: {device_id: "pc1", online: true}
        // is listed with the name "pc1", online true and "Windows 11".
        const listed = {
          device_name: d.device_id,
          online: false,
          os_release: 'Windows 11',
          ...entry,
        } as (typeof bound)[number]
        // A PC already bound is replaced at its own position, which keeps the list order and
        // avoids a second row. Fields of the old row are not carried over.
        const at = bound.findIndex((b) => b.device_id === d.device_id)
        if (at >= 0) bound[at] = listed
        else bound.push(listed)
        // Replaces the whole status entry, so a field left out of this seed becomes undefined even
        // if an earlier seed gave it.
        a.pcs.set(d.device_id, { status, signal_status, last_online_time, last_offline_time } as WatchPc)
        if (settings && typeof settings === 'object') {
          a.settings.set(d.device_id, settings as Json)
          // Removing the id before adding it prevents duplicates and moves a PC enabled again to
          // the end: [a, b] seeded with a enabled becomes [b, a]. Without settings in the row, the
          // order stays as it was.
          a.enabledOrder = a.enabledOrder.filter((x) => x !== d.device_id)
          if ((settings as Json).enabled === true) a.enabledOrder.push(d.device_id)
        }
      }
    }
    if (args.limit !== undefined) {
      // Turns away 0, 2.5 and the text "3" alike.
      if (!Number.isInteger(args.limit) || (args.limit as number) < 1) return badRequest('limit must be 1 or more')
      a.limit = args.limit as number
    }
    // Added from last to first, so the first event in the request is the last one added. The copy
    // keeps reverse() from turning the request's own array round.
    if (Array.isArray(args.events))
      for (const e of [...(args.events as Json[])].reverse()) state.watch.addEvent(wallet, e)
    if (typeof args.dryRun === 'boolean') a.dryRun = args.dryRun
    if (typeof args.deliver === 'boolean') a.deliver = args.deliver
    return done()
  },
  'GET watch/account': (args, { state }) => {
    // Read straight from the map, so a wallet with no account answers null.
    const a = state.watch.accounts.get(String(args.wallet ?? '').toLowerCase())
    return answer({
      account: a
        ? {
            limit: a.limit,
            settings: Object.fromEntries(a.settings),
            enabledOrder: a.enabledOrder,
            events: a.events,
          }
        : null,
    })
  },
  /** {mode, wallet?, paths?, delayMs?, times?}: answers as the mode says until cleared */
  'POST watch/switch': (args, { state }) => {
    if (!WATCH_SWITCH_MODES.includes(args.mode as WatchSwitch['mode'])) return badRequest('unknown mode')
    // Leaving paths out is fine, but one unknown name rejects the whole switch.
    if (args.paths !== undefined && (!Array.isArray(args.paths) || !args.paths.every((p) => PATHS.includes(p))))
      return badRequest('paths must name devices, settings, events or test')
    // Optional fields are spread in only when usable, so an absent one leaves no key behind. A
    // delayMs or times of 0 counts as absent.
    state.watch.switches.push({
      mode: args.mode as WatchSwitch['mode'],
      ...(typeof args.wallet === 'string' ? { wallet: args.wallet } : {}),
      ...(args.paths ? { paths: args.paths as WatchSwitch['paths'] } : {}),
      ...(num(args.delayMs) ? { delayMs: num(args.delayMs) } : {}),
      ...(num(args.times) ? { times: num(args.times) } : {}),
    })
    return done()
  },
  'POST watch/clear-switches': (_args, { state }) => {
    state.watch.switches = []
    return done()
  },
  /** {testCooldownMs?, slowMs?} */
  'POST watch/timing': (args, { state }) => {
    // Compared with undefined, so 0 is a valid timing here.
    if (num(args.testCooldownMs) !== undefined) state.watch.testCooldownMs = num(args.testCooldownMs)!
    if (num(args.slowMs) !== undefined) state.watch.slowMs = num(args.slowMs)!
    return done()
  },
}
