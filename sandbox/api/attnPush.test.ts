/*
 * Runs the subscribe handler and the shared relay together without a socket. Each fake phone
 * stands for one connection and collects what the relay sends it, so a test can compare the
 * snapshots returned on subscribing with those pushed later. Ownership comes from the device lists
 * filled in each test's own state.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ATTN_PUSH_METHODS, attnRelay } from './attnPush.ts'
import type { DeviceConnection, DeviceMethodContext } from './deviceMethods.ts'
import { ApiState } from './state.ts'

const A = '0x' + 'a1'.repeat(20)
const B = '0x' + 'b2'.repeat(20)
/**
 * Keeps counting across tests, since the relay keys subscribers by connection id: a second phone
 * with the same id would replace the first.
 */
let nextConn = 1

function phone(state: ApiState, token: string) {
  const got: unknown[] = []
  const connection: DeviceConnection = { id: nextConn++, openedAt: 0, send: (m) => void got.push(m) }
  const ctx: DeviceMethodContext = { token, connection, id: 1, method: 'termAttnSubscribe', state }
  return { got, subscribe: () => ATTN_PUSH_METHODS.termAttnSubscribe!({}, ctx) }
}

// The relay is one object for the whole module, so snapshots and subscribers would otherwise carry
// over into the next test.
afterEach(() => attnRelay.reset())

describe('device server: attention pushes', () => {
  it('behavior: a subscriber gets the last snapshot of its own PCs and every later one, never another wallet’s', async () => {
    const state = new ApiState()
    state.tokens.set('ta', A)
    state.tokens.set('tb', B)
    state.devicesOf(A).push({ device_id: '111111111', device_name: 'a', online: true, os_release: 'linux' })
    state.devicesOf(B).push({ device_id: '222222222', device_name: 'b', online: true, os_release: 'linux' })
    attnRelay.inject({ device_id: '111111111', ct: 'first', received: 1 })
    attnRelay.inject({ device_id: '222222222', ct: 'other', received: 2 })
    const a = phone(state, 'ta')
    const b = phone(state, 'tb')
    expect(await a.subscribe()).toEqual({
      code: 0,
      result: { devices: [{ device_id: '111111111', ct: 'first', received: 1 }] },
    })
    await b.subscribe()
    // The result is the number of connections reached: both phones are subscribed, but only wallet
    // A has this PC.
    expect(attnRelay.inject({ device_id: '111111111', ct: 'second', received: 3 })).toBe(1)
    expect(a.got).toEqual([
      { method: 'termAttnPush', code: 0, result: { device_id: '111111111', ct: 'second', received: 3 } },
    ])
    expect(b.got).toEqual([])
  })

  it('error: an unknown token is refused and subscribes nothing', async () => {
    const state = new ApiState()
    state.devicesOf(A).push({ device_id: '111111111', device_name: 'a', online: true, os_release: 'linux' })
    const x = phone(state, 'nobody')
    expect(await x.subscribe()).toEqual({ code: 401, result: { error: 'invalid token' } })
    expect(attnRelay.inject({ device_id: '111111111', ct: 'c', received: 1 })).toBe(0)
  })
})
