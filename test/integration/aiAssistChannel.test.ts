// AI assist over a real connection: the reference host gathers a real session's
// recording, its audit log and this machine's items, masks the secrets in them,
// keeps the text under an id that expires, and asks its provider stand-in with
// the key it keeps. The key never travels to the phone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AttnClient } from '@/attention/addAttnChannel'
import { addAiChannel, type AiClient } from '@/host-panels/ai-assist/addAiChannel'
import { extractFencedCommands } from '@/host-panels/ai-assist/core/aiTexts'
import { addGitChannel, type GitClient } from '@/host-panels/git/addGitChannel'
import { wrapFrameHandler } from '@/terminal/core/addOn'
import type { TermClient } from '@/terminal/TermClient'
import { defaultAiAssist } from '../../sandbox/pc-host/aiAssistChannel.ts'
import { attnClient, channelCodes, hostEnd, resetAttnEnv, startAttnEnv, until, type TermEnv } from './attnHarness'
import { output } from './termHarness'

type Client = AiClient<GitClient<AttnClient<TermClient>>>

const KEY = 'sk-ant-api03-TESTKEY-0123456789abcdefghij'
let env: TermEnv
const open: TermClient[] = []
/** every channel payload that reached the phone, as text (the terminal's own output is the user's) */
let inbound: string[] = []

beforeAll(async () => {
  env = await startAttnEnv({ ai: true, recordings: true, security: true })
})
afterEach(() => {
  resetAttnEnv(env, open)
  inbound = []
})
afterAll(() => env.close())

async function aiClient(): Promise<Client> {
  const client = await attnClient(env, (c) => {
    const withChannels = addAiChannel(addGitChannel(c))
    wrapFrameHandler(withChannels, (frame, next) => {
      if (frame.type === 12) inbound.push(Buffer.from(frame.payload).toString('latin1'))
      return next(frame)
    })
    return withChannels
  })
  open.push(client)
  await client.queryAttnCap()
  return client
}

const ai = () => env.host.ai!

