/** Control routes over the API stand-in's whole state: reset, seed, per-test scopes and PCs, HTTP faults and the request log. */
import type { CatalogMachine } from '../../catalog.ts'
import type { HttpFault } from '../../http.ts'
import type { ApiState } from '../state.ts'
import { answer, badRequest, done, type ControlRoutes } from './controlRoute.ts'

/**
 * Reset, seed, machine lists, faults and the request log are handed to the control object, while
 * announcements, scopes and push registrations are reached through its state. A body that fails
 * its check is answered with 400 before anything changes. A scope can be built up over several
 * calls, because each one merges into what the earlier ones stored.
 */
export const STATE_CONTROL: ControlRoutes = {
  'GET health': () => done(),
  'POST reset': (_args, control) => {
    control.reset()
    return done()
  },
  'POST seed': (args, control) => {
    control.seed(args)
    return done()
  },
  'POST announcement/next': (args, { state }) => {
    // The scope is taken out first so that it does not become a field of the announcement; it is
    // passed on separately, and only when it is text.
    const { scope, ...fields } = args
    return answer({
      announcement: state.nextAnnouncement(
        fields as Partial<NonNullable<ApiState['announcement']>>,
        typeof scope === 'string' ? scope : undefined,
      ),
    })
  },
  'POST scope': (args, { state }) => {
    // a test's own announcement and lists, seen by its requests that carry "x-vt-scope"
    if (typeof args.scope !== 'string' || !args.scope) return badRequest('scope needed')
    // A known scope is extended; a new one starts with no announcement and no playlists.
    const view = state.scopes.get(args.scope) ?? { announcement: null, playlists: {} }
    // Tests for the key, not its value: an explicit null clears the announcement, while leaving
    // the key out keeps the present one.
    if ('announcement' in args) view.announcement = args.announcement as ApiState['announcement']
    // Merged by key: with a and b stored, sending b and c replaces b, adds c and keeps a.
    if (args.playlists && typeof args.playlists === 'object')
      Object.assign(view.playlists, args.playlists as ApiState['playlists'])
    // Stores a newly made view; for a known scope it puts the same object back.
    state.scopes.set(args.scope, view)
    return done()
  },
  // a test's own PCs, beside the catalog that other tests share
  'POST cafe/machines': (args, control) => {
    if (!Array.isArray(args.machines)) return badRequest('machines needed')
    control.listMachines(args.machines as CatalogMachine[])
    return done()
  },
  'POST cafe/unlist': (args, control) => {
    if (!Array.isArray(args.ids)) return badRequest('ids needed')
    // Ids are turned into text, so 7 and "7" name the same machine.
    control.unlistMachines(args.ids.map(String))
    return done()
  },
  'POST http/fault': (args, control) => {
    if (typeof args.path !== 'string') return badRequest('path needed')
    control.fault(args as unknown as HttpFault)
    return done()
  },
  'POST http/clear-faults': (_args, control) => {
    control.clearFaults()
    return done()
  },
  'GET http/requests': (args, control) =>
    answer({ requests: control.requests(typeof args.path === 'string' ? args.path : undefined) }),
  'POST http/clear-requests': (_args, control) => {
    control.clearRequests()
    return done()
  },
  'GET push/registrations': (_args, { state }) => answer({ registrations: state.pushRegistrations }),
}
