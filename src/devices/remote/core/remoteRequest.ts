/** The texts this side sends the native app during a remote-desktop attempt. */

/** The data of the start request: member order is part of the format. */
export interface RemoteConnectRequest {
  /** the PC's device id */
  name: string
  /** the caller's connect ticket */
  password: string
  clientID: string
}

export function encodeConnectRequest(request: RemoteConnectRequest): string {
  return JSON.stringify({ name: request.name, password: request.password, clientID: request.clientID })
}

export function encodeHeartbeat(clientID: string, nowMs: number): string {
  return JSON.stringify({ clientID, timestamp: nowMs, type: 'heartbeat' })
}

/** A caller's own start payload: a text goes as it is, anything else as its JSON text. */
export function encodeRawPayload(payload: unknown): string {
  if (typeof payload === 'string') return payload
  return JSON.stringify(payload) ?? 'null'
}
