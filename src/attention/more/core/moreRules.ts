// When the more panel's parts apply to an attention item, and how its host texts read.
import { EXT_SID_MIN, isExtSid, needsAttention, type AttnItem } from '@/attention/core/AttnItem'
import { markHiddenChars } from '@/terminal/core/hostText/hostText'

export const CHANGES_TOOLS: readonly string[] = [
  'Edit',
  'MultiEdit',
  'Write',
  'NotebookEdit',
  'Bash',
  'apply_patch',
  'shell',
  'exec_command',
  'replace',
  'write_file',
  'run_shell_command',
  'edit',
  'write',
  'bash',
]

/** A session of this terminal (not an agent outside the app's terminals). */
export function isOwnSession(sid: unknown): boolean {
  return Number.isInteger(sid) && (sid as number) >= 1 && (sid as number) < EXT_SID_MIN && !isExtSid(sid)
}

function toolText(tool: unknown): string {
  if (typeof tool === 'string') return tool
  return Array.isArray(tool) ? tool.filter((p): p is string => typeof p === 'string').join('') : ''
}

export function showChangesFor(item: AttnItem | null | undefined, available: boolean): boolean {
  if (!item || !available) return false
  if (needsAttention(item) && CHANGES_TOOLS.includes(toolText(item.tool))) return true
  return !!item.agent && (item.kind === 'stalled' || item.kind === 'done' || item.state === 'done')
}

export interface LoginHandover {
  url: string
  code: string
  by: string
}

/** The item's sign-in block, read by type. */
export function itemLogin(item: AttnItem | null | undefined): LoginHandover | null {
  const login = item?.login
  if (!login || typeof login !== 'object') return null
  const l = login as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { url: text(l.url), code: text(l.code), by: text(l.by) }
}

export function loginRequester(login: { by?: unknown } | null | undefined): string {
  return typeof login?.by === 'string' && /^[a-z]{2,8}$/.test(login.by) ? login.by : ''
}

export function moreTitleKey(item: { kind?: unknown } | null | undefined): string {
  return item?.kind === 'login' ? 'termMore.login.title' : item?.kind === 'keychain' ? 'termMore.keychain.title' : ''
}

/** A host text with hidden and control characters shown as their code marks. */
export function plainHostText(text: unknown): string {
  return markHiddenChars(text)
    .map((p) => p.text)
    .join('')
}
