/*
 * Turns streaming options into a message and passes it as JSON to `window.vtn.toNative`; without
 * that bridge it warns and returns.
 */
import { buildStreamConfigMessage, type StreamOptions } from './core/streamConfig'

/** Hands the streaming options to the native app; nothing comes back. */
export function useStreamConfig() {
  function sendStreamConfig(options: StreamOptions = {}): void {
    const message = buildStreamConfigMessage(options)
    console.log('[StreamConfig]', message)
    const vtn = typeof window === 'undefined' ? undefined : window.vtn
    if (typeof vtn?.toNative !== 'function') {
      console.warn('[StreamConfig] no native bridge: options not sent')
      return
    }
    try {
      // A throw from serialising or from the bridge stops at this try, so callers see no failure.
      vtn.toNative(JSON.stringify(message))
    } catch (err) {
      console.warn('[StreamConfig] toNative failed:', err instanceof Error ? err.name : 'error')
    }
  }
  return { sendStreamConfig }
}
