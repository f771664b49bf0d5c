/**
 * Build-time settings: the feature flags and the fixed service addresses.
 *
 * The shipped build uses the addresses below as they stand. A sandbox build
 * (and the test run) replaces them at build time with the loopback addresses
 * of the sandbox servers; nothing is read at run time.
 */
import type { SandboxAddresses } from './SandboxAddresses'

/** Names of the feature flags; each is on only when its value is the text "true". */
export type BuildFlag = 'TERM_ATTN' | 'AICU' | 'AI_ASSIST' | 'LINE_LINK' | 'REMOTE_ONLY' | 'SUPPORT_APP'

export type BuildFlags = Readonly<Partial<Record<BuildFlag, string>>>

export interface BuildEnvValues extends BuildFlags {
  readonly BASE_URL: string
  readonly MODE: string
  readonly PROD: boolean
  readonly DEV: boolean
  readonly SSR: boolean
  /** the device server's base address */
  readonly APP_API_BASE: string
}

// Scripts run under plain Node (the bench) where no build step defines these.
const sandbox: SandboxAddresses | null = typeof __VT_SANDBOX__ === 'undefined' ? null : __VT_SANDBOX__
/** A build with the sandbox's addresses (npm start, the tests). */
export const IS_SANDBOX_BUILD = sandbox !== null
const viteEnv: Partial<ImportMetaEnv> = import.meta.env ?? {}

const FIXED = {
  api: 'https://api.veltrane.com',
  deviceServer: 'https://device.veltrane.com',
  chainInfo: 'https://chain-info.veltrane.com',
  explorer: 'https://explorer.halvorine.com',
  site: 'https://www.veltrane.com',
  tradeImageDomain: 'storage.veltrane.com',
} as const

/** The maker's API server: every path beginning "/api/". */
export const API_BASE_URL: string = sandbox?.api ?? FIXED.api
/** The device server: "/send_rent_info", the device socket and the token service. */
export const APP_API_BASE: string = sandbox?.api ?? FIXED.deviceServer
/** The chain-info service (token and coin prices, /query/...). */
export const CHAIN_INFO_BASE_URL: string = sandbox?.api ?? FIXED.chainInfo
/** The block explorer's API (/api/v2/addresses/...). */
export const EXPLORER_BASE_URL: string = sandbox?.explorer ?? FIXED.explorer
/** The maker's web site (pricing and announcement pages, chat hand-off). */
export const SITE_BASE_URL: string = sandbox?.site ?? FIXED.site
/** The token service (/nonce/<address>, /token), which lives on the device server. */
export const TOKEN_SERVICE_BASE_URL: string = sandbox?.tokenService ?? FIXED.deviceServer
/** The device socket: secure WebSocket on the device server's host, path "/websocket". */
export const DEVICE_SOCKET_URL: string = sandbox?.deviceSocket ?? `wss://${new URL(FIXED.deviceServer).host}/websocket`

/**
 * Public domain of the object storage that holds the trade pictures: only pictures
 * on its hosts are shown or accepted.
 */
export const TRADE_IMAGE_DOMAIN: string = sandbox?.tradeImageDomain ?? FIXED.tradeImageDomain

export const BuildEnv: BuildEnvValues = Object.freeze({
  BASE_URL: './',
  MODE: viteEnv.MODE ?? 'production',
  PROD: viteEnv.PROD ?? true,
  DEV: viteEnv.DEV ?? false,
  SSR: viteEnv.SSR ?? false,
  APP_API_BASE,
  TERM_ATTN: 'true',
  REMOTE_ONLY: 'true',
  SUPPORT_APP: 'true',
  // the LINE link ships switched off; the sandbox build (npm start, the tests) turns it on
  ...(IS_SANDBOX_BUILD ? { LINE_LINK: 'true' } : {}),
  // compiled into every build; switched on only where the sandbox stands in for the PC
  ...(IS_SANDBOX_BUILD ? { AI_ASSIST: 'true', AICU: 'true' } : {}),
})

/** Whether a flag is on: only the text "true" counts. Pass `env` to judge another flag set. */
export function isFlagOn(name: BuildFlag, env: BuildFlags = BuildEnv): boolean {
  return env[name] === 'true'
}

/** The support chat and its unread badge. */
export const SUPPORT_ENABLED: boolean = isFlagOn('SUPPORT_APP')
/** The remote-only edition. */
export const REMOTE_ONLY: boolean = isFlagOn('REMOTE_ONLY')

/** The LINE link page and its settings entry. */
export const isLineLinkEnabled = (env: BuildFlags = BuildEnv): boolean => isFlagOn('LINE_LINK', env)
