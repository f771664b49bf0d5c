/** One message of the device socket as a handler reads it: the fields of one JSON object. */
export type DeviceReplyFields = Readonly<Record<string, unknown>>

/**
 * The object a device-socket message carries: its text parsed as JSON, or a
 * plain object handed over as it is. Anything that is not one object (no JSON,
 * a list, a number, bytes) is null, so a handler only ever reads fields.
 */
export function parseDeviceReply(data: unknown): DeviceReplyFields | null {
  let value = data
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data)
    } catch {
      return null
    }
  }
  return isPlainObject(value) ? value : null
}

function isPlainObject(value: unknown): value is DeviceReplyFields {
  if (value === null || typeof value !== 'object') return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}
