/*
 * Runs the fleet route against fakes and checks what reaches them: the settings each PC is started
 * with, the wallet a close passes on, and the status of a refused request. Each test calls setup()
 * for a fresh route, so the list of started plans and the stop spy begin empty and can be compared
 * whole.
 */
import { describe, expect, it, vi } from 'vitest'
import { fleetControlRoute, type FleetHostSpec } from './fleetControl.ts'
import type { PcHost } from './PcHost.ts'

/**
 * Mixed case on purpose: the expectations compare with the lower-case form, so they fail if the
 * route passes the wallet on as given.
 */
const OWNER = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01'

function setup() {
  const started: FleetHostSpec[] = []
  const stop = vi.fn(async (_owner: string) => {})
  let id = 0
  const route = fleetControlRoute(
    async (plan) => {
      started.push(plan)
      // Only what the route touches after a start: the host key, the attention key record and the
      // setting of items.
      return { hostKey: 'k', attention: { keyRecord: () => ({}), set: () => {} } } as unknown as PcHost
    },
    () => String(++id),
    stop,
  )
  const call = (path: string, body: Record<string, unknown>) =>
    route({ method: 'POST', parts: path.split('/'), body, query: new URLSearchParams() })
  return { started, stop, call }
}

describe('fleet control route', () => {
  it('starts each PC with its own attention, tasks and approval settings; close stops one wallet only', async () => {
    const { started, stop, call } = setup()
    await call('hosts', { owner: OWNER, hosts: [{}, { localOff: true, tasks: false }, { approval: true }] })
    expect(started.map(({ owner, localOff, tasks, approval }) => ({ owner, localOff, tasks, approval }))).toEqual([
      { owner: OWNER.toLowerCase(), localOff: false, tasks: true, approval: false },
      { owner: OWNER.toLowerCase(), localOff: true, tasks: false, approval: false },
      { owner: OWNER.toLowerCase(), localOff: false, tasks: true, approval: true },
    ])
    expect(await call('close', { owner: OWNER })).toEqual({ ok: true })
    expect(stop).toHaveBeenCalledExactlyOnceWith(OWNER.toLowerCase())
    expect(started).toHaveLength(3)
  })

  // No row gets as far as a start or stop: "stop" is no route name, hence 404, and the others fail
  // a body check with 400.
  it.each([
    ['close', { owner: 'nobody' }, 400],
    ['hosts', { owner: OWNER, hosts: [{ tasks: 'no' }] }, 400],
    ['hosts', { owner: OWNER, hosts: [{ approval: 1 }] }, 400],
    ['hosts', { owner: OWNER, hosts: [] }, 400],
    ['stop', { owner: OWNER }, 404],
  ])('refuses %s %j with %i and starts or stops nothing', async (path, body, status) => {
    const { started, stop, call } = setup()
    await expect(call(path, body)).rejects.toMatchObject({ status })
    expect(started).toEqual([])
    expect(stop).not.toHaveBeenCalled()
  })
})
