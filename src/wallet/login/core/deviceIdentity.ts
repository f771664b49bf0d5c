/** The phone's local id and its display name, from what a user-agent parser reports. */

export const DEVICE_ID_MIN = 100_000_000
export const DEVICE_ID_MAX = 999_999_999

/** A uniformly random nine-digit id as text; `random` fills bytes from a secure source. */
export function newDeviceId(random: (bytes: Uint32Array<ArrayBuffer>) => Uint32Array): string {
  const span = DEVICE_ID_MAX - DEVICE_ID_MIN + 1
  // Values at or past the last whole multiple of the span are drawn again, so that no id is likelier.
  const limit = Math.floor(2 ** 32 / span) * span
  const word = new Uint32Array(1)
  for (;;) {
    const v = random(word)[0]!
    if (v < limit) return String(DEVICE_ID_MIN + (v % span))
  }
}

export interface ParsedAgent {
  /** "desktop", "mobile", "tablet" or another kind; empty when unknown */
  type: string
  osName: string
  osVersion: string
  vendor: string
  model: string
}

/** The name the device server shows for this phone. */
export function displayNameOf(agent: ParsedAgent): string {
  const { type, osName, osVersion, vendor, model } = agent
  switch (type) {
    case 'desktop':
      return `${osName} ${osVersion}`.trim()
    case 'tablet':
      return osName || 'Tablet'
    case 'mobile': {
      const os = osName.toLowerCase()
      if (os.includes('ios'))
        return model && !model.toLowerCase().includes('iphone') ? `Apple iPhone (${model})` : 'Apple iPhone'
      const withModel = (name: string) => (model ? `${name} (${model})` : name)
      if (os.includes('android')) return withModel(vendor || 'Android')
      return withModel(vendor ? `${vendor} ${osName || 'Mobile'}` : osName || 'Mobile')
    }
    default:
      return osName || 'Desktop/PC'
  }
}
