// How the runs panel words what the PC reports: host texts with hidden code
// points boxed, agent labels, folder titles and the outcome of a reply.
import { hasMessage, tGlobal as t } from '@/catalogs/i18n'
import { markHiddenChars } from '@/terminal/core/hostText/hostText'
import { agentDisplayName } from '@/terminal/core/agentNames'
import type { RunReply } from './core/runCodec'

/** A path, branch or other host text with its hidden code points shown as boxed codes. */
export const hostText = (text: string): string =>
  markHiddenChars(text)
    .map((p) => p.text)
    .join('')

/** Several lines of host text (git's output), line by line. */
export const hostLines = (text: string): string => text.split('\n').map(hostText).join('\n')

export const agentLabel = (agent: string): string => agentDisplayName(agent) || hostText(agent)

/** The last non-empty part of the run's top folder. */
export function folderTitle(top: string): string {
  const parts = top.split('/').filter((p) => p !== '')
  return hostText(parts.at(-1) ?? top)
}

export function runErrorText(code: string | undefined): string {
  const key = `termRun.err.${code || 'failed'}`
  return t(hasMessage(key) ? key : 'termRun.err.failed', { err: code ? hostText(code) : '?' })
}

/** The note of a reply: the success text, or its error in words (naming the unsafe settings). */
export function runOutcome(reply: RunReply, success = ''): string {
  if (reply.ok) return success
  if (reply.err === 'git_unsafe_config')
    return t('termRun.err.git_unsafe_config', { keys: reply.unsafe.map(hostText).join(', ') })
  return runErrorText(reply.err)
}
