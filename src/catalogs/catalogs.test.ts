/*
 * Guards the message catalogs and the lookup functions that read them. The first part compares
 * each language with the stored key sets and with English: same namespaces and keys, same
 * placeholders, no stray syntax, and text in the right script. The second part scans the sources
 * for ways of rendering HTML, and the rest looks texts up through `tGlobal` and `tFamily`,
 * including English fallback and inserted values. The lookup tests change the one global locale,
 * which is set back to English after each of them.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { MESSAGE_CATALOGS } from './messageCatalogs'
import { i18n, tFamily, tGlobal } from './i18n'
import { placeholdersOf, type Catalog } from './core/format'
import { LOCALE_CODES, type LocaleCode } from './core/locales'

/** Key sets per namespace and language, taken once from the message inventories and kept as data. */
const KEYSETS: Record<string, Partial<Record<LocaleCode, string[]>>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<Partial<Record<LocaleCode, string[]>>>('./keysets/*.json', { eager: true, import: 'default' }),
  ).map(([path, set]) => [path.slice(path.lastIndexOf('/') + 1).replace(/\.json$/, ''), set]),
)

/**
 * Texts that rightly carry none of their language's letters: web addresses, brand and
 * product names, a bare placeholder, and the Vietnamese invitation label, which that
 * catalog keeps in English.
 */
const SCRIPT_EXCEPTIONS: Record<string, readonly string[]> = {
  all: [
    'gpu.cpu',
    'home.paypal',
    'home.xaia',
    'shareGpu.staking_reference_url',
    'shareGpu.nft_purchase_url',
    'term.closedReason.other',
  ],
  vn: ['transaction.inviteStr', 'common.ko', 'playWithUs.jd_indonesia'],
}

/**
 * One matching character is enough, so a text may mix in Latin names or placeholders. The patterns
 * have no `g` flag, which matters because `test` would then remember its position between texts.
 */
const SCRIPTS: Record<Exclude<LocaleCode, 'en'>, RegExp> = {
  zh: /\p{Script=Han}/u,
  ko: /\p{Script=Hangul}/u,
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ru: /\p{Script=Cyrillic}/u,
  // Latin letters with Vietnamese marks; "mua" (buy) is the one common word here without any
  vn: /[àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ]|\bmua\b/iu,
}

/** Every leaf of a catalog object as [dotted key, value]. */
function leaves(node: Catalog, prefix = ''): [string, unknown][] {
  // Nested objects are walked and their keys joined with dots, so { a: { b: 'x' } } gives ['a.b',
  // 'x']. Arrays and null count as leaves, which lets the later text check report them instead of
  // skipping them. An empty object yields nothing.
  return Object.entries(node).flatMap(([k, v]): [string, unknown][] =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? leaves(v, `${prefix}${k}.`) : [[prefix + k, v]],
  )
}

function textsOf(lang: LocaleCode): [string, unknown][] {
  return leaves(MESSAGE_CATALOGS[lang])
}

/**
 * English by dotted key, the reference for placeholders and for expected fallback texts.
 */
const en = new Map(textsOf('en'))

describe('catalog key sets', () => {
  it.each(LOCALE_CODES)('%s holds exactly the namespaces of the key sets', (lang) => {
    // A namespace that the key sets do not list for a language must be absent from its catalog
    // too, not merely empty.
    const expected = Object.keys(KEYSETS).filter((ns) => KEYSETS[ns]![lang])
    expect(Object.keys(MESSAGE_CATALOGS[lang]).sort()).toEqual(expected.sort())
  })

  it.each(LOCALE_CODES)('%s holds exactly the keys of each namespace', (lang) => {
    for (const [ns, set] of Object.entries(KEYSETS)) {
      const expected = set[lang]
      const catalog = MESSAGE_CATALOGS[lang][ns]
      // Missing namespaces are left to the test above; a namespace that is itself a plain text has
      // no keys to compare.
      if (!expected || !catalog || typeof catalog === 'string') continue
      expect(
        leaves(catalog)
          .map(([k]) => k)
          .sort(),
        `${lang} ${ns}`,
      ).toEqual([...expected].sort())
    }
  })

  it('key sets name only known languages, and each language a subset of English', () => {
    for (const [ns, set] of Object.entries(KEYSETS)) {
      expect(set.en, ns).toBeDefined()
      for (const [lang, keys] of Object.entries(set)) {
        expect(LOCALE_CODES as readonly string[], ns).toContain(lang)
        // A key that English lacks would have no text to fall back to in the other languages, so
        // none may have extra ones.
        expect(
          keys.filter((k) => !set.en!.includes(k)),
          `${lang} ${ns}`,
        ).toEqual([])
      }
    }
  })
})

