import type { Pinia } from 'pinia'
import { nativeBridgeHandlerCount, queryNative, useNativeBridge } from '@/platform/useNativeBridge'
import { uiServices } from '@/platform/uiServices'
import { i18n } from '@/catalogs/i18n'

declare global {
  interface Window {
    __vtSandbox?: Record<string, unknown>
  }
}

/**
 * Handles for the browser tests of a sandbox build. The shipped build has no
 * sandbox addresses, so this module is never called there and drops out of it.
 */
export function exposeSandboxHooks(pinia: Pinia): void {
  window.__vtSandbox = {
    pinia,
    bridge: useNativeBridge(),
    queryNative,
    bridgeHandlers: nativeBridgeHandlerCount,
    uiServices,
    i18n,
    // sharing and the guest side, until their screens exist
    share: () => import('@/app/sandboxShareHooks'),
    // the keystore's unlock, to watch where its key derivation runs
    keystore: () => import('@/wallet/keystore/keystore'),
    // the attention key ring and the sealed pushes, until the inbox exists
    attention: () => import('@/attention/sandboxAttnHooks'),
    // the rental store, to open the rental dialog on a listing until the rental lists exist
    rental: () => import('@/rental/stores/cloudComputers'),
  }
}
