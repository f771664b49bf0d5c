/*
 * Checks the rules for AI providers with fixed inputs: the built-in table, the forms of ids,
 * models, efforts and keys, the address rules, the reading of a PC's own provider list, and the
 * arguments built for saving settings or testing a key. The address tests go from the host name up
 * to the per-provider rule that the settings cases then rely on. Rows come from the real table, so
 * editing a row there can change a result here. The tests share just a constant key and a lookup
 * helper, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  AI_PROVIDERS,
  AicArgsError,
  aiProvidersOrDefault,
  buildAicKeyArgs,
  buildAicSettingsArgs,
  findAiProvider,
  isAicEffort,
  isAicKey,
  isAicModel,
  isAicProviderId,
  isCleanUrl,
  isLocalHttpUrl,
  isLoopbackHost,
  normalizeBaseUrl,
  normalizeProviderBaseUrl,
  parseAicProviders,
  urlHost,
  type AicSettingsForm,
} from './aiProviders'

/**
 * 24 characters, so it clears the minimum of 20 that the key form asks for.
 */
const KEY = 'sk-test-0123456789abcdef'
/**
 * The "!" silences the compiler only: an id missing from the table gives undefined at run time.
 */
const provider = (id: string) => AI_PROVIDERS.find((p) => p.id === id)!

describe('the provider table', () => {
  it('behavior: fifteen rows, anthropic first; only the two model servers on the PC are local', () => {
    // The comparison is ordered, so moving a row fails this test as surely as removing one.
    expect(AI_PROVIDERS.map((p) => p.id)).toEqual([
      'anthropic',
      'openai',
      'gemini',
      'azure',
      'deepseek',
      'qwen',
      'moonshot',
      'zhipu',
      'xai',
      'mistral',
      'openrouter',
      'groq',
      'ollama',
      'lmstudio',
      'compat',
    ])
    expect(AI_PROVIDERS.filter((p) => p.local).map((p) => p.id)).toEqual(['ollama', 'lmstudio'])
    // every default address passes the rules the phone applies to the user's own
    for (const p of AI_PROVIDERS) {
      // Equality with the unchanged default means the table must hold addresses in normalized form
      // already: a trailing slash in a row would fail here. A row with an empty address, such as
      // azure, has no default to fall back on and must give null.
      expect(normalizeProviderBaseUrl(p, p.baseUrl)).toBe(p.baseUrl || null)
      if (p.model) expect(isAicModel(p.model)).toBe(true)
    }
  })

  // An id the list does not hold falls back to the anthropic row, even when the list is empty, so
  // the caller gets a row in both cases.
  it.each([
    ['openai', AI_PROVIDERS, 'openai'],
    ['nobody', AI_PROVIDERS, 'anthropic'],
    ['groq', [{ ...provider('groq'), name: 'Groq on my PC' }], 'groq'],
    ['mine', [], 'anthropic'],
  ])('behavior: findAiProvider(%j) gives the %s row', (id, list, want) => {
    expect(findAiProvider(id, list).id).toBe(want)
  })

  it('behavior: a row of the PC wins over the built-in one; an empty list from a PC is the default row alone', () => {
    expect(findAiProvider('groq', [{ ...provider('groq'), name: 'Groq on my PC' }]).name).toBe('Groq on my PC')
    expect(aiProvidersOrDefault([]).map((p) => p.id)).toEqual(['anthropic'])
    const mine = [provider('ollama')]
    // Identity, not equality: a list with rows in it is handed back as the same array.
    expect(aiProvidersOrDefault(mine)).toBe(mine)
  })
})

describe('value forms', () => {
  // The lengths sit on both sides of a limit: an id of 24 characters passes and 25 fails, a key of
  // 20 passes and 19 fails. The last two keys are 22 and 21 characters long, so it is the space
  // and the accented letter that refuse them, not their length.
  it.each([
    [isAicProviderId, 'my_llm2', true],
    [isAicProviderId, 'x'.repeat(24), true],
    [isAicProviderId, 'x'.repeat(25), false],
    [isAicProviderId, 'My', false],
    [isAicProviderId, '', false],
    [isAicModel, 'qwen/qwen3.8-27b', true],
    [isAicModel, 'model@2025:v1.2_x', true],
    [isAicModel, 'with space', false],
    [isAicModel, 'm'.repeat(101), false],
    [isAicEffort, 'xhigh', true],
    [isAicEffort, 'High', false],
    [isAicKey, 'k'.repeat(20), true],
    [isAicKey, 'k'.repeat(19), false],
    [isAicKey, 'k'.repeat(401), false],
    [isAicKey, `${'k'.repeat(20)} x`, false],
    [isAicKey, `${'k'.repeat(20)}é`, false],
  ] as const)('behavior: %o(%j) is %s', (test, text, want) => {
    expect(test(text)).toBe(want)
  })
})

