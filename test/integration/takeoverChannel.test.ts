// Takeover over a real connection: the reference host's takeover items, the
// panel's start with the consent it needs, and the window handed back. A start
// whose reply shows the whole screen asks first; a "no" then hands the window
// back and opens no stream.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addTakeoverChannel, type TakeoverClient } from '@/attention/takeover/addTakeoverChannel'
import type { DesktopTarget } from '@/attention/takeover/core/takeoverItem'
import { useTermTakeover } from '@/attention/takeover/useTermTakeover'
import type { TermClient } from '@/terminal/TermClient'
import { attnClient, resetAttnEnv, startAttnEnv, until, type TermEnv } from './attnHarness'

type Client = TakeoverClient<AttnClient<TermClient>>

let env: TermEnv
const open: TermClient[] = []
const scopes: ReturnType<typeof effectScope>[] = []

beforeAll(async () => {
  env = await startAttnEnv({ takeover: true })
})
afterEach(() => {
  // The scopes are stopped before the connections close, so the panel's reactive effects no longer
  // run when their clients go away.
  for (const s of scopes.splice(0)) s.stop()
  resetAttnEnv(env, open)
})
afterAll(() => env.close())

/**
 * Add an item on the host before calling this, since the last step waits for a card. The consent
 * answer is fixed for the whole test, and the stream function just records its target and reports
 * success. card is a function because new states can replace the list, and a card kept from
 * earlier would show old values.
 */
async function panel(consent: boolean) {
  const client = await attnClient<Client>(env, (c) => addTakeoverChannel(c))
  open.push(client)
  await client.queryAttnCap()
  await client.subscribeAttn()
  const connect = vi.fn(async (_target: DesktopTarget) => true)
  const consentWholeDesktop = vi.fn(async () => consent)
  const scope = effectScope()
  scopes.push(scope)
  const p = scope.run(() =>
    useTermTakeover({ client: () => client, deviceId: () => env.deviceId, connect, consentWholeDesktop }),
  )!
  await until(() => p.cards.value.length > 0)
  return { p, connect, consentWholeDesktop, card: () => p.cards.value[0]! }
}

/**
 * Turns the host's log into short strings in order; a successful start that shows the whole screen
 * reads 'start:ok:full'.
 */
const ops = () => env.host.takeover!.answered.map((a) => `${a.op}:${a.err || 'ok'}${a.full ? ':full' : ''}`)

describe('takeover', () => {
  it('behavior: a single window is taken over without asking, streamed, and handed back', async () => {
    env.host.attention!.add('takeover')
    const { p, connect, consentWholeDesktop, card } = await panel(true)
    await p.takeOver(card())
    expect(consentWholeDesktop).not.toHaveBeenCalled()
    expect(connect).toHaveBeenCalledWith({
      deviceCode: env.deviceId,
      kind: 'headless_host',
      capabilities: ['terminal', 'screen'],
    })
    expect(env.host.takeover!.activeAttn()).toBe(card().attn)
    // The host knows about the start before the card does; the new state arrives as a separate
    // message.
    await until(() => card().record.active)
    await p.send(card(), 'stop')
    expect(env.host.takeover!.activeAttn()).toBe('')
    await until(() => !card().record.active)
    expect(ops()).toEqual(['start:ok', 'stop:ok'])
    expect(p.errorKey.value).toBe('')
  })

  it('behavior: a host without single windows is asked about first; a hint is adopted before the start', async () => {
    env.host.takeover!.configure({ singleWindow: false })
    env.host.attention!.add({ kind: 'tkohint', tko: { reason: 'login', desk: true, hint: true } } as never)
    const { p, connect, consentWholeDesktop, card } = await panel(true)
    expect(card().record.hint).toBe(true)
    // Kept from before the adoption to show that the full flag is stored under the same attn
    // afterwards.
    const attn = card().attn
    await p.takeOver(card())
    expect(consentWholeDesktop).toHaveBeenCalledTimes(1)
    expect(connect).toHaveBeenCalledWith({ deviceCode: env.deviceId })
    expect(ops()).toEqual(['adopt:ok', 'start:ok:full'])
    expect(p.full.value[attn]).toBe(true)
    // The optional call covers a moment in which the list may hold no card.
    await until(() => card()?.record.hint === false && card().record.active)
  })

  it('behavior: a start that shows the whole screen asks; a no hands the window back and opens no stream', async () => {
    // Unlike singleWindow false, this becomes known through the reply to the start. The question
    // therefore comes after the start, and a no has to be followed by a stop.
    env.host.takeover!.configure({ wholeScreen: true })
    env.host.attention!.add('takeover')
    const { p, connect, consentWholeDesktop, card } = await panel(false)
    await p.takeOver(card())
    expect(consentWholeDesktop).toHaveBeenCalledTimes(1)
    expect(connect).not.toHaveBeenCalled()
    expect(ops()).toEqual(['start:ok:full', 'stop:ok'])
    expect(env.host.takeover!.activeAttn()).toBe('')
  })

  it('error: a no to the whole desktop sends nothing', async () => {
    env.host.takeover!.configure({ singleWindow: false })
    env.host.attention!.add('takeover')
    const { p, connect, card } = await panel(false)
    await p.takeOver(card())
    // The question came before the start here, so there is no window to hand back and no stop is
    // expected.
    expect(ops()).toEqual([])
    expect(connect).not.toHaveBeenCalled()
  })

  it('error: refusals of the host end as one error line and open no stream', async () => {
    env.host.attention!.add({ kind: 'takeover', tko: { reason: 'captcha', desk: false } } as never)
    const { p, connect, card } = await panel(true)
    await p.takeOver(card())
    expect(p.errorKey.value).toBe('termTko.err.no_desk')
    // failNext applies to a single operation: the first cancel is refused as busy, and the second
    // goes through and clears the error.
    env.host.takeover!.configure({ failNext: 'busy' })
    await p.send(card(), 'cancel')
    expect(p.errorKey.value).toBe('termTko.err.busy')
    await p.send(card(), 'cancel')
    expect(p.errorKey.value).toBe('')
    await until(() => p.cards.value.length === 0)
    expect(connect).not.toHaveBeenCalled()
  })
})
