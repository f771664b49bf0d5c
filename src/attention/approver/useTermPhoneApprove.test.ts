/*
 * Drives the phone panel's state against a fake host and a fake bridge, then checks the panel's
 * texts and dates. The host parks list answers until release(), so a test can look at the state
 * before and after the PC has answered; the bridge reports a held key and records the calls it
 * gets. setup() already starts the first list request, and the key read when there is a bridge,
 * through the immediate watchers, so a test flushes promises before it reads what they bring.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { ApproverReply } from './core/approverRules'
import type { ApproverBridge } from './core/enrollApprover'
import { phoneApproveDate, phoneApproveText } from './phoneApproveTexts'
import { useTermPhoneApprove, type EnrolSigner } from './useTermPhoneApprove'

const DEVICE = '100000001'
const kid = (n: number) => String(n).repeat(16)
const phone = (n: number) => ({ kid: kid(n), name: `P${n}`, platform: 'ios', added: n, last_used: 0 })

/** A host whose list answers wait until the test lets them go. */
function host(approvers: object[]) {
  const waiting: Array<() => void> = []
  const asked: string[] = []
  const client = {
    apprCap: true,
    appr: (req: Record<string, unknown>) => {
      asked.push(String(req.op))
      if (req.op === 'revoke') return Promise.resolve({ op: 'revoke', ok: false } as ApproverReply)
      return new Promise<ApproverReply>((resolve) =>
        waiting.push(() => resolve({ op: 'list', ok: true, approvers } as ApproverReply)),
      )
    },
  }
  // Answers the oldest waiting list request, one per call; with none waiting it does nothing.
  return { client, asked, release: () => waiting.shift()?.() }
}

function bridgeHolding(localKid: string | null): ApproverBridge & { ops: string[] } {
  const ops: string[] = []
  return {
    platform: 'android',
    ops,
    call: async (op) => {
      ops.push(op)
      return op === 'status' ? { supported: true, ...(localKid ? { kid: localKid } : {}) } : null
    },
  }
}

function setup(h: ReturnType<typeof host>, bridge: ApproverBridge | null, withEnrolSigner?: EnrolSigner) {
  const scope = effectScope()
  const a = scope.run(() =>
    useTermPhoneApprove({
      client: () => h.client,
      deviceId: () => DEVICE,
      cap: () => true,
      bridge,
      wallet: () => '0x' + 'a'.repeat(40),
      withEnrolSigner:
        withEnrolSigner ??
        (async () => {
          throw new Error('cancelled')
        }),
    }),
  )!
  return a
}

describe('useTermPhoneApprove', () => {
  it('behavior: a local key the host no longer lists is gone; four other phones make the PC full', async () => {
    const h = host([1, 2, 3, 4].map(phone))
    const a = setup(h, bridgeHolding(kid(7)))
    // Only the key has been read by now. The list is still null, which counts as not known yet, so
    // the status is "on" and not "gone".
    await flushPromises()
    expect(a.status.value).toBe('on')
    h.release()
    await flushPromises()
    expect([a.status.value, a.full.value]).toEqual(['gone', true])

    const mine = host([1, 2, 3, 7].map(phone))
    const b = setup(mine, bridgeHolding(kid(7)))
    // Works without a flush because the immediate watcher has called `appr`, and so filled the
    // queue, before setup() returned.
    mine.release()
    await flushPromises()
    expect([b.status.value, b.full.value]).toEqual(['on', false])
    expect(b.phones.value!.find((r) => r.self)!.kid).toBe(kid(7))
  })

  it('behavior: a refresh while loading runs one more load after it, not beside it', async () => {
    const h = host([])
    const a = setup(h, null)
    // setup() has a load in flight, so both calls only set one flag: three wishes for a list end
    // as two requests.
    void a.loadList()
    void a.loadList()
    await flushPromises()
    expect(h.asked).toEqual(['list'])
    h.release()
    await flushPromises()
    expect(h.asked).toEqual(['list', 'list'])
    h.release()
    await flushPromises()
    expect(a.listLoading.value).toBe(false)
  })

  it('error: a cancelled password shows e_sign and leaves the phone off', async () => {
    const h = host([])
    const bridge = bridgeHolding(null)
    const a = setup(h, bridge)
    // Can be awaited although the host never answers: the load from setup() is still open, so the
    // reload at the end of enable() only sets the flag and returns.
    await a.enable()
    expect([a.errorKey.value, a.status.value]).toEqual(['e_sign', 'off'])
    expect(bridge.ops).toEqual(['status'])
  })

  it('error: a removal the PC did not confirm still forgets the key here and says so', async () => {
    const h = host([phone(7)])
    const bridge = bridgeHolding(kid(7))
    const a = setup(h, bridge)
    await flushPromises()
    h.release()
    await flushPromises()
    // Not awaited, since remove() ends with a list request that this test never releases.
    void a.remove()
    await flushPromises()
    expect(h.asked).toContain('revoke')
    expect(bridge.ops.at(-1)).toBe('remove')
    expect([a.errorKey.value, a.localKid.value]).toEqual(['removed_local', null])
  })
})

describe('the panel texts', () => {
  it('behavior: a Japanese user sees English; dates in the panel language, 0 as "-"', () => {
    expect(phoneApproveText('ja', 'enable')).toBe('Allow this phone')
    expect(phoneApproveText('ko', 'added', { d: 'X' })).toBe('X 추가')
    expect(phoneApproveDate('en', 0, false)).toBe('-')
    // The time is in Unix seconds: 1,700,000,000 is 14 November 2023, 22:13 UTC.
    expect(phoneApproveDate('en', 1_700_000_000, false)).toBe('Nov 14, 2023')
  })
})
