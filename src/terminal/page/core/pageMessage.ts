/** The terminal page's one message line, and the host texts placed in it. */
import { cutHostText } from '@/terminal/core/errors'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import { HOST_TEXT_MAX } from './termPageRules'

export type MessageKind = 'info' | 'warning' | 'error'
/** A parameter that is itself a message, translated before it is placed. */
export interface NestedText {
  key: string
  params: Record<string, string | number>
}
export type MessageParams = Record<string, string | number | NestedText>
export interface PageMessage {
  key: string
  params: MessageParams
  kind: MessageKind
}

export type Say = (key: string, params?: MessageParams, kind?: MessageKind) => void

/** A text from the PC, cut and escaped for the message line. */
export const hostText = (text: unknown) =>
  escapeHostText(cutHostText(typeof text === 'string' ? text : '', HOST_TEXT_MAX))
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))