describe('address rules', () => {
  // The host comes back without scheme, port or path, but an IPv6 host keeps its brackets. An
  // address without a scheme and one with an empty port are read too.
  it.each([
    ['https://api.example.com/v1', 'api.example.com'],
    ['HTTP://127.0.0.2:8080/x/', '127.0.0.2'],
    ['http://[::1]:1234/v1', '[::1]'],
    ['localhost:', 'localhost'],
    ['host.example', 'host.example'],
  ])('behavior: urlHost(%j) is %j', (address, host) => {
    expect(urlHost(address)).toBe(host)
  })

  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['127.0.0.1.example.com', false],
    ['0x7f000001', false],
    ['192.168.1.5', false],
  ])('behavior: %j is a loopback host: %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want)
  })

  it.each([
    ['https://api.example.com/v1', true],
    ['https://user@api.example.com', false],
    ['https://user:pw@api.example.com', false],
    ['https://api.example.com/v1?x=1', false],
    ['https://api.example.com/v1#top', false],
    ['https://api.example.com/ v1', false],
    ['https://api.example.com/v1@x', true],
    ['http://api.example.com', false],
    ['ftp://api.example.com', false],
    ['api.example.com', false],
    [`https://a.example.com/${'p'.repeat(512 - 22)}`, true],
    [`https://a.example.com/${'p'.repeat(513 - 22)}`, false],
  ])('behavior: %j is clean for https: %s', (address, want) => {
    expect(isCleanUrl(address, ['https'])).toBe(want)
  })

  // In the row with "@", the loopback address is just a user name and the real host is
  // evil.example, so a check on how the text begins would be fooled. The https row fails because
  // this test is about plain http alone.
  it.each([
    ['http://127.0.0.2:8080/v1/', true],
    ['HTTP://localhost:11434', true],
    ['http://[::1]:1234/v1', true],
    ['http://192.168.1.20:11434/v1', false],
    ['http://127.0.0.1@evil.example/v1', false],
    ['https://127.0.0.1/v1', false],
  ])('behavior: %j is a local http address: %s', (address, want) => {
    expect(isLocalHttpUrl(address)).toBe(want)
  })

  // Refused input gives an empty string here, not null. Outer spaces and repeated trailing slashes
  // are removed first, and a value that is not a string is refused without throwing.
  it.each([
    [' http://127.0.0.2:8080/v1/ ', 'http://127.0.0.2:8080/v1'],
    ['https://api.example.com/v1//', 'https://api.example.com/v1'],
    ['http://10.0.0.5/v1', ''],
    ['https://x@api.example.com', ''],
    ['   ', ''],
    [42, ''],
  ])('behavior: normalizeBaseUrl(%j) is %j', (value, want) => {
    expect(normalizeBaseUrl(value)).toBe(want)
  })

  // Blank text means the provider's default address, and null where there is none, as with azure.
  // A remote provider gets https only, even to the PC itself, while a local one may use http or
  // https but must stay on a loopback host.
  it.each([
    ['openai', '', 'https://api.openai.com/v1'],
    ['azure', '  ', null],
    ['azure', 'https://me.openai.azure.com/openai/v1/', 'https://me.openai.azure.com/openai/v1'],
    ['openai', 'http://127.0.0.1:8000/v1', null],
    ['openai', 'http://192.168.1.20/v1', null],
    ['ollama', 'http://127.0.0.2:11434/v1/', 'http://127.0.0.2:11434/v1'],
    ['ollama', 'http://[::1]:11434/v1', 'http://[::1]:11434/v1'],
    ['ollama', 'https://localhost:8443/v1', 'https://localhost:8443/v1'],
    ['ollama', 'https://models.example.com/v1', null],
    ['ollama', 'http://192.168.1.20:11434/v1', null],
    ['lmstudio', 7, null],
  ])('behavior: for %s, %j gives %j', (id, text, want) => {
    expect(normalizeProviderBaseUrl(provider(id), text)).toBe(want)
  })
})

