/** Rules of the sell form and of pictures picked for a listing or a chat. */

export const FEE_BPS = 250n
export const MAX_IMAGES = 4
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024
export const IMAGE_TYPES = ['image/jpeg', 'image/png'] as const

/** What the seller receives: the price less the fee, the fee taken down to a whole point. */
export function netAfterFee(price: bigint): bigint {
  return price - (price * FEE_BPS) / 10_000n
}

/** The price field's value as whole points, or null when it holds none. */
export function pricePoints(value: number | null | undefined): bigint | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : null
}

/** Why a picked file is refused, as its message key; null when it may be uploaded. */
export function imageRefusal(file: { type: string; size: number }): string | null {
  if (!(IMAGE_TYPES as readonly string[]).includes(file.type)) return 'trade.errImgType'
  if (file.size > MAX_IMAGE_BYTES) return 'trade.errImgSize'
  return null
}

/** The answer of the prepare call shown to the buyer, by its machine text. */
export function prepareRefusalKey(msg: unknown): string {
  switch (msg) {
    case 'escrow_not_deployed':
      return 'trade.escrowNotReady'
    case 'listing_unavailable':
      return 'trade.sold'
    case 'cannot_buy_own':
      return 'trade.cannotBuyOwn'
    default:
      return 'trade.fail'
  }
}
