/** Event ids that the native app reports with bridge action 4001 during a remote connection. */
export const REMOTE_ERROR_EVENTS = Object.freeze({
  AUTH_FAILED: 4102,
  DEVICE_OFFLINE: 8193,
  CLOSED_BY_HOST: 8196,
} as const)

export type RemoteErrorEvent = (typeof REMOTE_ERROR_EVENTS)[keyof typeof REMOTE_ERROR_EVENTS]
