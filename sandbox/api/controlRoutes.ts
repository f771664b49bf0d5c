/**
 * Every control route of the API stand-in, one table per service: a new
 * service adds its table to this list.
 */
import { ATTN_CONTROL } from './control/attnControl.ts'
import { CHATLINK_CONTROL } from './control/chatlinkControl.ts'
import type { ControlRoutes } from './control/controlRoute.ts'
import { DEVICE_SOCKET_CONTROL } from './control/deviceSocketControl.ts'
import { KEY_SYNC_CONTROL } from './control/keySyncControl.ts'
import { RENTAL_CONTROL } from './control/rentalControl.ts'
import { STATE_CONTROL } from './control/stateControl.ts'
import { TERM_CONTROL } from './control/termControl.ts'
import { WATCH_CONTROL } from './control/watchControl.ts'

/**
 * While the module loads, these tables are merged into one lookup from "METHOD route" to handler.
 * Their order does not decide which handler wins, because a repeated key stops the load.
 */
const CONTROL_TABLES: ControlRoutes[] = [
  STATE_CONTROL,
  KEY_SYNC_CONTROL,
  DEVICE_SOCKET_CONTROL,
  RENTAL_CONTROL,
  TERM_CONTROL,
  ATTN_CONTROL,
  WATCH_CONTROL,
  CHATLINK_CONTROL,
]

export const CONTROL_ROUTES: ControlRoutes = {}
for (const table of CONTROL_TABLES) {
  for (const [route, handler] of Object.entries(table)) {
    // Without this check a later table would silently replace an earlier handler. GET and POST of
    // one route are different keys and do not clash.
    if (route in CONTROL_ROUTES) throw new Error(`control route ${route} is declared twice`)
    CONTROL_ROUTES[route] = handler
  }
}
