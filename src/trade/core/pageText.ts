/** Small texts the trade pages share. */

/** "0x1234…abcd"; empty when there is no address. */
export const shortAddress = (address: string | undefined): string =>
  address ? `${address.slice(0, 6)}…${address.slice(-4)}` : ''

/** Whole points with the digit grouping of the device's locale. */
export const groupedPoints = (points: number | bigint): string => new Intl.NumberFormat().format(points)

/** A bell badge: nothing at 0, "99+" past 99. */
export const unreadBadge = (n: number): string => (n > 99 ? '99+' : n > 0 ? String(n) : '')

/** The icon of an item without an acceptable picture. */
export const categoryIcon = (category: string | undefined): string => (category === 'currency' ? '💰' : '⚔\uFE0F')
