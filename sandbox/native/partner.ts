/**
 * The partner PC that the native stand-in of `npm start` knows: a device id and
 * the code its screen would show, made once per run, so that a person can try the
 * Remote page with "?native=android" and the printed id and code.
 */
import { randomInt } from 'node:crypto'

export interface NativePartner {
  deviceId: string
  code: string
}

const CODE_SYMBOLS = '23456789abcdefghjkmnpqrstvwxyz'

let partner: NativePartner | null = null

export function nativePartner(): NativePartner {
  if (!partner) {
    let code = ''
    for (let i = 0; i < 8; i++) code += CODE_SYMBOLS[randomInt(CODE_SYMBOLS.length)]
    partner = { deviceId: String(randomInt(100_000_000, 1_000_000_000)), code }
  }
  return partner
}

/**
 * The script that gives the stand-in this partner, put ahead of it in the page; a
 * configuration set earlier (a test's own) stands.
 */
export function partnerConfigScript(p: NativePartner = nativePartner()): string {
  const config = JSON.stringify({ partners: { [p.deviceId]: { code: p.code } } })
  return `<script>window.__VT_NATIVE_CONFIG__ = window.__VT_NATIVE_CONFIG__ || ${config}</script>`
}
