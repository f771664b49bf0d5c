/**
 * A value as JSON, then its UTF-8 bytes in standard base64 with padding: the
 * form in which the remote connection hands structured data to the native app.
 */
export function encodeJsonBase64(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value))
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
