/** Control routes of the attention relay: what it holds, and a push as the PC would send it. */
import { attnRelay } from '../attnPush.ts'
import { answer, badRequest, num, type ControlRoutes } from './controlRoute.ts'

export const ATTN_CONTROL: ControlRoutes = {
  'GET attn/records': () => answer({ records: attnRelay.records() }),
  'POST attn/push': (args) => {
    if (typeof args.device_id !== 'string' || typeof args.ct !== 'string') return badRequest('device_id and ct needed')
    return answer({
      sent: attnRelay.inject({ device_id: args.device_id, ct: args.ct, received: num(args.received) ?? Date.now() }),
    })
  },
}
