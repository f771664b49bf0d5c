/**
 * The app store's record as the app persists it in local storage, for tests that
 * start from a stored account. Written out field by field, as the stored format
 * is, so that a change to the app's own defaults does not pass unnoticed.
 */
export interface AppRecord {
  isWalletRegistered: boolean
  lang: string
  mode: boolean
  address: string
  keystore: string
  deviceId: string
  token: string
  deviceInfo: { device_id: string } | null
  Inputoptions: Array<{ label: string; value: string; password: string }>
  useAutoVirtualJoystick: boolean
  disableMouseWhenJoystick: boolean
  keySyncWallet: string
  keySyncToken: string
}

/**
 * The stored text of a registered account; `phone` fills both the device id and
 * the registered device, as a sign-in on that phone leaves them.
 */
export function appRecord(fields: Partial<AppRecord> & { phone?: string } = {}): string {
  const { phone, ...rest } = fields
  const record: AppRecord = {
    isWalletRegistered: true,
    lang: 'en',
    mode: false,
    address: '',
    keystore: '{"version":3,"crypto":{}}',
    deviceId: phone ?? '',
    token: '',
    deviceInfo: phone === undefined ? null : { device_id: phone },
    Inputoptions: [],
    useAutoVirtualJoystick: true,
    disableMouseWhenJoystick: true,
    keySyncWallet: '',
    keySyncToken: '',
    ...rest,
  }
  return JSON.stringify(record)
}
