/** Limits of a sealed snapshot handed to the native app for a notification. */
const DEVICE = /^[0-9]{6,12}$/
const SEALED = /^[A-Za-z0-9_-]{40,8000}$/

export interface AttnPushPayload {
  device: string
  ct: string
}

/** The pair when both fit the native app's limits, else null. */
export function parseAttnPushPayload(device: unknown, ct: unknown): AttnPushPayload | null {
  return typeof device === 'string' && typeof ct === 'string' && DEVICE.test(device) && SEALED.test(ct)
    ? { device, ct }
    : null
}
