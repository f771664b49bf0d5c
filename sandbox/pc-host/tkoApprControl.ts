/**
 * HTTP control of the takeover and phone-approver channels of one reference
 * host, under /__control/host/<id>/tko/… and /appr/… (README.md).
 */
import { ControlError } from '../relay/control.ts'
import type { PcHost } from './PcHost.ts'

type Body = Record<string, unknown>

/**
 * Returns the same body object once its keys and value types fit `kinds`. Keys are not required to
 * be present, so an empty body passes.
 */
function only(b: Body, kinds: Record<string, string>): Body {
  for (const [k, v] of Object.entries(b)) {
    const kind = kinds[k]
    if (!kind) throw new ControlError(400, `unknown setting ${k}`)
    // 'failNext' is a kind here, not the setting's name: it takes null or a non-array object and
    // leaves the fields inside unchecked. The takeover setting called failNext has kind 'string',
    // so null is refused there but accepted for the approver.
    if (kind === 'failNext' ? v !== null && (typeof v !== 'object' || Array.isArray(v)) : typeof v !== kind)
      throw new ControlError(400, `${k} must be ${kind === 'failNext' ? '{op, err} or null' : `a ${kind}`}`)
  }
  return b
}

/**
 * An area other than 'tko' is handled as the approver channel.
 */
export function tkoApprControl(host: PcHost, method: string, area: string, action: string, b: Body): unknown {
  if (area === 'tko') {
    const t = host.takeover
    if (!t) throw new ControlError(409, 'this host has no takeover channel')
    if (method === 'GET' && action === '')
      return { settings: t.current(), active: t.activeAttn(), answered: t.answered }
    if (method === 'POST' && action === 'configure')
      return t.configure(
        only(b, {
          enabled: 'boolean',
          singleWindow: 'boolean',
          wholeScreen: 'boolean',
          failNext: 'string',
          dropNext: 'boolean',
        }),
      )
    // A known command with the wrong method ends here too: GET configure gives 404, while the
    // approver half answers 405.
    throw new ControlError(404, `no takeover command ${action}`)
  }
  const a = host.approver
  if (!a) throw new ControlError(409, 'this host has no approver channel')
  if (method === 'GET' && action === '') return { settings: a.current(), phones: a.list(), answered: a.answered }
  if (method !== 'POST') throw new ControlError(405, 'use POST')
  switch (action) {
    case 'configure':
      return a.configure(only(b, { enabled: 'boolean', failNext: 'failNext', dropNext: 'string' }))
    case 'add': {
      // Called for its throw alone. A missing name or platform passes and reaches addPhone as
      // undefined.
      only(b, { name: 'string', platform: 'string', added: 'number', last_used: 'number' })
      if (b.platform !== undefined && b.platform !== 'ios' && b.platform !== 'android')
        throw new ControlError(400, 'platform must be ios or android')
      return a.addPhone(b)
    }
    case 'remove':
      // Checked by hand because only() would let a body without kid through.
      if (typeof b.kid !== 'string') throw new ControlError(400, 'kid must be a text')
      return { removed: a.removePhone(b.kid) }
    case 'reset':
      a.reset()
      return { ok: true }
    default:
      throw new ControlError(404, `no approver command ${action}`)
  }
}
