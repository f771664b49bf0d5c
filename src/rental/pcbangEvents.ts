/**
 * State of the PC-bang events button: the current events list, the ids the user
 * has seen (kept in local storage) and the badge that follows from them.
 *
 * Nothing fills the events list yet, so the badge stays hidden and a tap leaves
 * the seen list as it is; `setPcbangEvents` is where a source would hand it in.
 */
import { computed, shallowRef } from 'vue'
import { SITE_BASE_URL } from '@/platform/BuildEnv'
import { openExternalLink } from '@/platform/externalLink'
import {
  countUnseenEvents,
  eventDayUtc9,
  mergeSeenIds,
  parseSeenIds,
  pcbangEventsUrl,
  type PcbangEvent,
} from './core/pcbangEvents'
import { PCBANG_EVENTS_SEEN_KEY } from './storageKeys'

function readSeen(): string[] {
  try {
    return parseSeenIds(globalThis.localStorage?.getItem(PCBANG_EVENTS_SEEN_KEY))
  } catch {
    return []
  }
}

const events = shallowRef<PcbangEvent[] | null>(null)
const seen = shallowRef<string[]>(readSeen())
const today = shallowRef(eventDayUtc9(Date.now()))

export const pcbangBadgeCount = computed(() =>
  events.value ? countUnseenEvents(events.value, seen.value, today.value) : 0,
)

export function setPcbangEvents(list: PcbangEvent[] | null, now = Date.now()): void {
  today.value = eventDayUtc9(now)
  events.value = list
}

export function markEventsSeen(now = Date.now()): void {
  today.value = eventDayUtc9(now)
  if (!events.value) return
  seen.value = mergeSeenIds(seen.value, events.value, today.value)
  try {
    globalThis.localStorage?.setItem(PCBANG_EVENTS_SEEN_KEY, JSON.stringify(seen.value))
  } catch {
    // a full or blocked storage only means the badge may show again next run
  }
}

/** The badge text: the count, "9+" above 9, nothing at 0. */
export const pcbangBadgeText = computed(() => {
  const n = pcbangBadgeCount.value
  return n > 9 ? '9+' : n > 0 ? String(n) : ''
})

export function openPcbangEvents(locale: string, dark: boolean): void {
  markEventsSeen()
  openExternalLink(pcbangEventsUrl(locale, dark, SITE_BASE_URL))
}