describe('the provider list of a PC', () => {
  it('behavior: the first 64 elements are read, a repeated id keeps its first row, bad elements are skipped', () => {
    const wire: unknown[] = [
      null,
      'text',
      { id: 'Bad Id' },
      { id: 'first', name: 'First', shape: 'openai_chat', model: 'm1' },
      { id: 'first', name: 'Again' },
      ...Array.from({ length: 70 }, (_, i) => ({ id: `p${i}` })),
    ]
    // Of the five leading elements one survives: null, the text and the bad id are skipped, and
    // the second "first" is a repeat.
    const list = parseAicProviders(wire)!
    expect(list[0]).toEqual({
      id: 'first',
      name: 'First',
      shape: 'openai_chat',
      baseUrl: '',
      model: 'm1',
      local: false,
    })
    // 64 looked at: 5 leading elements, then p0 to p58
    expect(list.map((p) => p.id).slice(-1)).toEqual(['p58'])
    // One row named first plus p0 to p58 makes 60. The limit therefore counts elements looked at,
    // not rows kept, and skipped elements use it up.
    expect(list).toHaveLength(60)
    // Null means the value was no list at all, while an empty list stays an empty list, so a
    // caller can tell the two apart.
    expect(parseAicProviders({ id: 'x' })).toBeNull()
    expect(parseAicProviders([])).toEqual([])
  })

  it('behavior: names, shapes and models are cut or dropped; plain http stays only on a local row', () => {
    // A bad field empties that field and keeps the row. Being local takes the value true itself,
    // so "yes" leaves the third row remote.
    const [remote, local, other] = parseAicProviders([
      { id: 'remote', name: 'n'.repeat(70), shape: 's'.repeat(40), base_url: 'http://127.0.0.1:8080/v1', model: 'a b' },
      { id: 'local', name: '', base_url: 'http://127.0.0.1:8080/v1/', local: true },
      { id: 'other', base_url: 'https://llm.example.com/v1/', local: 'yes', model: 7 },
    ])!
    // The address is loopback, yet it is dropped because the row does not say it is local.
    expect(remote).toEqual({
      id: 'remote',
      name: 'n'.repeat(60),
      shape: 's'.repeat(32),
      baseUrl: '',
      model: '',
      local: false,
    })
    // An empty name is replaced by the id.
    expect(local).toMatchObject({ name: 'local', baseUrl: 'http://127.0.0.1:8080/v1', local: true })
    expect(other).toMatchObject({ baseUrl: 'https://llm.example.com/v1', model: '', local: false })
  })
})

