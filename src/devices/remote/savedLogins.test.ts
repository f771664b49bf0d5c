/*
 * Runs the remembered-login functions against a real Pinia store and, except where sealing must
 * fail, a real vault on an in-memory IndexedDB. Each test starts with a new store and database
 * name, so neither a key nor a finished sealing run carries over. Tests that seed entries do so
 * before the first call that awaits that run, because it walks a store's entries only once.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { openDB } from 'idb'
import { useAppStore } from '@/app/state/stores/app'
import { createLoginCodeVault, type LoginCodeVault } from './loginCodeVault'
import { sealRememberedLogins, useSavedLogins } from './savedLogins'
import { SEALED_CODE_MARKER } from './core/sealedCode'

let dbName = ''
let n = 0
const entry = (value: string, password: string) => ({ label: value, value, password })
const codesOf = (app: ReturnType<typeof useAppStore>) => app.Inputoptions.map((e) => e.password)

describe('remembered logins', () => {
  let vault: LoginCodeVault
  beforeEach(() => {
    setActivePinia(createPinia())
    dbName = `vault-test-${++n}`
    vault = createLoginCodeVault(dbName)
  })

  it('behavior: the seventh ID drops the oldest; a known ID moves to the front with its new code', async () => {
    const logins = useSavedLogins(vault)
    const app = useAppStore()
    for (const id of ['1', '2', '3', '4', '5', '6', '7']) await logins.remember(id, `code-${id}`)
    // Each new login goes to the front and the list is cut to six, so the seventh pushes out ID 1.
    expect(app.Inputoptions.map((e) => e.value)).toEqual(['7', '6', '5', '4', '3', '2'])
    await logins.remember('4', 'fresh')
    // The old entry for 4 is filtered out before the new one is put first, so the count stays at
    // six and nothing else drops off.
    expect(app.Inputoptions.map((e) => e.value)).toEqual(['4', '7', '6', '5', '3', '2'])
    expect(await logins.openCode('4')).toBe('fresh')
    expect(app.Inputoptions[0]).toEqual({ label: '4', value: '4', password: expect.stringMatching(/^vtseal:v1:/) })
    for (const id of ['7', '2']) expect(await logins.openCode(id)).toBe(`code-${id}`)
    expect(JSON.stringify(app.$state)).not.toMatch(/code-|fresh/)
  })

  it('behavior: the key is made non-extractable and kept in the indexed database, and survives a new vault', async () => {
    const logins = useSavedLogins(vault)
    await logins.remember('555000111', '8h2k')
    // Opening without a version takes the database as the vault left it, so the store and key must
    // already exist from the `remember` call.
    const db = await openDB(dbName)
    const key = (await db.get('keys', 'loginCode:v1')) as CryptoKey
    db.close()
    expect([key.extractable, key.algorithm.name, key.usages.sort()]).toEqual([false, 'AES-GCM', ['decrypt', 'encrypt']])
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    // A new vault has no cached key promise, so it can open the code only by loading the same key
    // from the database.
    expect(await useSavedLogins(createLoginCodeVault(dbName)).openCode('555000111')).toBe('8h2k')
  })

  it('migration: clear codes are sealed in place; entries with no code stay; nothing is lost', async () => {
    const app = useAppStore()
    app.Inputoptions = [entry('111', 'clear-one'), entry('222', ''), entry('333', 'clear-three')]
    await sealRememberedLogins(app, vault)
    expect(app.Inputoptions.map((e) => e.value)).toEqual(['111', '222', '333'])
    // The blank code is accepted here because an entry without a code is neither clear nor sealed,
    // and the run skips it.
    expect(codesOf(app).map((c) => c.startsWith(SEALED_CODE_MARKER) || c === '')).toEqual([true, true, true])
    expect(codesOf(app)[1]).toBe('')
    const logins = useSavedLogins(vault)
    expect([await logins.openCode('111'), await logins.openCode('333')]).toEqual(['clear-one', 'clear-three'])
  })

  // Each case fails at a different point: the wrong key; a device ID that differs from the one
  // bound in as additional data; 3 decoded bytes where at least 12 + 16 = 28 are needed; and an
  // overwritten end of the authentication tag.
  it.each([
    ['a code sealed under a lost key', async () => createLoginCodeVault('another-db').seal('111', 'x')],
    ['a code moved from another entry', async (v: LoginCodeVault) => v.seal('999', 'x')],
    ['a damaged sealed text', async () => `${SEALED_CODE_MARKER}AAAA`],
    ['a tampered ciphertext', async (v: LoginCodeVault) => (await v.seal('111', 'x')).slice(0, -2) + 'AA'],
  ])('error: %s is dropped, never shown, and the ID kept', async (_n, make) => {
    const app = useAppStore()
    app.Inputoptions = [entry('111', await make(vault))]
    // `openCode` first awaits the sealing run, which already blanks the entry that does not open;
    // the lookup then finds no sealed code and returns the empty string.
    expect(await useSavedLogins(vault).openCode('111')).toBe('')
    expect(app.Inputoptions).toEqual([entry('111', '')])
  })

  it('error: when the vault cannot seal, the clear code is dropped rather than kept', async () => {
    // Silences the expected warnings and records their arguments for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const broken: LoginCodeVault = {
      seal: () => Promise.reject(new DOMException('blocked', 'UnknownError')),
      open: () => Promise.reject(new DOMException('blocked', 'UnknownError')),
    }
    const app = useAppStore()
    app.Inputoptions = [entry('111', 'SECRET-CLEAR')]
    await sealRememberedLogins(app, broken)
    await useSavedLogins(broken).remember('222', 'SECRET-NEW')
    // The old entry loses its code in the sealing run, and the new one is stored without a code
    // after its own seal rejects; both IDs remain.
    expect(app.Inputoptions).toEqual([entry('222', ''), entry('111', '')])
    // Warnings carry only the error's name, so neither code may appear in them.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('SECRET')
    warn.mockRestore()
  })

  it('behavior: forgetting removes only that entry', async () => {
    const logins = useSavedLogins(vault)
    await logins.remember('1', 'a')
    await logins.remember('2', 'b')
    // `forget` is synchronous and needs no vault; the earlier `remember` calls have already
    // awaited the sealing run.
    logins.forget('1')
    expect(useAppStore().Inputoptions.map((e) => e.value)).toEqual(['2'])
  })
})
