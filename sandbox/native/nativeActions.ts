/**
 * The action numbers of the bridge messages, as the native app knows them.
 * Page: sent by the page to the native app; native: sent by the native app to the page.
 */
export const NativeAction = {
  /** page: start a remote-desktop stream */
  StreamStart: 1001,
  /** native: the stream is up */
  StreamUp: 2000,
  /** native: the stream ended */
  StreamEnded: 2001,
  /** native: the stream broke */
  StreamBroken: 2002,
  /** page: open a page in a native view */
  OpenPage: 3001,
  /** page: the stream's heartbeat; native with method "authAck": the remote PC took the stream */
  StreamHeartbeat: 3004,
  /** page: the app's version; native: an error event of the running stream */
  VersionOrStreamEvent: 4001,
  /** page: read the key layouts */
  KeyLayoutsRead: 5001,
  /** page: write the key layouts */
  KeyLayoutsWrite: 5002,
  /** page: the push status; native: the push token changed */
  PushStatus: 5003,
  /** page: ask for the push permission */
  PushPermission: 5004,
  /** page: peek at or drop the pending notification tap; native: a notification was tapped */
  PendingTap: 5005,
  /** page: hand over the attention keys */
  AttnKeys: 5010,
  /** page: the phone approver */
  PhoneApprover: 5011,
  /** page: the attention notices' switch and reports */
  AttnPush: 5012,
  /** page: open the support chat */
  SupportChat: 5020,
  /** page: clear the support badge */
  SupportBadgeClear: 5021,
} as const

/** A message as it crosses the bridge, parsed. */
export interface BridgeMessage {
  action?: unknown
  data?: unknown
  [key: string]: unknown
}

/** Hands a message to the page the way the native side does: through window.toH5. */
export function deliverToPage(message: unknown): void {
  const text = typeof message === 'string' ? message : JSON.stringify(message)
  const win = window as unknown as { toH5?: (text: string) => void }
  if (typeof win.toH5 === 'function') win.toH5(text)
}