describe('gathering and asking', () => {
  it('behavior: a real session recording and the audit log are gathered masked, and the answer offers every tag', async () => {
    ai().configure({ key: KEY })
    const client = await aiClient()
    const status = await client.ai('status')
    expect(status).toMatchObject({ ok: true, key: true, provider: 'anthropic', host: 'api.anthropic.com' })
    expect(status.items?.map((i) => i.id)).toEqual(['os', 'cpu_mem', 'disk', 'gpu', 'network', 'host_log'])

    const sid = await client.open('build', 80, 24)
    const out = output(client, sid)
    await client.write(sid, `echo deploy with ${KEY} and password=hunter22\rcat-sgr 200\r`)
    await until(() => out.text().includes('colour3'))
    const rec = (await client.recList()).recs.find((r) => r.title === 'build')!

    const gathered = await client.ai('summary', { rec: rec.id, audit: true })
    expect(gathered).toMatchObject({ ok: true, gid: expect.stringMatching(/^[0-9a-f]{16}$/) })
    // the echo and the output: the key twice and the password twice
    expect(gathered.redacted).toBe(4)
    expect(gathered.text).toContain('$ echo deploy with [masked] and password=[masked]\ndeploy with [masked]')
    // the coloured output as plain text
    expect(gathered.text).toContain('colour0 plain 0 colour1 plain 1')
    expect(gathered.text).not.toContain('\u001b')
    expect(gathered.text).not.toContain('\r')
    expect(gathered.text).toContain('# Session audit log')

    const answer = await client.ai('ask', { gid: gathered.gid!, problem: 'what failed?', lang: 'ja' })
    expect(answer).toMatchObject({ ok: true, cut: false })
    expect(answer.text).toContain('Answer in ja.')
    const commands = extractFencedCommands(answer.text)
    expect(commands.map((c) => c.cmd)).toEqual([
      'df -h /var',
      'sudo du -xh /var --max-depth=2 | sort -h | tail -n 15',
      'journalctl --disk-usage',
      'ls -lhS /var/log | head',
      'sudo journalctl --vacuum-time=2weeks',
      'sudo systemctl restart veltrane-host\njournalctl -u veltrane-host -f',
      'Get-PSDrive -PSProvider FileSystem',
      'Get-EventLog -LogName System -Newest 20',
      'Restart-Service veltrane',
      'dir C:\\ProgramData\\Veltrane\\logs',
      'sc query veltrane',
    ])
    expect(commands.filter((c) => !c.single).map((c) => c.cmd.split('\n')[0])).toEqual([
      'sudo systemctl restart veltrane-host',
    ])
    // the provider was given the text the PC kept, with the phone's question
    expect(ai().asked).toEqual([expect.objectContaining({ text: gathered.text, problem: 'what failed?', lang: 'ja' })])
    expect(inbound.some((text) => text.includes(KEY))).toBe(false)
  })

  it('behavior: only the ticked items are gathered, the host log with its secrets masked', async () => {
    ai().configure({
      key: KEY,
      hostLog: ['started', `provider key ${KEY} loaded`, 'Authorization: Bearer abc.def-123456'],
    })
    const client = await aiClient()
    const gathered = await client.ai('diag', { items: ['os', 'host_log'] })
    expect(gathered.ok).toBe(true)
    expect(gathered.text.match(/^# \w+$/gm)).toEqual(['# os', '# host_log'])
    expect(gathered.text).toContain('provider key [masked] loaded\nAuthorization: Bearer [masked]')
    expect(gathered.redacted).toBe(2)
    expect(ai().view()).not.toHaveProperty('settings.key')
  })
})

describe('refusals', () => {
  const gather = (client: Client) => client.ai('diag', { items: ['os'] })

  it.each<[string, () => void, (c: Client) => Promise<{ ok: boolean; err?: string; text: string }>, string]>([
    ['AI assist off at the PC', () => ai().configure({ on: false }), (c) => c.ai('status'), 'off'],
    ['no source chosen', () => {}, (c) => c.ai('summary', {}), 'no_source'],
    [
      'recordings off',
      () => env.host.recordings!.configure({ recording: false }),
      (c) => c.ai('summary', { rec: '20261227-101500-0a1b2c3d.cast' }),
      'off_record',
    ],
    [
      'the audit log off',
      () => env.host.security!.configure({ security: false }),
      (c) => c.ai('summary', { audit: true }),
      'off_audit',
    ],
    [
      'no key on the PC',
      () => ai().configure({ key: '' }),
      async (c) => c.ai('ask', { gid: (await gather(c)).gid!, problem: 'x' }),
      'no_key',
    ],
    [
      'an expired text',
      () => ai().configure({ key: KEY }),
      async (c) => {
        const { gid } = await gather(c)
        ai().expireAll()
        return c.ai('ask', { gid: gid!, problem: 'x' })
      },
      'gone',
    ],
    [
      'a dropped text',
      () => ai().configure({ key: KEY }),
      async (c) => {
        const { gid } = await gather(c)
        await c.ai('drop', { gid: gid! })
        return c.ai('ask', { gid: gid!, problem: 'x' })
      },
      'gone',
    ],
    [
      'a troubleshooting text asked without a problem',
      () => ai().configure({ key: KEY }),
      async (c) => c.ai('ask', { gid: (await gather(c)).gid! }),
      'bad_request',
    ],
    [
      'the model declining',
      () => (ai().configure({ key: KEY }), ai().scriptProvider({ kind: 'declined' })),
      async (c) => c.ai('ask', { gid: (await gather(c)).gid!, problem: 'x' }),
      'declined',
    ],
    [
      'a second ask within the minute',
      () => ai().configure({ key: KEY, ratePerMinute: 1 }),
      async (c) => {
        const { gid } = await gather(c)
        await c.ai('ask', { gid: gid!, problem: 'x' })
        return c.ai('ask', { gid: gid!, problem: 'y' })
      },
      'rate',
    ],
  ])('error: %s', async (_name, arrange, act, err) => {
    arrange()
    const client = await aiClient()
    expect(await act(client)).toMatchObject({ ok: false, err })
  })

  it("error: a provider's refusal comes with its message, the key it quotes masked", async () => {
    ai().configure({ key: KEY, keyRevoked: true })
    const client = await aiClient()
    const { gid } = await client.ai('diag', { items: ['disk'] })
    const reply = await client.ai('ask', { gid: gid!, problem: 'x' })
    expect(reply).toMatchObject({ ok: false, err: 'provider', text: '401 invalid x-api-key: [masked]' })
    expect(inbound.some((text) => text.includes(KEY))).toBe(false)
  })

  it('error: an ask while another runs is "busy"; a provider that never answers ends at the time-out', async () => {
    ai().configure({ key: KEY, answerDelayMs: 300 })
    const client = await aiClient()
    const { gid } = await client.ai('diag', { items: ['os'] })
    const first = client.ai('ask', { gid: gid!, problem: 'a' })
    await until(() => ai().asked.length === 1)
    expect(await client.ai('ask', { gid: gid!, problem: 'b' })).toMatchObject({ ok: false, err: 'busy' })
    expect((await first).ok).toBe(true)
    ai().configure({ answerDelayMs: 0 })
    ai().scriptProvider({ kind: 'hang' })
    expect(await client.ai('ask', { gid: gid!, problem: 'c' }, 300)).toMatchObject({ ok: false, err: 'timeout' })
  })

  it('error: an item outside the eight is refused on the phone and nothing is sent', async () => {
    const client = await aiClient()
    const before = channelCodes(hostEnd(env)).filter((c) => c === 90).length
    expect(await client.ai('diag', { items: ['os', 'camera'] })).toMatchObject({ ok: false, err: 'bad_request' })
    expect(await client.ai('status')).toMatchObject({ ok: true })
    expect(channelCodes(hostEnd(env)).filter((c) => c === 90).length).toBe(before + 1)
  })

  it('error: a PC without AI assist answers nothing: every call is "not_supported"', async () => {
    ai().configure({ enabled: false })
    const client = await aiClient()
    expect(client.attnAiCap).toBe(false)
    expect(await client.ai('status')).toMatchObject({ ok: false, err: 'not_supported' })
    ai().configure(defaultAiAssist())
  })
})
