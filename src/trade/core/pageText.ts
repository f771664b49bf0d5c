/** Small texts the trade pages share. */

/** "0x1234…abcd"; empty when there is no address. */
export const shortAddress = (address: string | undefined): string =>
  address ? `${address.slice(0, 6)}…${address.slice(-4)}` : ''

/** A whole amount kept as a bigint, with the digit grouping of the device's locale. */
export const groupedWhole = (value: bigint): string => new Intl.NumberFormat().format(value)

/** A bell badge: nothing at 0, "99+" past 99. */
export const unreadBadge = (n: number): string => (n > 99 ? '99+' : n > 0 ? String(n) : '')
