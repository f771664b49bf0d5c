// The phone approver over a real connection: the reference host's nonces,
// signature checks and list, and the native stand-in's keys made with
// WebCrypto. A refused enrolment and a key that fails the phone-key check each
// leave no key on the phone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addApproverChannel, type ApproverClient } from '@/attention/approver/addApproverChannel'
import { approverBridge } from '@/attention/approver/approverBridge'
import { decodeApproverList } from '@/attention/approver/core/approverRules'
import { enrollApprover, revokeApprover } from '@/attention/approver/core/enrollApprover'
import type { TermClient } from '@/terminal/TermClient'
import { signWalletText } from '@/wallet/signing/signWalletText'
import { installNativeStandIn, type NativeStandIn } from '../support/nativeStandIn'
import { attnClient, OWNER, resetAttnEnv, startAttnEnv, type TermEnv } from './attnHarness'

/**
 * The attention client of a terminal connection, extended with the approver's `appr` request and
 * `apprCap` flag.
 */
type Client = ApproverClient<AttnClient<TermClient>>

let env: TermEnv
/**
 * Clients opened by the running test; resetAttnEnv receives them after each one.
 */
const open: TermClient[] = []
let native: NativeStandIn
let win: Window
let uninstall: () => void

beforeAll(async () => {
  // One host serves all tests. `approver: true` gives it the approver part that the tests reach
  // through `env.host.approver!`.
  env = await startAttnEnv({ approver: true })
})
beforeEach(async () => {
  ;({ native, uninstall } = installNativeStandIn())
  win = (globalThis as unknown as { window: Window }).window
  await native.approver.ready()
})
afterEach(() => {
  uninstall()
  resetAttnEnv(env, open)
})
afterAll(() => env.close())

/**
 * Opens a client with the approver channel and records it for the cleanup. The capability query is
 * awaited here, so `apprCap` is settled before a test reads it.
 */
async function approverClient(): Promise<Client> {
  const client = await attnClient(env, (c) => addApproverChannel(c))
  open.push(client)
  await client.queryAttnCap()
  return client
}

/**
 * Enrols as the host's owner: the wallet named and the wallet that signs are both OWNER. The
 * signing prefix comes from enrollApprover and is passed on as the protocol that signWalletText
 * may sign.
 */
function enroll(client: Client, name = 'Pixel 8') {
  return enrollApprover({
    native: approverBridge(win),
    device: env.deviceId,
    wallet: OWNER.address,
    name,
    request: (req) => client.appr(req),
    sign: (text, prefix) => signWalletText(OWNER, text, { allowProtocol: prefix }),
  })
}

/**
 * The host's answers in order, as "op:error" or "op:ok". This shows which requests reached it, not
 * just how the enrolment ended.
 */
const hostOps = () => env.host.approver!.answered.map((a) => `${a.op}:${a.err || 'ok'}`)

describe('enrolment', () => {
  it('behavior: the host takes the signed enrolment, lists the phone, and the phone holds its confirmed key', async () => {
    const client = await approverClient()
    expect(client.apprCap).toBe(true)
    const result = await enroll(client)
    expect(result.ok).toBe(true)
    const kid = (result as { kid: string }).kid
    // The key must be marked as confirmed, not merely created, once the host has accepted the
    // enrolment.
    expect(native.approver.keys()).toMatchObject([{ device: env.deviceId, kid, confirmed: true }])
    const list = decodeApproverList(await client.appr({ op: 'list' }))!
    expect(list.map((r) => [r.kid, r.name, r.platform])).toEqual([[kid, 'Pixel 8', 'android']])
    expect(hostOps()).toEqual(['nonce:ok', 'enroll:ok', 'list:ok'])

    // removal: the host forgets it, the phone forgets it
    const bridge = approverBridge(win)
    expect(await revokeApprover({ device: env.deviceId, native: bridge, kid, request: (r) => client.appr(r) })).toBe(
      true,
    )
    // Both sides are checked, since a removal that reached only one would leave a key without an
    // entry or an entry without a key.
    expect(env.host.approver!.list()).toEqual([])
    expect(native.approver.keys()).toEqual([])
  })

  it('error: a PC that already has 4 phones refuses; the new key is removed from the phone', async () => {
    // Fills the host's four places directly, without enrolling, so the phone starts with no keys.
    for (let i = 0; i < 4; i++) env.host.approver!.addPhone({ name: `Phone ${i}` })
    const client = await approverClient()
    expect(await enroll(client)).toEqual({ ok: false, error: 'refused', detail: 'full' })
    expect(native.approver.keys()).toEqual([])
    // The key is created before the host can refuse it, so the refusal has to be followed by a
    // remove; no confirmation is among the calls.
    expect(native.approver.state.calls.map((c) => c.op)).toEqual(['status', 'create', 'remove'])
  })

  it('error: a key whose id does not match its public key is removed and never offered to the host', async () => {
    native.approver.next('wrong_kid')
    const client = await approverClient()
    expect(await enroll(client)).toEqual({ ok: false, error: 'key' })
    expect(native.approver.keys()).toEqual([])
    // The nonce is fetched before the key is made, so it is the one request the host sees; no
    // enrolment follows.
    expect(hostOps()).toEqual(['nonce:ok'])
  })

  it('error: a signature of another wallet is refused by the host and the nonce cannot be used again', async () => {
    const client = await approverClient()
    const other = await import('ethers').then((e) => e.Wallet.createRandom())
    // Written out instead of calling enroll, because here the request names OWNER while another
    // wallet signs. The host has to notice the mismatch from the signature, and the phone must
    // then drop its new key.
    const result = await enrollApprover({
      native: approverBridge(win),
      device: env.deviceId,
      wallet: OWNER.address,
      name: 'Pixel',
      request: (req) => client.appr(req),
      sign: (text, prefix) => signWalletText(other, text, { allowProtocol: prefix }),
    })
    expect(result).toEqual({ ok: false, error: 'refused', detail: 'bad_sig' })
    expect(native.approver.keys()).toEqual([])
    expect(env.host.approver!.list()).toEqual([])
  })
})
