/**
 * The native app's side of attention: the keys the page hands over (Android
 * action AttnKeys, iOS "attn.setKeys"), the reports (AttnPush "report", iOS
 * "attn.report"), the phone approver and the switch of native notices. It holds
 * the keys as the native app would, checks each call's shape and keeps a refusal
 * for a malformed one. Nothing here is ever printed.
 */
import { NativeAction, type BridgeMessage } from './nativeActions.ts'

type Route = 'android' | 'ios'

interface AttnKey {
  device: string
  kid: string
  epoch: number
  key: string
  seq: string
}

const ATTN_KEY_FIELDS = ['device', 'kid', 'epoch', 'key', 'seq']

export function createAttnNative(
  pushSupported: boolean,
  approver: (data: unknown) => Record<string, unknown> | null = () => null,
) {
  const attn = {
    wallet: null as string | null,
    keys: null as AttnKey[] | null,
    setKeys: 0,
    reports: [] as Array<{ device: string; ct: string; keyKnown: boolean }>,
    approver: [] as Array<{ route: Route; data: unknown }>,
    calls: [] as Array<{ route: Route; op: string; at: number }>,
    refused: [] as Array<{ route: Route; op: string }>,
  }
  // native notices of attention: whether this app build offers them, and the switch
  const attnPush = { supported: pushSupported, on: false }

  function keysValid(p: unknown): p is { wallet: string; keys: AttnKey[] } {
    if (!p || typeof p !== 'object') return false
    const q = p as { wallet?: unknown; keys?: unknown }
    if (typeof q.wallet !== 'string' || !Array.isArray(q.keys)) return false
    if (q.wallet !== '' && !/^0x[0-9a-f]{40}$/.test(q.wallet)) return false
    return q.keys.every(
      (k: AttnKey) =>
        k &&
        Object.keys(k).sort().join() === ATTN_KEY_FIELDS.slice().sort().join() &&
        /^[0-9]{6,12}$/.test(k.device) &&
        /^[0-9a-f]{16}$/.test(k.kid) &&
        typeof k.epoch === 'number' &&
        /^[A-Za-z0-9_-]{43}$/.test(k.key) &&
        /^[0-9]{1,20}$/.test(k.seq),
    )
  }

  function setKeys(route: Route, payload: unknown): void {
    attn.calls.push({ route, op: 'setKeys', at: Date.now() })
    if (!keysValid(payload)) {
      attn.refused.push({ route, op: 'setKeys' })
      return
    }
    // the whole list replaces what the app held
    attn.wallet = payload.wallet
    attn.keys = payload.keys.map((k) => ({ ...k }))
    attn.setKeys++
  }

  function report(route: Route, payload: unknown): void {
    attn.calls.push({ route, op: 'report', at: Date.now() })
    const p = payload as { device?: string; ct?: string } | null
    const ok = p && /^[0-9]{6,12}$/.test(p.device as string) && /^[A-Za-z0-9_-]{40,8000}$/.test(p.ct as string)
    if (!ok) {
      attn.refused.push({ route, op: 'report' })
      return
    }
    const known = (attn.keys ?? []).some((k) => k.device === p.device)
    attn.reports.push({ device: p.device!, ct: p.ct!, keyKnown: known })
  }

  /** A message through the Android bridge; returns the app's own synchronous answer, if it has one. */
  function fromAndroid(parsed: BridgeMessage | null): string | undefined {
    if (!parsed) return undefined
    const action = parsed.action
    if (action !== NativeAction.AttnKeys && action !== NativeAction.PhoneApprover && action !== NativeAction.AttnPush)
      return undefined
    let data: { op?: unknown; on?: unknown } | null
    try {
      data = typeof parsed.data === 'string' ? JSON.parse(parsed.data) : null
    } catch {
      data = null
    }
    if (action === NativeAction.AttnKeys) {
      // the payload travels as JSON text inside the message's JSON text
      if (typeof parsed.data !== 'string') attn.refused.push({ route: 'android', op: 'setKeys' })
      else setKeys('android', data)
      return undefined
    }
    if (action === NativeAction.PhoneApprover) {
      attn.approver.push({ route: 'android', data })
      const answer = approver(data)
      return answer ? JSON.stringify(answer) : ''
    }
    if (data && data.op === 'report') {
      report('android', data)
      return undefined
    }
    if (data && data.op === 'get') {
      attn.calls.push({ route: 'android', op: 'get', at: Date.now() })
      return JSON.stringify({ supported: attnPush.supported, on: attnPush.supported && attnPush.on })
    }
    if (data && data.op === 'set') {
      attn.calls.push({ route: 'android', op: 'set', at: Date.now() })
      if (!attnPush.supported || typeof data.on !== 'boolean') return 'unsupported'
      attnPush.on = data.on
      return 'ok'
    }
    attn.calls.push({ route: 'android', op: data && typeof data.op === 'string' ? data.op : 'unknown', at: Date.now() })
    return undefined
  }

  /** A call of the iOS app's invoke. */
  function fromIos(name: unknown, payload: unknown): void {
    if (name === 'attn.setKeys') setKeys('ios', payload)
    else if (name === 'attn.report') report('ios', payload)
    else if (name === 'attn.approver') attn.approver.push({ route: 'ios', data: payload })
    else if (typeof name === 'string' && name.indexOf('attn.') === 0)
      attn.calls.push({ route: 'ios', op: name, at: Date.now() })
  }

  function clear(): void {
    attn.wallet = null
    attn.keys = null
    attn.setKeys = 0
    attn.reports.length = 0
    attn.approver.length = 0
    attn.calls.length = 0
    attn.refused.length = 0
  }

  return { attn, attnPush, fromAndroid, fromIos, clear }
}
