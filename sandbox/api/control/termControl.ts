/** Control routes of the terminal paths: hosts a test harness runs itself, suspended seats. */
import { registerHarnessHost, suspendSeatBy } from '../termMethods.ts'
import { answer, badRequest, done, type ControlRoutes } from './controlRoute.ts'

export const TERM_CONTROL: ControlRoutes = {
  // {deviceId, hostKey, owner}
  'POST term/host': (args, { state }) => {
    const bound = registerHarnessHost(state, args)
    return bound.ok ? done() : answer({ error: bound.error }, bound.status)
  },
  'POST term/seat-suspended-by': (args, { state }) =>
    suspendSeatBy(state, args.deviceId, args.by) ? done() : badRequest('bad deviceId or by'),
}
