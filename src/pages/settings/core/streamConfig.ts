export interface StreamOptions {
  resolution?: { w: number; h: number }
  noMouseWithVKeys?: 0 | 1
  useAutoVKeys?: 0 | 1
  [field: string]: unknown
}

export const DEFAULT_RESOLUTION = { w: 1920, h: 1080 } as const

/** The stream options message: the caller's fields laid over the default resolution. */
export function buildStreamConfigMessage(options: StreamOptions = {}): { action: 3003; data: StreamOptions } {
  return { action: 3003, data: { resolution: { ...DEFAULT_RESOLUTION }, ...options } }
}
