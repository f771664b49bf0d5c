/**
 * Dictation into the compose box through the browser's speech recognition, where
 * it exists, behind the user's opt-in (the voice usually leaves the phone).
 */
import { ref, shallowRef } from 'vue'
import { tryOnScopeDispose } from '@vueuse/core'
import { VOICE_OPTIN_KEY } from '@/terminal/core/storageKeys'
import { dictationLang } from './core/dictation'
import { inputStorage } from './inputStorage'

interface RecognitionResult {
  readonly isFinal: boolean
  readonly 0: { transcript: string }
}
/**
 * Declares by hand just the members used here, so one type serves the plain and the
 * webkit-prefixed constructor.
 */
interface Recognition {
  lang: string
  interimResults: boolean
  continuous: boolean
  onresult: ((e: { resultIndex: number; results: ArrayLike<RecognitionResult> }) => void) | null
  onerror: ((e: { error: string }) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
  abort(): void
}
type RecognitionCtor = new () => Recognition

export interface DictationHooks {
  locale: () => string
  /** a final piece of speech */
  onFinal: (transcript: string) => void
  /** the browser cannot listen here: the keyboard's microphone is the way */
  onKeyboardOnly: () => void
  onFailed: () => void
}

/**
 * Prefers the unprefixed name; null means this browser has no speech recognition.
 */
function recognitionCtor(): RecognitionCtor | null {
  const g = globalThis as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor }
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null
}

/**
 * At most one recognition is current. Each handler compares its own `rec` with `current` and drops
 * the event when they differ, so a late event of an ended recognition cannot disturb a newer one.
 */
export function useDictation(hooks: DictationHooks) {
  const storage = inputStorage()
  const isSupported = recognitionCtor() !== null
  const listening = ref(false)
  const interim = ref('')
  const optedIn = ref(storage.get(VOICE_OPTIN_KEY) === '1')
  const noticeShown = ref(false)
  const current = shallowRef<Recognition | null>(null)

  function start() {
    const Ctor = recognitionCtor()
    if (!Ctor) return hooks.onKeyboardOnly()
    const rec = new Ctor()
    rec.lang = dictationLang(hooks.locale())
    rec.interimResults = true
    rec.continuous = true
    rec.onresult = (e) => {
      if (current.value !== rec) return
      let pending = ''
      // In continuous mode the results list keeps growing; starting at `resultIndex` handles only
      // what changed, so finished pieces are not handed on again.
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const r = e.results[i]!
        if (r.isFinal) hooks.onFinal(r[0].transcript)
        else pending += r[0].transcript
      }
      // Replaced whole: with a final "hello" and an unfinished "wor", `onFinal` gets "hello" and
      // "wor" stays here.
      interim.value = pending
    }
    rec.onerror = (e) => {
      if (current.value !== rec) return
      // Silence and an abort are not failures to report. The state is left alone here, because
      // `onend` follows an error and resets it.
      if (e.error === 'not-allowed' || e.error === 'service-not-allowed') hooks.onKeyboardOnly()
      else if (e.error !== 'no-speech' && e.error !== 'aborted') hooks.onFailed()
    }
    rec.onend = () => {
      if (current.value !== rec) return
      listening.value = false
      interim.value = ''
      current.value = null
    }
    try {
      // Set before `start()`, since the handlers ignore a recognition that is not current; the
      // catch takes it back.
      current.value = rec
      rec.start()
      listening.value = true
    } catch {
      current.value = null
      listening.value = false
      hooks.onKeyboardOnly()
    }
  }

  function toggle() {
    // `stop()` still lets the last words arrive, so `current` and `listening` stay set until
    // `onend`.
    if (listening.value) return current.value?.stop()
    if (!isSupported) return hooks.onKeyboardOnly()
    if (!optedIn.value) {
      noticeShown.value = true
      return
    }
    start()
  }

  function enable() {
    storage.set(VOICE_OPTIN_KEY, '1')
    optedIn.value = true
    noticeShown.value = false
    start()
  }

  function turnOff() {
    storage.remove(VOICE_OPTIN_KEY)
    optedIn.value = false
    noticeShown.value = false
    abort()
  }

  function abort() {
    const rec = current.value
    // Cleared before the recognition is aborted, so its last events are ignored. `onend` therefore
    // resets nothing, and this method clears the state itself.
    current.value = null
    listening.value = false
    interim.value = ''
    try {
      rec?.abort()
    } catch {
      // already ended
    }
  }

  const hideNotice = () => (noticeShown.value = false)

  // Ends listening together with the owning scope; called outside a scope, this registers nothing.
  tryOnScopeDispose(abort)
  return { isSupported, listening, interim, optedIn, noticeShown, toggle, enable, turnOff, abort, hideNotice }
}
