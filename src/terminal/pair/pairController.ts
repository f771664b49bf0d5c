/**
 * The pairing page's steps: the code, the preview with the fingerprint computed
 * here, the signed host-key text and the completion. Every answer is checked
 * against a generation, so a request the user has left changes nothing.
 */
import { shallowRef } from 'vue'
import type { KeyValueStorage } from '@/terminal/core/MemoryStorage'
import { HostKeyPins } from '@/terminal/core/HostKeyPins'
import { currentMinute, formatPairCode, hostKeyText, normalizePairCode, pairingLabel } from './core/pairCode'
import {
  fingerprintGroups,
  hostKeyFingerprint,
  hostKeyPinText,
  isOwnDevice,
  parsePairPreview,
  sameFingerprint,
  TermPairError,
  type PairPreview,
} from './core/pairPreview'
import type { ApiTokenAsk } from '@/wallet/login/ensureApiToken'
import type { PairRpc } from './pairRpc'

export type PairStep = 'code' | 'preview' | 'done'

export interface PairSigner {
  signMessage(text: string): Promise<string>
}

/**
 * Read afresh for each request and written by the token refresh, so this has to be the live store
 * and not a snapshot.
 */
export interface PairStore {
  address: string
  keystore: string
  token: string
  deviceInfo?: { device_id?: unknown } | null
}

export interface PairControllerDeps {
  store: PairStore
  supported: () => boolean
  /** runs work with an unlocked signer that is not kept (at least 600 ms, cache time 0) */
  withSigner: <T>(keystore: string, fn: (signer: PairSigner, address: string) => Promise<T>) => Promise<T>
  signText: (signer: PairSigner, text: string, opts?: { allowProtocol?: string }) => Promise<string>
  /**
   * The resolved value is ignored; the new token arrives through the `setToken` callback.
   */
  ensureToken: (opts: ApiTokenAsk) => Promise<unknown>
  rpc: PairRpc
  digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>
  /** where host keys are pinned */
  storage: KeyValueStorage
  now?: () => number
}

