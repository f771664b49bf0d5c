// Stand-ins for two platform helpers that are being added beside the bridge;
// this file goes once they land and the imports point at them.
import { base64 } from '@scure/base'

export const REMOTE_ERROR_EVENTS = { AUTH_FAILED: 4102, DEVICE_OFFLINE: 8193, CLOSED_BY_HOST: 8196 } as const

export function encodeJsonBase64(value: unknown): string {
  return base64.encode(new TextEncoder().encode(JSON.stringify(value)))
}
