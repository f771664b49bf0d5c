// The security channel over a real connection: the host's state, a kick that
// always names its connection, and an approved power command that becomes a
// pending restart the phone reads and cancels.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addSecurityChannel, refreshPowerUntil, type SecurityClient } from '@/host-panels/security/addSecurityChannel'
import { powerPendingUntil, resetPowerPending } from '@/host-panels/security/core/powerPending'
import { aiRulesSignPrefix, aiRulesSignText } from '@/host-panels/security/core/securityCodec'
import { signWalletText } from '@/wallet/signing/signWalletText'
import type { TermClient } from '@/terminal/TermClient'
import { attnClient, OWNER, resetAttnEnv, startAttnEnv, stateWhere, until, type TermEnv } from './attnHarness'

/**
 * Drives the security operations of a client against one reference host shared by the tests, and
 * compares the replies with the host's own state. Tests get their connections from secClient and
 * send operations by name through sec. A refusal arrives as a reply with ok false and an err code,
 * not as a rejected promise. Attention is switched on too, because the power command is approved
 * as an attention item. The reset after each test also clears the pending-restart record kept on
 * the phone's side.
 */
type Client = SecurityClient<AttnClient<TermClient>>

let env: TermEnv
const open: TermClient[] = []

beforeAll(async () => {
  env = await startAttnEnv({ security: true, attention: { version: 3, tooSoonMs: 0 } })
})
afterEach(() => {
  resetAttnEnv(env, open)
  resetPowerPending()
})
afterAll(() => env.close())

/**
 * The client is put on the cleanup list before the capability query, so a query that fails still
 * leaves nothing open.
 */
async function secClient(): Promise<Client> {
  const client = await attnClient(env, (c) => addSecurityChannel(c))
  open.push(client)
  await client.queryAttnCap()
  return client
}

describe('security state', () => {
  it('behavior: info reads the host state and a change shows in the next read', async () => {
    const client = await secClient()
    const info = (await client.sec('info'))!
    expect(info).toMatchObject({ ok: true, op: 'info' })
    expect(info.info).toMatchObject({ security: true, execApproval: true, mcpMode: 'strict', powerUntil: 0 })
    expect(info.info!.clients.filter((c) => c.you)).toHaveLength(1)
    expect((await client.sec('mcp_mode', { id: 'trust' }))!.ok).toBe(true)
    expect((await client.sec('info'))!.info).toMatchObject({ mcpMode: 'trust', settingsLoosened: true })
    expect(await client.sec('block', { id: 'nope' })).toMatchObject({ ok: false, err: 'unknown_key' })
  })

  it('behavior: a kick names its connection, connection 0 included; without one the host refuses', async () => {
    const client = await secClient()
    const other = await secClient()
    // The you flag is relative to the connection that asks, so the id has to be read over the
    // other connection.
    const otherId = (await other.sec('info'))!.info!.clients.find((c) => c.you)!.id
    // Zero is falsy, so a client that tested the value for truth would leave it out and get
    // bad_request. The answer gone shows that 0 was sent and looked up.
    expect(await client.sec('kick', { client: 0 })).toMatchObject({ ok: false, err: 'gone' })
    expect(await client.sec('kick')).toMatchObject({ ok: false, err: 'bad_request' })
    expect(other.closed).toBe(false)
    expect((await client.sec('kick', { client: otherId }))!.ok).toBe(true)
    // The close reaches the other client separately from the reply to the kick, so it has to be
    // waited for.
    await until(() => other.closed)
    expect(client.closed).toBe(false)
  })
})

describe('pending restart', () => {
  it('behavior: approving the host power command schedules a restart the phone reads and cancels', async () => {
    const client = await secClient()
    // The listener is set before subscribing so that the first state cannot slip past. Waiting for
    // it before the item is added keeps the two states apart.
    const first = stateWhere(client)
    await client.subscribeAttn()
    await first
    const item = env.host.attention!.add({ kind: 'exec', exec: { cmd: '/sbin/shutdown -r +1' }, tool: 'restart' })
    const shown = stateWhere(client, (items) => items.some((i) => i.attn === item.attn))
    await shown
    expect((await client.answer(item.sid, item.attn!, 'approve')).ok).toBe(true)
    // This local until hides the imported helper of the same name for the rest of the test.
    const until = await refreshPowerUntil(client, env.deviceId)
    // shutdown's +1 means one minute, so about 60 seconds remain; the bound of 55 leaves five
    // seconds for the round trips.
    expect(until).toBeGreaterThan(Date.now() + 55_000)
    expect(powerPendingUntil(env.deviceId)).toBe(until)

    expect((await client.sec('power_cancel'))!.ok).toBe(true)
    expect(env.host.security!.powerUntil).toBe(0)
    expect(await client.sec('power_cancel')).toMatchObject({ ok: false, err: 'gone' })
  })
})

describe('signed base of the AI rules', () => {
  // Reads the info anew on each call, because the nonce and the unsigned base belong to the host's
  // current state. The signed text covers the device, session, nonce, base and time, so the
  // returned id and ts must be the very values that were signed.
  async function signedBase(client: Client, ts = Math.floor(Date.now() / 1000)) {
    const info = (await client.sec('info'))!.info!
    const text = aiRulesSignText(env.deviceId, info.baseSid, info.baseNonce, info.baseUnsigned, ts)
    const sig = await signWalletText(OWNER, text, { allowProtocol: aiRulesSignPrefix(env.deviceId) })
    return { id: info.baseUnsigned, sig, ts }
  }

  it('behavior: the owner signature keeps the base once; the same signature sent again is refused', async () => {
    const client = await secClient()
    const signed = await signedBase(client)
    expect(await client.sec('base_sign', signed)).toMatchObject({ ok: true })
    expect((await client.sec('info'))!.info!.baseUnsigned).toBe('')
    // the rules are loosened again to the same base: the old signature must not confirm them
    env.host.security!.configure({ base_unsigned: signed.id })
    // The base is the same as before, so the refusal rests on the spent nonce.
    expect(await client.sec('base_sign', signed)).toMatchObject({ ok: false, err: 'nonce_used' })
    expect(env.host.security!.state.base_unsigned).toBe(signed.id)
    // Signing again reads a fresh nonce, and the same base is then accepted.
    expect(await client.sec('base_sign', await signedBase(client))).toMatchObject({ ok: true })
  })

  it('error: a signing time far from the host clock is stale', async () => {
    const client = await secClient()
    // The time is moved back 3600 seconds before signing, so the signature matches its ts and the
    // clock check alone refuses it.
    const old = await signedBase(client, Math.floor(Date.now() / 1000) - 3600)
    expect(await client.sec('base_sign', old)).toMatchObject({ ok: false, err: 'stale' })
    expect(env.host.security!.state.base_unsigned).toBe(old.id)
  })
})
