import { defineStore } from 'pinia'
import { ref } from 'vue'
import { APP_STORE_KEY } from '../storageKeys'
import { runAccountHooks } from './accountHooks'

/** What `registerDevice` answered for this phone. */
export interface RegisteredDevice {
  device_id: string
  [field: string]: unknown
}

/** A remembered remote-desktop login. */
export interface SavedDeviceLogin {
  /** the device ID, as shown */
  label: string
  /** the device ID, the entry's key */
  value: string
  /** the code in sealed form (see the devices feature's login vault), or "" */
  password: string
}

export interface AppState {
  isWalletRegistered: boolean
  lang: string
  mode: boolean
  address: string
  keystore: string
  deviceId: string
  token: string
  deviceInfo: RegisteredDevice | null
  Inputoptions: SavedDeviceLogin[]
  useAutoVirtualJoystick: boolean
  disableMouseWhenJoystick: boolean
  keySyncWallet: string
  keySyncToken: string
}

export function defaultAppState(): AppState {
  return {
    isWalletRegistered: false,
    lang: 'en',
    mode: true,
    address: '',
    keystore: '',
    deviceId: '',
    token: '',
    deviceInfo: null,
    Inputoptions: [],
    useAutoVirtualJoystick: true,
    disableMouseWhenJoystick: true,
    keySyncWallet: '',
    keySyncToken: '',
  }
}

/** The account that `setAccount` begins: an address, its encrypted keystore and, after its login, its API token. */
export interface AccountRecord {
  address: string
  keystore: string
  /** the API token of this account's login; when absent, a held token stays only for the same address */
  token?: string
}

export interface ClearAccountOptions {
  /**
   * Return the whole store to its initial state (closing the account forgets the
   * device registration and the payment mode too); by default only the account's
   * own fields go and the rest of the phone's settings stay.
   */
  resetAll?: boolean
}

/**
 * The one owner of this phone's account state. An account begins with
 * `setAccount` and ends with `clearAccount`, which also clear what the rest of
 * the app holds for it (see accountHooks); the other fields are assigned by their
 * writers. Persisted whole to local storage and restored when the store is first
 * used, which bootstrap does before the first navigation.
 */
export const useAppStore = defineStore(
  'app',
  () => {
    const d = defaultAppState()
    const isWalletRegistered = ref(d.isWalletRegistered)
    const lang = ref(d.lang)
    const mode = ref(d.mode)
    const address = ref(d.address)
    const keystore = ref(d.keystore)
    const deviceId = ref(d.deviceId)
    const token = ref(d.token)
    const deviceInfo = ref<RegisteredDevice | null>(d.deviceInfo)
    const Inputoptions = ref<SavedDeviceLogin[]>(d.Inputoptions)
    const useAutoVirtualJoystick = ref(d.useAutoVirtualJoystick)
    const disableMouseWhenJoystick = ref(d.disableMouseWhenJoystick)
    const keySyncWallet = ref(d.keySyncWallet)
    const keySyncToken = ref(d.keySyncToken)

    function $reset() {
      const f = defaultAppState()
      isWalletRegistered.value = f.isWalletRegistered
      lang.value = f.lang
      mode.value = f.mode
      address.value = f.address
      keystore.value = f.keystore
      deviceId.value = f.deviceId
      token.value = f.token
      deviceInfo.value = f.deviceInfo
      Inputoptions.value = f.Inputoptions
      useAutoVirtualJoystick.value = f.useAutoVirtualJoystick
      disableMouseWhenJoystick.value = f.disableMouseWhenJoystick
      keySyncWallet.value = f.keySyncWallet
      keySyncToken.value = f.keySyncToken
    }

    /** Forgets what belongs to the account held: its token, remembered logins and service credential. */
    function dropAccountData(): void {
      token.value = ''
      Inputoptions.value = []
      keySyncWallet.value = ''
      keySyncToken.value = ''
    }

    /**
     * Stores the account (the address in lower case) and drops every unlocked
     * signer and signed authorisation of the one before. Another address than the
     * one held also drops what belonged to that one (see `dropAccountData`) and
     * resets the stores of its data.
     */
    function setAccount(account: AccountRecord): void {
      const next = account.address.toLowerCase()
      const switched = address.value !== '' && address.value !== next
      if (switched) dropAccountData()
      // the credential is valid only for the address it was signed for
      if (keySyncWallet.value !== next) {
        keySyncWallet.value = ''
        keySyncToken.value = ''
      }
      isWalletRegistered.value = true
      address.value = next
      keystore.value = account.keystore
      if (account.token !== undefined) token.value = account.token
      runAccountHooks(switched ? ['session', 'account'] : ['session'])
    }

    /** Ends the account on this phone: its fields, its token and everything held for it. */
    function clearAccount(options: ClearAccountOptions = {}): void {
      if (options.resetAll) $reset()
      else {
        dropAccountData()
        isWalletRegistered.value = false
        address.value = ''
        keystore.value = ''
      }
      runAccountHooks(['session', 'account', 'end'])
    }

    return {
      isWalletRegistered,
      lang,
      mode,
      address,
      keystore,
      deviceId,
      token,
      deviceInfo,
      Inputoptions,
      useAutoVirtualJoystick,
      disableMouseWhenJoystick,
      keySyncWallet,
      keySyncToken,
      setAccount,
      clearAccount,
      $reset,
    }
  },
  {
    persist: {
      key: APP_STORE_KEY,
      // A damaged or foreign value must not leak into the state: keep only known
      // fields of the right type, defaults for the rest.
      serializer: {
        serialize: (state) => JSON.stringify(state),
        deserialize: (text) => sanitizeAppState(JSON.parse(text)),
      },
    },
  },
)

export function sanitizeAppState(raw: unknown): AppState {
  const d = defaultAppState()
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return d
  const r = raw as Record<string, unknown>
  const out: AppState = { ...d }
  for (const key of Object.keys(d) as (keyof AppState)[]) {
    const v = r[key]
    const def = d[key]
    if (key === 'deviceInfo') {
      out.deviceInfo = v && typeof v === 'object' && !Array.isArray(v) ? (v as RegisteredDevice) : null
    } else if (key === 'Inputoptions') {
      out.Inputoptions = Array.isArray(v)
        ? v
            .filter(
              (e): e is SavedDeviceLogin =>
                !!e && typeof e === 'object' && typeof (e as SavedDeviceLogin).value === 'string',
            )
            .slice(0, 6)
            .map((e) => ({
              label: typeof e.label === 'string' ? e.label : e.value,
              value: e.value,
              password: typeof e.password === 'string' ? e.password : '',
            }))
        : []
    } else if (typeof v === typeof def) {
      ;(out as unknown as Record<string, unknown>)[key] = v
    }
  }
  return out
}