describe('settings arguments', () => {
  // Turns the outcome into text, with separate words for no error and for an error of another
  // class, so neither can pass for the expected message.
  const fails = (form: AicSettingsForm, inEffect = '', current = 'anthropic') => {
    try {
      buildAicSettingsArgs(form, inEffect, current)
    } catch (e) {
      return e instanceof AicArgsError ? e.message : 'not an AicArgsError'
    }
    return 'no error'
  }

  // The columns are the case name, the form, the address in effect, the current provider and the
  // arguments wanted. Just the changes go out, and a typed key goes along only when the address
  // changes: retyping the address in effect, with or without its final slash, gives an empty
  // object although a key was typed.
  it.each<[string, AicSettingsForm, string, string, object]>([
    ['nothing changed', { provider: 'anthropic', baseUrl: '' }, '', 'anthropic', {}],
    ['model and effort', { model: 'claude-x', effort: 'high' }, '', 'anthropic', { model: 'claude-x', effort: 'high' }],
    [
      'another provider, field blank',
      { provider: 'openai', baseUrl: '', key: KEY },
      '',
      'anthropic',
      { provider: 'openai' },
    ],
    [
      'a new https address with a key',
      { baseUrl: 'https://proxy.example.com/v1/', key: KEY },
      '',
      'openai',
      { base_url: 'https://proxy.example.com/v1', key: KEY },
    ],
    [
      'the address in effect typed again',
      { baseUrl: 'https://proxy.example.com/v1', key: KEY },
      'https://proxy.example.com/v1/',
      'openai',
      {},
    ],
    [
      'back to the default from an address of its own',
      { baseUrl: '', key: KEY },
      'https://proxy.example.com/v1',
      'openai',
      { base_url: '', key: KEY },
    ],
    [
      'a local server on another port, no key typed',
      { baseUrl: 'http://127.0.0.1:11500/v1' },
      '',
      'ollama',
      { base_url: 'http://127.0.0.1:11500/v1' },
    ],
    ['no base URL field at all', { model: 'gpt-x' }, 'https://proxy.example.com', 'openai', { model: 'gpt-x' }],
  ])('behavior: %s', (_name, form, inEffect, current, want) => {
    expect(buildAicSettingsArgs(form, inEffect, current)).toEqual(want)
  })

  // A key that is too short is refused with the same message as a missing one. A local server
  // needs no key for a new address, but a malformed key typed for it is still refused instead of
  // being ignored.
  it.each<[string, AicSettingsForm, string, string, string]>([
    ['an unknown provider', { provider: 'nobody' }, '', 'anthropic', 'aic: bad provider'],
    ['a provider id in capitals', { provider: 'OpenAI' }, '', 'anthropic', 'aic: bad provider'],
    ['a bad model', { model: 'a b' }, '', 'anthropic', 'aic: bad model'],
    ['a bad effort', { effort: 'huge' }, '', 'anthropic', 'aic: bad effort'],
    ['plain http to a LAN host', { baseUrl: 'http://192.168.1.2/v1', key: KEY }, '', 'ollama', 'aic: bad base url'],
    [
      'plain http for a remote provider',
      { baseUrl: 'http://127.0.0.1/v1', key: KEY },
      '',
      'openai',
      'aic: bad base url',
    ],
    [
      'a new address without a key',
      { baseUrl: 'https://proxy.example.com' },
      '',
      'openai',
      'aic: key needed with a new base url',
    ],
    [
      'a new address with a key of 19 characters',
      { baseUrl: 'https://proxy.example.com', key: 'k'.repeat(19) },
      '',
      'openai',
      'aic: key needed with a new base url',
    ],
    [
      'a local server with a malformed key typed',
      { baseUrl: 'http://127.0.0.1:11500/v1', key: 'short' },
      '',
      'ollama',
      'aic: key needed with a new base url',
    ],
  ])('error: %s', (_name, form, inEffect, current, message) => {
    expect(fails(form, inEffect, current)).toBe(message)
  })

  it('behavior: a provider the PC listed may be chosen; a refused form never carries the key in its error', () => {
    // This id is not in the built-in table, so the choice is valid only because the parsed list is
    // passed as the last argument.
    const mine = parseAicProviders([{ id: 'mine', base_url: 'https://llm.example.com/v1' }])!
    expect(buildAicSettingsArgs({ provider: 'mine', baseUrl: '' }, '', 'anthropic', mine)).toEqual({ provider: 'mine' })
    const secret = 'sk-SECRET-key-that-must-not-leak'
    let thrown: unknown
    try {
      buildAicSettingsArgs({ baseUrl: 'http://10.1.1.1/v1', key: secret }, '', 'openai')
    } catch (e) {
      thrown = e
    }
    // If the call did not throw, the variable would still be undefined and this line would fail,
    // so the leak check below cannot pass by accident.
    expect(thrown).toBeInstanceOf(AicArgsError)
    // An error's message is not enumerable and JSON would leave it out, so it is added by hand
    // next to the error's own fields.
    expect(JSON.stringify({ ...(thrown as object), message: (thrown as Error).message })).not.toContain(secret)
  })
})

describe('key-test arguments', () => {
  // An empty key field leaves the key out of the arguments instead of sending an empty one.
  it.each([
    ['openai', '', { provider: 'openai' }],
    ['openai', KEY, { provider: 'openai', key: KEY }],
  ])('behavior: %s with %j', (id, key, want) => {
    expect(buildAicKeyArgs(id, key)).toEqual(want)
  })

  it.each([
    ['Open AI', '', 'aic: bad provider'],
    ['openai', 'k'.repeat(19), 'aic: bad key'],
  ])('error: %j with %j', (id, key, message) => {
    expect(() => buildAicKeyArgs(id, key)).toThrow(message)
  })
})
