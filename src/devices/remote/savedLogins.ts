import { useAppStore, type SavedDeviceLogin } from '@/app/state/stores/app'
import { loginCodeVault, type LoginCodeVault } from './loginCodeVault'
import { isClearCode, isSealedCode } from './core/sealedCode'
import { withLogin, withoutLogin } from './core/savedLoginList'

type AppStore = ReturnType<typeof useAppStore>

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : 'error'
}

/** Sets an entry's stored code, unless the entry changed meanwhile. */
function replaceCode(app: AppStore, value: string, was: string, now: string): void {
  app.Inputoptions = app.Inputoptions.map((e) =>
    e.value === value && e.password === was ? { ...e, password: now } : e,
  )
}

const sealing = new WeakMap<AppStore, Promise<void>>()

/**
 * Seals every code an earlier version kept in clear, and forgets every sealed code
 * that no longer opens (its key is gone), so that neither is ever shown. A code
 * that cannot be sealed is dropped rather than left in clear. Runs once per store.
 */
export function sealRememberedLogins(app: AppStore = useAppStore(), vault: LoginCodeVault = loginCodeVault()) {
  let run = sealing.get(app)
  if (!run) {
    run = (async () => {
      for (const entry of [...app.Inputoptions]) {
        const stored = entry.password
        if (isClearCode(stored)) {
          let sealed = ''
          try {
            sealed = await vault.seal(entry.value, stored)
          } catch (err) {
            console.warn('[remote] a remembered code could not be sealed and is dropped:', errorName(err))
          }
          replaceCode(app, entry.value, stored, sealed)
        } else if (isSealedCode(stored)) {
          try {
            if ((await vault.open(entry.value, stored)) === null) replaceCode(app, entry.value, stored, '')
          } catch {
            // the key is out of reach for now: keep the sealed code for a later run
          }
        }
      }
    })()
    sealing.set(app, run)
  }
  return run
}

/** The remembered remote logins of the app store; codes go in and out only through the vault. */
export function useSavedLogins(vault: LoginCodeVault = loginCodeVault()) {
  const app = useAppStore()
  const ready = () => sealRememberedLogins(app, vault)

  /** Puts the login first, with its code sealed (or with no code when sealing fails). */
  async function remember(id: string, code: string): Promise<void> {
    await ready()
    let sealed = ''
    try {
      sealed = code ? await vault.seal(id, code) : ''
    } catch (err) {
      console.warn('[remote] the code could not be sealed and is not remembered:', errorName(err))
    }
    const entry: SavedDeviceLogin = { label: id, value: id, password: sealed }
    app.Inputoptions = withLogin(app.Inputoptions, entry)
  }

  function forget(value: string): void {
    app.Inputoptions = withoutLogin(app.Inputoptions, value)
  }

  /** The clear code of a remembered login, "" when none is kept or it no longer opens. */
  async function openCode(value: string): Promise<string> {
    await ready()
    const stored = app.Inputoptions.find((e) => e.value === value)?.password ?? ''
    if (!isSealedCode(stored)) return ''
    try {
      const code = await vault.open(value, stored)
      if (code !== null) return code
      replaceCode(app, value, stored, '')
    } catch (err) {
      console.warn('[remote] the remembered code could not be opened:', errorName(err))
    }
    return ''
  }

  return { remember, forget, openCode, ready }
}
