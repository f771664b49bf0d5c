/** Bridge action numbers. P = page to native, N = native to page. */
export const NativeAction = {
  /** P: start a remote-desktop stream */
  StartStream: 1001,
  /** N: stream handshake succeeded */
  StreamHandshake: 2000,
  /** N: stream ended; also starts a key-layout sync */
  StreamEnded: 2001,
  /** N: stream failed */
  StreamFailed: 2002,
  /** P: open a page in a native view */
  OpenLink: 3001,
  /** P: set stream options */
  StreamOptions: 3003,
  /** P: stream heartbeat; N with method "authAck": the remote PC accepted the stream */
  StreamHeartbeat: 3004,
  /** P sync: app version; N: app version or an event of the running stream */
  AppVersion: 4001,
  /** P sync: read the key layouts */
  KeyLayoutsRead: 5001,
  /** P sync: write the key layouts */
  KeyLayoutsWrite: 5002,
  /** P sync: push status; N: the push token changed */
  PushStatus: 5003,
  /** P sync: ask for the push permission */
  PushPermission: 5004,
  /** P sync: peek or drop the pending notification tap; N: a notification was tapped */
  PendingTap: 5005,
  /** P: hand over the attention keys */
  AttnKeys: 5010,
  /** P sync: phone approver */
  PhoneApprover: 5011,
  /** P sync: native attention push switch and reports */
  AttnPush: 5012,
  /** P sync: open the native support chat */
  SupportChat: 5020,
  /** P sync: clear the support badge */
  SupportBadgeClear: 5021,
} as const
export type NativeActionCode = (typeof NativeAction)[keyof typeof NativeAction]

/** A message to the native app. */
export interface NativeMessage {
  action: number
  data?: unknown
}
