/** The envelope of the API server's `/api/cyc/` and `/api/point/` answers. */
export interface ApiResponse<Content = unknown, Data = unknown> {
  success: boolean
  /** a result code; fixed success codes for some calls, negative error codes for point payments */
  code?: number
  msg?: string
  message?: string
  /** payload of the `/api/cyc/` calls */
  content?: Content
  /** payload of the `/api/point/` calls and of `getWalletID` */
  data?: Data
  /** count of records, where a list call gives one */
  total?: number
  [field: string]: unknown
}

/**
 * The envelope of the auxiliary services that take the service credential:
 * `code` 1 is success, negative codes are errors, plus the service's own fields.
 */
export type CodeReply<Fields extends object = Record<string, unknown>> = { code: number } & Partial<Fields>

export const CODE_REPLY_OK = 1

/** The chain-info service's answer: `code` "10502" on success, the price in `content`. */
export interface ChainInfoReply<Content = Record<string, unknown>> {
  code: string
  content?: Content
}

export const CHAIN_INFO_OK = '10502'
