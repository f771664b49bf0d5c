/** Control routes of rentals and point payments: a test's own chain and machines, scripted refusals, what was recorded. */
import type { PointScript } from '../pointPayments.ts'
import { listTestMachine } from '../rentals.ts'
import type { Json } from '../state.ts'
import { answer, badRequest, done, num, type ControlRoutes } from './controlRoute.ts'

/**
 * Point routes work on the payment desk, rental routes on the shared state, and the chain route on
 * both. Scripts and refusals are set up before the requests they are meant for; points/state and
 * rentals/records then read back what was recorded.
 */
export const RENTAL_CONTROL: ControlRoutes = {
  'POST points/script': (args, { points }) => {
    // A missing op turns into the text "undefined", which is not in the list, so it gets the 400
    // as well.
    if (!['quote', 'rent', 'renew', 'end', 'monthly'].includes(String(args.op))) return badRequest('op needed')
    points.script(args as unknown as PointScript)
    return done()
  },
  'POST points/clear': (_args, { points }) => {
    points.clearScripts()
    return done()
  },
  'GET points/state': (_args, { points }) => answer({ serverWallet: points.address, payments: points.payments }),
  // a test's own chain: where the rental paths check payments
  'POST rentals/chain': (args, { state, points }) => {
    if (typeof args.url !== 'string' || typeof args.rent !== 'string') return badRequest('url and rent needed')
    // State and payment desk each hold the chain, so both are set in the same call; changing one
    // alone would leave them on different chains.
    state.chain = { url: args.url, rent: args.rent }
    points.useChain(args.url, args.rent)
    return done()
  },
  'POST rentals/machine': async (args, { state }) => {
    try {
      // Awaited inside the try, so a rejected listing lands in the catch below and is answered as
      // a 400 with its message.
      return answer({ machine: await listTestMachine(state, args) })
    } catch (err) {
      return badRequest(err instanceof Error ? err.message : 'listing failed')
    }
  },
  // one wallet's next answers on a rental path: {path: "saveRentMac", wallet, body?, times?}
  'POST rentals/refuse': (args, { state }) => {
    if (typeof args.path !== 'string' || typeof args.wallet !== 'string') return badRequest('path and wallet needed')
    // Refusals are appended, so earlier ones for the same wallet and path stay ahead in the list.
    // Without times the entry is for one answer.
    state.rentalRefusals.push({
      path: args.path,
      wallet: args.wallet.toLowerCase(),
      body: (args.body as Json | undefined) ?? { success: false, code: -1, msg: 'refused', message: 'refused' },
      times: num(args.times) ?? 1,
    })
    return done()
  },
  'GET rentals/records': (args, { state }) => {
    // Reports have their user_id lower-cased for the comparison, while preconnects are compared
    // with the wallet as stored.
    const wallet = String(args.wallet ?? '').toLowerCase()
    return answer({
      rentals: state.rentalsOf(wallet),
      reports: state.rentReports.filter((r) => String(r.user_id ?? '').toLowerCase() === wallet),
      preconnects: state.preconnects.filter((p) => p.wallet === wallet),
    })
  },
}
