import { encodeBase64 } from './encoding'

/**
 * A value as JSON, then its UTF-8 bytes in standard base64 with padding: the
 * form in which the remote connection hands structured data to the native app.
 */
export function encodeJsonBase64(value: unknown): string {
  return encodeBase64(new TextEncoder().encode(JSON.stringify(value)))
}
