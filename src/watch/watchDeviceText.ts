/*
 * Builds the status text of one PC by joining its translated status and a relative age, worked out
 * against the `now` passed in, with a middle dot.
 */
import { relativeAge, type WatchDevice } from './core/watchModel'
import { formatRelativeAge } from './core/watchText'
import type { Translate } from '@/catalogs/i18n'

const STATUS_KEYS = {
  online: 'watch.status.online',
  offline: 'watch.status.offline',
  stream_fault: 'watch.status.streamFault',
} as const

/** The status line of a PC: its status, then since when. */
export function watchStatusLine(pc: WatchDevice, now: number, t: Translate, lang: string): string {
  const status = t(STATUS_KEYS[pc.status])
  const age = (at: number) => formatRelativeAge(relativeAge(at, now), lang)
  let detail: string
  // Every status but offline, a stream fault included, takes the `onlineSince` branch. A missing
  // or zero `lastSeenAt` gives the "unknown" text instead of an age.
  if (pc.status === 'offline')
    detail = pc.lastSeenAt ? t('watch.lastSeen', { time: age(pc.lastSeenAt) }) : t('watch.lastSeenUnknown')
  else detail = pc.onlineSince ? t('watch.onlineSince', { time: age(pc.onlineSince) }) : status
  return `${status} · ${detail}`
}
