// The words of the attention bar: the title of a request, its cut notes, and how
// an agent outside the app's terminals is named.
import { formatGrantDuration, parseExecItem, type ExecRequest } from '@/host-panels/security/core/securityCodec'
import { moreTitleKey } from '@/attention/more/core/moreRules'
import { agentDisplayName, isExternalItem, type AttnItem } from './AttnItem'
import { escapeHostText } from '@/terminal/core/hostText/hostText'
import { formatUntil, stallTextKey } from './attnRules'

export type Translate = (key: string, params?: Record<string, string | number>) => string

/** Sids from here up are the PC's own notices (alerts, restarts, tasks, takeovers…), not agents. */
export const HOST_NOTICE_SID_MIN = 0xffffff00
const SID_MAX = 0xffffffff

export function isHostNoticeSid(sid: unknown): boolean {
  return typeof sid === 'number' && Number.isInteger(sid) && sid >= HOST_NOTICE_SID_MIN && sid <= SID_MAX
}

/** An agent running outside the app's terminals: external, and not one of the PC's own notices. */
export function isOutsideAgent(item: AttnItem): boolean {
  return isExternalItem(item) && !isHostNoticeSid(item.sid)
}

export function attnBarTitle(item: AttnItem, t: Translate, now: number = Date.now()): string {
  const agent = agentDisplayName(item.agent) || t('termAttn.agentGeneric')
  const kind = item.kind
  if (kind === 'resource' || kind === 'cost') return t(`termMon.alert.${kind}`)
  if (kind === 'rebooted') return t('termBoot.rebooted')
  if (kind === 'takeover') return t('termTko.title')
  if (kind === 'aic') return t('termAic.attnTitle')
  if (kind === 'tkohint') return t('termTko.hintTitle')
  if (kind === 'security') return t('termSec.alertTitle')
  if (kind === 'exec') return execTitle(parseExecItem(item), t)
  const more = moreTitleKey(item)
  if (more) return t(more, { agent })
  const stall = stallTextKey(item)
  if (stall) return t(stall, { agent, time: formatUntil(item.until ?? 0, now) })
  if (item.state === 'done') return t('termAttn.state.done', { agent })
  if (item.state === 'error') return t('termAttn.state.error', { agent })
  if (kind === 'permission') return t('termAttn.state.permission', { agent })
  return t('termAttn.state.question', { agent })
}

/** The title of a request to run a command: what it runs, and for a grant where and how long. */
export function execTitle(exec: ExecRequest | null, t: Translate): string {
  const name = exec ? escapeHostText(exec.name || exec.key) : ''
  if (exec?.grant) {
    const folder = exec.grant.folder ? escapeHostText(exec.grant.folder) : t('termSec.grantWholePc')
    return t('termSec.grantAsk', { name, folder, time: formatGrantDuration(exec.grant.secs) })
  }
  return t('termSec.execAsk', { name })
}

/** The note under a cut detail, or "" when none is due. */
export function attnCutNote(item: AttnItem, t: Translate): string {
  if (item.detailCut !== true) return ''
  const bytes = Math.max(0, Math.trunc(Number(item.detailHidden) || 0))
  const lines = Math.max(0, Math.trunc(Number(item.detailHiddenLines) || 0))
  if (!Array.isArray(item.lines) || item.lines.length === 0) return t('termAttn.cutAll')
  if (bytes > 0) return t('termAttn.cut', { bytes, lines })
  if ((Number(item.msgHidden) || 0) > 0) return ''
  return t('termAttn.cutOld')
}

/** How the bar names a session: the outside agent's tag and name, or the session's own name. */
export function attnSessionLabel(item: AttnItem, t: Translate, now?: number): string {
  const name = item.name ? escapeHostText(item.name) : `#${item.sid}`
  if (isOutsideAgent(item)) return `${t('termAttn.extTag')} · ${name}`
  // A notice of the PC itself reads as what it is; its pseudo-sid means nothing to the user.
  if (isHostNoticeSid(item.sid)) return attnBarTitle(item, t, now)
  return escapeHostText(item.name)
}

/** The line under the title of an outside agent's request, or "". */
export function attnOutsideLine(item: AttnItem, t: Translate): string {
  if (!isOutsideAgent(item)) return ''
  return `${t('termAttn.extOutside')} · ${item.name ? escapeHostText(item.name) : `#${item.sid}`}`
}
