/**
 * Ticket and seat requests on the app's one device socket. Each call's time
 * limit covers the wait for the socket to open as well as the reply, so a
 * socket that never opens ends in the method's timeout error.
 */
import {
  createRequestIds,
  type DeviceRpcReply,
  type DeviceSocketCore,
} from '@/platform/device-socket/core/DeviceSocketCore'
import { requestOn } from '@/platform/device-socket/deviceRequest'
import { getDeviceSocketCore } from '@/platform/device-socket/useDeviceSocket'
import { forgetApiToken } from '@/wallet/login/ensureApiToken'
import { isLoginRefusal, readSeatReply, readTicketReply } from './core/replies'

export const TICKET_TIMEOUT_MS = 15_000

// The owner's ticket requests count on their own; every other call shares one counter.
const ticketIds = createRequestIds()
const otherIds = createRequestIds()

export interface SocketOption {
  /** the socket to use; the app's one device socket by default */
  socket?: DeviceSocketCore
}

/** The whole reply whose method and id match, or Error method + " timeout". */
export function deviceRpc(
  method: string,
  token: string,
  params: object,
  timeoutMs: number,
  options: SocketOption & { id?: number } = {},
): Promise<DeviceRpcReply> {
  const socket = options.socket ?? getDeviceSocketCore()
  return requestOn(socket, method, token, params, { id: options.id ?? otherIds(), timeoutMs })
}

function judgeTicket(reply: DeviceRpcReply, kind: 'owner' | 'guest'): string {
  if (isLoginRefusal(reply)) forgetApiToken()
  return readTicketReply(reply, kind)
}

/** The owner's ticket for a PC, or a ticket error class, or Error "termTicket timeout". */
export async function requestTermTicket(
  token: string,
  deviceId: string,
  timeoutMs = TICKET_TIMEOUT_MS,
  options: SocketOption = {},
): Promise<string> {
  const reply = await deviceRpc('termTicket', token, { device_id: String(deviceId) }, timeoutMs, {
    ...options,
    id: ticketIds(),
  })
  return judgeTicket(reply, 'owner')
}

/** A guest's ticket for the PC an invite names; `invite` is the base64url form of the share link. */
export async function requestGuestTicket(
  token: string,
  deviceId: string,
  invite: string,
  signature: string,
  timeoutMs = TICKET_TIMEOUT_MS,
  options: SocketOption = {},
): Promise<string> {
  const params = { device_id: String(deviceId), invite, sig: signature.toLowerCase() }
  const reply = await deviceRpc('termGuestTicket', token, params, timeoutMs, options)
  return judgeTicket(reply, 'guest')
}

/** A seat request's `result`, or `SeatRequestError`, or Error method + " timeout". */
export async function seatRpc(
  method: 'termSeatStatus' | 'termSeatSuspend',
  token: string,
  params: object = {},
  timeoutMs = TICKET_TIMEOUT_MS,
  options: SocketOption = {},
): Promise<Record<string, unknown>> {
  return readSeatReply(await deviceRpc(method, token, params, timeoutMs, options))
}