describe('catalog texts', () => {
  it.each(LOCALE_CODES)('%s: every leaf is a text', (lang) => {
    // Blank texts count as bad as well, since a key that exists but is empty would show nothing.
    const bad = textsOf(lang).filter(([, v]) => typeof v !== 'string' || v.trim() === '')
    expect(bad.map(([k]) => k)).toEqual([])
  })

  it.each(LOCALE_CODES.filter((l) => l !== 'en'))('%s: every key has the placeholders of English', (lang) => {
    // Pairs where either side is not a text are skipped: keys absent from English and non-text
    // leaves are caught by other tests. Joining turns each placeholder list into one string that
    // can be compared.
    const bad = textsOf(lang)
      .filter(([k, v]) => typeof v === 'string' && typeof en.get(k) === 'string')
      .filter(([k, v]) => placeholdersOf(v as string).join() !== placeholdersOf(en.get(k) as string).join())
      .map(([k, v]) => `${k}: ${String(v)}`)
    expect(bad).toEqual([])
  })

  it.each(LOCALE_CODES)('%s: no text holds formatter syntax or a stray brace', (lang) => {
    const bad = textsOf(lang)
      .filter(([, v]) => typeof v === 'string')
      .filter(([, v]) => {
        const text = v as string
        // The first pattern finds formatter syntax. The second removes well-formed placeholders
        // and looks for what is left: "{n} of {" becomes " of {" and fails, and "{n1}" fails too
        // because names may hold letters only.
        return /[@|]|%\{|\{'/.test(text) || /[{}]/.test(text.replace(/\{[A-Za-z]+\}/g, ''))
      })
      .map(([k, v]) => `${k}: ${String(v)}`)
    expect(bad).toEqual([])
  })

  it.each(Object.keys(SCRIPTS) as Exclude<LocaleCode, 'en'>[])('%s: texts are written in its script', (lang) => {
    // The shared exceptions apply to each language, joined by the language's own list where there
    // is one.
    const allowed = new Set([...SCRIPT_EXCEPTIONS.all!, ...(SCRIPT_EXCEPTIONS[lang] ?? [])])
    const bad = textsOf(lang)
      .filter(([k, v]) => !allowed.has(k) && !SCRIPTS[lang].test(String(v)))
      .map(([k, v]) => `${k}: ${String(v)}`)
    expect(bad).toEqual([])
  })

  it.each(LOCALE_CODES)('%s: the invite message has three lines naming the code and the link', (lang) => {
    // The optional access turns a missing namespace into undefined, so the type check below fails
    // with a clear message instead of a thrown error.
    const text = (MESSAGE_CATALOGS[lang].inviteFriends as Catalog | undefined)?.message
    expect(typeof text).toBe('string')
    const lines = (text as string).split('\n')
    expect(lines).toHaveLength(3)
    expect(lines[1]).toContain('{code}')
    expect(lines[2]).toContain('{link}')
  })
})

describe('texts are never rendered as HTML', () => {
  // Resolved against this file's own address, ".." is the parent of the catalogs folder, that is
  // src/.
  const src = fileURLToPath(new URL('..', import.meta.url))
  // This file must be left out of the scan, because the pattern below contains the very words it
  // searches for.
  const self = fileURLToPath(import.meta.url)
  const files = (readdirSync(src, { recursive: true }) as string[])
    .map((f) => join(src, f))
    .filter((f) => /\.(vue|ts|tsx|js)$/.test(f) && f !== self)

  it('no v-html, innerHTML, outerHTML or insertAdjacentHTML under src/', () => {
    const hits = files.filter((f) =>
      /v-html|\binnerHTML\b|\bouterHTML\b|insertAdjacentHTML/.test(readFileSync(f, 'utf8')),
    )
    expect(hits.map((f) => relative(src, f))).toEqual([])
  })
})

describe('lookup', () => {
  // The locale is global state shared by every lookup, so a test that sets it affects those after
  // it until it is reset.
  const setLang = (lang: LocaleCode) => {
    i18n.global.locale.value = lang
  }
  afterEach(() => setLang('en'))

  it('Japanese falls back to English key by key', () => {
    setLang('ja')
    expect(tGlobal('term.title')).toBe(MESSAGE_CATALOGS.ja.term && (MESSAGE_CATALOGS.ja.term as Catalog).title)
    expect(tGlobal('term.title')).not.toBe('Remote terminal')
    // The title above is Japanese while this text from the same namespace is English, so fallback
    // works per key and not per namespace.
    expect(tGlobal('term.voiceGoogle')).toBe(en.get('term.voiceGoogle'))
    expect(tGlobal('app.rent.renew')).toBe('Renew')
    expect(tGlobal('app.confirm')).not.toBe('Confirm')
    expect(tGlobal('gpu.noAudio')).toBe('No audio output on this machine')
    expect(tGlobal('gpu.noData')).not.toBe('No data')
    expect(tGlobal('errors.insufficientHlv')).toBe('Insufficient miner fee (HLV), please recharge and retry')
    expect(tGlobal('termShare.guest.kicked')).toBe('The owner ended your access.')
  })

  it.each([
    ['ru', 'watch.title', 'PC alerts'],
    ['ru', 'lineLink.title', 'LINE commands'],
    ['vn', 'lineLink.title', 'LINE commands'],
    ['ru', 'routes.settings', 'Settings'],
    ['vn', 'termSeats.title', 'Team seats (beta)'],
    ['zh', 'transaction.inviteStr', 'Invitation Reward'],
  ] as const)('%s shows English for %s', (lang, key, text) => {
    setLang(lang)
    expect(tGlobal(key)).toBe(text)
  })

  it('Chinese has its own text beside the one English fallback', () => {
    // The fallback of `transaction.inviteStr` must not pull its neighbours in the same namespace
    // into English.
    setLang('zh')
    expect(tGlobal('transaction.send')).toMatch(SCRIPTS.zh)
  })

  it('a language switch changes the next lookup without reloading anything', () => {
    setLang('ko')
    const ko = tGlobal('watch.title')
    setLang('vn')
    const vn = tGlobal('watch.title')
    expect(ko).toMatch(SCRIPTS.ko)
    expect(vn).toMatch(SCRIPTS.vn)
  })

  it.each(['zh', 'ko', 'ja', 'ru', 'vn'] as const)('%s: the invite message keeps its two line breaks', (lang) => {
    setLang(lang)
    // The catalog test above checks the raw text; this one checks that the line breaks survive
    // formatting and that the values land on their lines.
    const lines = tGlobal('inviteFriends.message', {
      code: 'AB12CD',
      link: 'https://www.veltrane.com/d?i=AB12CD',
    }).split('\n')
    expect(lines).toHaveLength(3)
    expect(lines[1]).toContain('AB12CD')
    expect(lines[2]).toContain('https://www.veltrane.com/d?i=AB12CD')
  })

  describe('families built from codes', () => {
    it.each(['exited', 'killed', 'taken_over', 'idle_killed', 'detached', 'host_stopping'])(
      'a known close reason %s has its own text',
      (code) => {
        // The reason is passed here as well, but a known code must use its own row and ignore the
        // fallback's placeholder.
        expect(tFamily('term.closedReason.', code, 'term.closedReason.other', { reason: code })).toBe(
          en.get(`term.closedReason.${code}`),
        )
      },
    )

    // Names such as "constructor" exist on every plain object through its prototype, so a careless
    // property lookup would find something that is not a message. "other.x" tries to step below a
    // row that is a text.
    it.each(['crashed', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '', 'other.x'])(
      'close reason %j takes the fallback row with the raw reason',
      (code) => {
        for (const lang of ['en', 'ko', 'ja'] as const) {
          setLang(lang)
          // The fallback row is a bare placeholder in these languages, so the result is exactly
          // the raw code.
          expect(tFamily('term.closedReason.', code, 'term.closedReason.other', { reason: code })).toBe(code)
        }
        setLang('en')
        const reason = tFamily('term.closedReason.', code, 'term.closedReason.other', { reason: code })
        // The looked-up reason is itself a value of a second message, the way the two lookups
        // combine: "crashed" gives "Session ended: crashed (code 1006)".
        expect(tGlobal('term.sessionClosed', { reason, code: 1006 })).toBe(`Session ended: ${code} (code 1006)`)
      },
    )

    it.each(['no_such_code', 'constructor', '__proto__', 'valueOf'])(
      'pairing error %s shows the server error',
      (code) => {
        expect(tFamily('termPair.err.', code, 'termPair.err.server_error')).toBe('Server error. Please try again.')
      },
    )

    it('a code that names a sub-object takes the fallback row', () => {
      // `watch.events.agent` holds further keys and not a text, so it must not be returned as a
      // message.
      expect(tFamily('watch.events.', 'agent', 'watch.events.other')).toBe('Alert')
      expect(tFamily('term.', 'refused', 'term.refused.other', { code: 'refused' })).toBe(
        'The PC refused the connection (refused).',
      )
    })
  })

  describe('values are inserted as plain text', () => {
    // Sequences such as $& and $1 have a special meaning in the replacement string of
    // `String.replace`, so they show whether values are inserted literally. Markup, braces and
    // invisible direction or zero-width characters must also come through unchanged.
    it.each([
      ['$&', 'Connection failed: $&'],
      ["$1 $' $`", "Connection failed: $1 $' $`"],
      ['{name}', 'Connection failed: {name}'],
      ['<b>bold</b>', 'Connection failed: <b>bold</b>'],
      ['\u202eevil\u200b', 'Connection failed: \u202eevil\u200b'],
    ])('value %j', (msg, shown) => {
      expect(tGlobal('term.connectFailed', { msg })).toBe(shown)
    })

    it('a value holding another placeholder is not filled in again', () => {
      // Filling must be a single pass: a second one would turn the inserted "{t}" into "2 h" and
      // show "Invited 2 h, 2 h left".
      expect(tGlobal('termShare.invited', { who: '{t}', t: '2 h' })).toBe('Invited {t}, 2 h left')
    })

    it('a text with three placeholders takes all three values from one call', () => {
      expect(tGlobal('termTask.approveConfirm', { name: 'nightly', act: 'reboot', by: '0xab…cd' })).toBe(
        'Approve "nightly" (reboot), proposed by 0xab…cd? It will run on its schedule.',
      )
    })

    it('numbers become text, 0 included', () => {
      // 0 is falsy, so a truthiness check on values would lose it.
      expect(tGlobal('term.reconnecting', { n: 0 })).toBe('Reconnecting… (0)')
      expect(tGlobal('gpu.scheduleWarningRent', { hours: 3, minutes: 5 })).toBe(
        'This device has operating hour restrictions. Max rental: 3h 5m',
      )
    })
  })

  it('a missing key comes back as the key, or as the text given in its place', () => {
    expect(tGlobal('trade.status.nonsense')).toBe('trade.status.nonsense')
    // A string as second argument is the default text, where an object would be the values to
    // insert.
    expect(tGlobal('app.pleaseLogin', 'Log in')).toBe('Log in')
  })
})

describe('the backup advice', () => {
  it.each(LOCALE_CODES)(
    '%s: walletSuccess.d2 advises an offline copy and names no chat app to keep the key in',
    (code) => {
      const text = (MESSAGE_CATALOGS[code] as { walletSuccess: { d2: string } }).walletSuccess.d2
      // Each pattern lists the wording of several languages at once, so the same pair runs for
      // every locale. A new language needs its own word for "offline" in the second pattern, or
      // its text will fail.
      expect(text).not.toMatch(/kakao|카카오|my chat|マイチャット|我的聊天|Моём чате|Chat với tôi/i)
      expect(text).toMatch(/offline|离线|오프라인|オフライン|офлайн|ngoại tuyến/i)
    },
  )
})
