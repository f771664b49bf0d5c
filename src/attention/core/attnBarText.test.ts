/*
 * Tests the attention bar's words by translation key, not by translated text. Each table row
 * overrides a few fields of one base item, and the stub translator returns the key followed by its
 * parameters as JSON, so a single string comparison covers both the text chosen and the values put
 * into it.
 */
import { describe, expect, it } from 'vitest'
import type { AttnItem } from './AttnItem'
import { attnBarTitle, attnCutNote, attnOutsideLine, attnSessionLabel, isHostNoticeSid } from './attnBarText'

// Shows the key and its parameters, so that the tests read which text was chosen.
const t = (key: string, params?: Record<string, string | number>) => (params ? `${key}${JSON.stringify(params)}` : key)

/**
 * The base has no kind and is waiting, so an empty override falls through every branch of
 * `attnBarTitle` to the question title.
 */
const item = (over: Partial<AttnItem>): AttnItem => ({
  sid: 2,
  name: 'main',
  state: 'waiting',
  attn: 'a'.repeat(32),
  ...over,
})

describe('attnBarTitle', () => {
  // Host text is escaped before the stub's JSON doubles the backslash, hence the four in the
  // `execAsk` row. The grant row has no name, so its key `k1` stands in, the empty folder reads as
  // the whole PC and 7200 seconds give "2 h".
  it.each<[Partial<AttnItem>, string]>([
    [{ kind: 'cost' }, 'termMon.alert.cost'],
    [{ kind: 'rebooted' }, 'termBoot.rebooted'],
    [{ kind: 'takeover' }, 'termTko.title'],
    [{ kind: 'aic' }, 'termAic.attnTitle'],
    [{ kind: 'security' }, 'termSec.alertTitle'],
    [{ kind: 'exec', exec: { cmd: 'ls', name: 'bot\u202e' } }, 'termSec.execAsk{"name":"bot\\\\u202e"}'],
    [
      { kind: 'exec', exec: { cmd: 'ls', key: 'k1', grant: { mode: 'normal', folder: '', secs: 7200 } } },
      'termSec.grantAsk{"name":"k1","folder":"termSec.grantWholePc","time":"2 h"}',
    ],
    [{ kind: 'login', agent: 'claude' }, 'termMore.login.title{"agent":"Claude Code"}'],
    [{ kind: 'stalled' }, 'termAttn.stall.stalled{"agent":"termAttn.agentGeneric","time":""}'],
    [{ state: 'done' }, 'termAttn.state.done{"agent":"termAttn.agentGeneric"}'],
    [{ kind: 'permission', agent: 'codex' }, 'termAttn.state.permission{"agent":"Codex"}'],
    [{}, 'termAttn.state.question{"agent":"termAttn.agentGeneric"}'],
  ])('%j → %s', (over, title) => {
    expect(attnBarTitle(item(over), t)).toBe(title)
  })
})

describe('attnCutNote', () => {
  // Missing lines win over any counts, and a count of -3 is clamped to 0. With only `msgHidden`
  // set the note stays empty.
  it.each<[Partial<AttnItem>, string]>([
    [{}, ''],
    [{ detailCut: true, lines: [] }, 'termAttn.cutAll'],
    [
      { detailCut: true, lines: [{ m: 'main', t: ['x'] }], detailHidden: 90, detailHiddenLines: -3 },
      'termAttn.cut{"bytes":90,"lines":0}',
    ],
    [{ detailCut: true, lines: [{ m: 'main', t: ['x'] }], msgHidden: 12 }, ''],
    [{ detailCut: true, lines: [{ m: 'main', t: ['x'] }] }, 'termAttn.cutOld'],
  ])('%j → %s', (over, note) => {
    expect(attnCutNote(item(over), t)).toBe(note)
  })
})

describe('host notices are not outside agents', () => {
  // 0xffffff08 lies inside the notice range, while 2 ** 30 + 5 is far below it.
  const security = item({ sid: 0xffffff08, name: '', kind: 'security' })
  const outside = item({ sid: 2 ** 30 + 5, name: 'ssh\u0007', ext: true })

  it('behavior: a notice reads as its title, an outside agent as its tag and escaped name', () => {
    expect(isHostNoticeSid(0xffffff00)).toBe(true)
    expect(isHostNoticeSid(0xfffffeff)).toBe(false)
    expect(attnSessionLabel(security, t)).toBe('termSec.alertTitle')
    expect(attnOutsideLine(security, t)).toBe('')
    expect(attnSessionLabel(outside, t)).toBe('termAttn.extTag · ssh\\u0007')
    expect(attnOutsideLine({ ...outside, name: '' }, t)).toBe(`termAttn.extOutside · #${2 ** 30 + 5}`)
  })
})
