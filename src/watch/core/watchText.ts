/**
 * The words and times of the watch page: message keys of events, drops, test
 * outcomes and quiet-hour errors, and relative ages and dates in the app's language.
 */
import type { RelativeUnit, WatchEvent, WatchTestOutcomeKind } from './watchModel'

export interface MessageRef {
  key: string
  params?: Record<string, string | number>
}

const AGENT_EVENT_KEYS: Readonly<Record<string, string>> = {
  needs_approval: 'watch.events.agent.needs_approval',
  waiting_input: 'watch.events.agent.waiting_input',
  error: 'watch.events.agent.error',
  done: 'watch.events.agent.done',
}

/** What an event says; `tool` is the agent's display name, empty when it has none. */
export function watchEventMessage(e: WatchEvent, tool: string): MessageRef | { key: string; toolKey: string } {
  switch (e.type) {
    case 'offline':
      return { key: e.shutdown ? 'watch.events.offlineShutdown' : 'watch.events.offline' }
    case 'recovered':
      return e.minutes > 0
        ? { key: 'watch.events.recoveredAfter', params: { min: e.minutes } }
        : { key: 'watch.events.recovered' }
    case 'stream_fault':
      return { key: 'watch.events.streamFault' }
    case 'test':
      return { key: 'watch.events.test' }
    case 'agent': {
      const key = AGENT_EVENT_KEYS[e.agentType]
      if (!key) return { key: 'watch.events.other' }
      return tool ? { key, params: { tool } } : { key, toolKey: 'watch.agent.otherTool' }
    }
    default:
      return { key: 'watch.events.other' }
  }
}

/** The note after an event's text: why it was not sent, or nothing for one that went out. */
export function watchEventNote(e: WatchEvent): string | null {
  if (e.dropped)
    return e.droppedReason === 'hourly'
      ? 'watch.events.dropped'
      : e.droppedReason === 'quiet'
        ? 'watch.events.droppedQuiet'
        : 'watch.events.notSent'
  return e.notified ? null : 'watch.events.notSent'
}

const TEST_KEYS: Readonly<Record<WatchTestOutcomeKind, string>> = {
  sent: 'watch.test.sent',
  'dry-run': 'watch.test.dryRun',
  'no-phone': 'watch.test.noPhone',
  'send-failed': 'watch.test.sendFailed',
  'rate-limited': 'watch.test.rateLimited',
  'hourly-limit': 'watch.test.hourly',
  unauthorized: 'watch.test.failed',
  'not-deployed': 'watch.test.failed',
  failed: 'watch.test.failed',
}

export const watchTestKey = (outcome: WatchTestOutcomeKind): string => TEST_KEYS[outcome]

export function quietErrorKey(error: 'bad-time' | 'same' | 'bad-tz'): string {
  return error === 'same' ? 'watch.quiet.errSame' : error === 'bad-tz' ? 'watch.quiet.errTz' : 'watch.quiet.errTime'
}

/** The formatter's language for an app language: "vn" is Vietnamese. */
export const formatLanguage = (lang: string): string => (lang === 'vn' ? 'vi' : lang)

function relativeFormatter(lang: string): Intl.RelativeTimeFormat {
  try {
    return new Intl.RelativeTimeFormat(formatLanguage(lang), { numeric: 'auto' })
  } catch {
    return new Intl.RelativeTimeFormat('en', { numeric: 'auto' })
  }
}

export function formatRelativeAge(age: { value: number; unit: RelativeUnit } | null, lang: string): string {
  return age ? relativeFormatter(lang).format(age.value, age.unit) : ''
}

/** Numeric month and day with a two-digit hour and minute. */
export function formatEventDate(at: number, lang: string): string {
  const options: Intl.DateTimeFormatOptions = {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }
  try {
    return new Intl.DateTimeFormat(formatLanguage(lang), options).format(at)
  } catch {
    return new Intl.DateTimeFormat('en', options).format(at)
  }
}
