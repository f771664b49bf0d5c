const finitePositive = (n: number) => typeof n === 'number' && Number.isFinite(n) && n > 0

/**
 * How many hours of play a point balance buys when `amount` points buy
 * `durationSeconds`: a multiple of 0.5 never worth more than the balance, or null
 * when the inputs are not all finite and above 0 or it is less than half an hour.
 */
export function computePlayableHours(balance: number, amount: number, durationSeconds: number): number | null {
  if (!finitePositive(balance) || !finitePositive(amount) || !finitePositive(durationSeconds)) return null
  const perHour = (amount * 3600) / durationSeconds
  let hours = Math.floor((balance / perHour) * 2) / 2
  if (hours * perHour > balance) hours -= 0.5
  return hours >= 0.5 ? hours : null
}

export interface PlayableTimeLabel {
  key: 'topup.playableHM' | 'topup.playableH' | 'topup.playableM'
  params: { h: number; m: number }
}

export function playableTimeLabel(hours: number): PlayableTimeLabel {
  const minutes = Math.max(0, Math.round(hours * 60))
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  const key = h > 0 && m > 0 ? 'topup.playableHM' : h > 0 ? 'topup.playableH' : 'topup.playableM'
  return { key, params: { h, m } }
}