export function createPairController(deps: PairControllerDeps) {
  const now = deps.now ?? Date.now
  const pins = new HostKeyPins(deps.storage)
  const step = shallowRef<PairStep>('code')
  const code = shallowRef('')
  const busy = shallowRef(false)
  const errorCode = shallowRef('')
  const preview = shallowRef<PairPreview | null>(null)
  const previewedCode = shallowRef('')
  const fingerprintLines = shallowRef<[string, string] | null>(null)
  const confirm = shallowRef(false)
  const pairedId = shallowRef('')
  const pairedName = shallowRef('')
  // Number of the current run. Each check, pairing and reset raises it, and a run compares its own
  // copy after awaiting: if run 3 is waiting when a reset makes this 4, run 3 leaves the page
  // alone.
  let generation = 0

  const dropPreview = () => {
    preview.value = null
    previewedCode.value = ''
    fingerprintLines.value = null
    confirm.value = false
  }

  // Shows the error's code, or `server_error` for anything that is not a `TermPairError`. A bad
  // code or a lost sign-in makes the preview useless, so the user goes back to the code step;
  // other errors, such as `own_device`, keep step and preview. `busy` is left to the caller.
  function showPairError(err: unknown) {
    const c = err instanceof TermPairError ? err.code : 'server_error'
    errorCode.value = c
    if (c === 'invalid_code' || c === 'not_signed_in') {
      step.value = 'code'
      dropPreview()
    }
  }

  function resetPairing() {
    // Raised first so that replies still under way count as stale. Clearing `busy` below then lets
    // a new check start while the old request is pending.
    generation++
    step.value = 'code'
    dropPreview()
    busy.value = false
    errorCode.value = ''
    code.value = ''
  }

  function phoneId(): string {
    const id = deps.store.deviceInfo?.device_id
    // Ids may be strings or numbers: 55 becomes '55', and anything else, a missing `deviceInfo`
    // included, becomes ''.
    return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
  }

  async function refreshPairToken(signer: PairSigner, gen: number) {
    await deps.ensureToken({
      address: deps.store.address,
      deviceId: phoneId(),
      signNonce: (text) => deps.signText(signer, text),
      setToken: (token) => {
        // A token that arrives after a reset is discarded, so it cannot overwrite the token of an
        // account switched to meanwhile.
        if (gen === generation) deps.store.token = token
      },
    })
  }

  async function checkPairCode() {
    const c = normalizePairCode(code.value)
    // These guards come before the generation is raised, so a second click does not make the
    // running request stale.
    if (!c || busy.value || !deps.supported()) return
    if (!deps.store.token) return showPairError(new TermPairError('not_signed_in'))
    const gen = ++generation
    busy.value = true
    errorCode.value = ''
    try {
      let raw: unknown
      try {
        raw = await deps.rpc('termPairPreview', deps.store.token, { code: c })
      } catch (first) {
        // Only a rejected token is worth a retry, and only one: the second request below is
        // outside this inner try, so its failure goes straight to `showPairError`.
        if (!(first instanceof TermPairError) || first.code !== 'not_signed_in') throw first
        try {
          await deps.withSigner(deps.store.keystore, (signer) => refreshPairToken(signer, gen))
        } catch {
          // A cancelled unlock or failed refresh is reported as the original `not_signed_in`,
          // which sends the user back to the code step.
          throw first
        }
        if (gen !== generation) return
        raw = await deps.rpc('termPairPreview', deps.store.token, { code: c })
      }
      if (gen !== generation) return
      const p = parsePairPreview(raw)
      if (!p) throw new TermPairError('server_error')
      const groups = await hostKeyFingerprint(p.host_key, deps.digest)
      if (gen !== generation) return
      // The groups computed here from the key must match those the server sent, otherwise no
      // preview appears and there is nothing to confirm.
      if (!sameFingerprint(groups, fingerprintGroups(p.host_key_fingerprint))) throw new TermPairError('server_error')
      preview.value = p
      // The code that was checked is kept apart from the field, so editing the field afterwards
      // does not change which code gets completed.
      previewedCode.value = c
      fingerprintLines.value = [groups.slice(0, 4).join(' '), groups.slice(4).join(' ')]
      confirm.value = false
      step.value = 'preview'
    } catch (err) {
      if (gen === generation) showPairError(err)
    } finally {
      // A stale run must not clear `busy`, since the flag may already belong to a newer run.
      if (gen === generation) busy.value = false
    }
  }

  /** The confirmed key, pinned for the device the server completed (even after Cancel). */
  function pinConfirmedKey(p: PairPreview, result: Record<string, unknown>) {
    const completed = result.device_id
    const pin = hostKeyPinText(p.host_key)
    // The reply may give the id as a number, so 55 matches the previewed '55'. If the server names
    // another device, or the key yields no pin text, nothing is pinned.
    if (pin && (typeof completed === 'string' || typeof completed === 'number') && String(completed) === p.device_id) {
      pins.pin(p.device_id, pin)
    }
  }

  async function pairDevice() {
    const p = preview.value
    if (!p || !confirm.value || busy.value || !deps.supported()) return
    if (!deps.store.token) return showPairError(new TermPairError('not_signed_in'))
    const gen = ++generation
    // Address and code are copied before the first await: the account may change during the
    // unlock, and a reset empties `previewedCode`.
    const address = deps.store.address.toLowerCase()
    const pairCode = previewedCode.value
    busy.value = true
    errorCode.value = ''
    let outcome: { ok: true; result: Record<string, unknown> } | { ok: false; err: unknown }
    try {
      outcome = await deps.withSigner(deps.store.keystore, async (signer, signerAddress) => {
        try {
          // The unlocked keystore must belong to the account that started the pairing.
          if (signerAddress.toLowerCase() !== address) throw new TermPairError('not_signed_in')
          await refreshPairToken(signer, gen)
          // Stops before anything is signed if the user left during the refresh. The error itself
          // is not shown, because the generation check after the unlock returns first.
          if (gen !== generation) throw new TermPairError('not_signed_in')
          const list = await deps.rpc('getDeviceList', deps.store.token, {})
          if (isOwnDevice(p.device_id, list.device_list)) throw new TermPairError('own_device')
          // Taken once, because the minute in the signed text and the one sent must be equal; a
          // second reading could fall in the next minute.
          const minute = currentMinute(now())
          const sig = await deps.signText(signer, hostKeyText(p.device_id, p.host_key, minute), {
            allowProtocol: pairingLabel(p.device_id),
          })
          const result = await deps.rpc('termPairComplete', deps.store.token, {
            code: pairCode,
            device_id: p.device_id,
            host_key: p.host_key,
            minute,
            sig,
          })
          // Runs before any further generation check: once the server has completed the pairing,
          // the key is pinned even if the page was reset.
          pinConfirmedKey(p, result)
          return { ok: true as const, result }
        } catch (err) {
          // Failures are returned as values, so a rejection of `withSigner` stands for the unlock
          // itself and ends quietly without an error code.
          return { ok: false as const, err }
        }
      })
    } catch {
      // the unlock was cancelled
      if (gen === generation) busy.value = false
      return
    }
    if (gen !== generation) return
    busy.value = false
    if (!outcome.ok) return showPairError(outcome.err)
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
    // The name falls back to the preview's and then to the id: with device_id 55 and both names
    // empty, the page shows '55' twice.
    pairedId.value = text(outcome.result.device_id) || p.device_id
    pairedName.value = text(outcome.result.device_name) || p.device_name || pairedId.value
    step.value = 'done'
  }

  /** The field's input: formatted as typed, and an error goes with the edit. */
  function setCode(text: string) {
    code.value = formatPairCode(text)
    errorCode.value = ''
  }

  /** An account change: another address, or the token dropped. */
  function onAccount(addressChanged: boolean, tokenEmpty: boolean) {
    // A new non-empty token for the same address is no reset; otherwise the refresh inside a
    // pairing would cancel that pairing.
    if (addressChanged || tokenEmpty) resetPairing()
  }

  return {
    step,
    code,
    busy,
    errorCode,
    preview,
    fingerprintLines,
    confirm,
    pairedId,
    pairedName,
    setCode,
    checkPairCode,
    pairDevice,
    resetPairing,
    onAccount,
  }
}

export type PairController = ReturnType<typeof createPairController>
