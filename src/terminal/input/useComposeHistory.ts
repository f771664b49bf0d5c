import { ref, shallowRef, watch } from 'vue'
import { useAppStore } from '@/app/state/stores/app'
import { COMPOSE_HIST_KEY } from '@/terminal/core/storageKeys'
import { pushHistory, readHistory, stepHistory } from './core/composeHistory'
import { inputStorage, type InputStorage } from './inputStorage'

/** Forgets the texts sent from the compose box; an account change calls it. */
export function clearComposeHistory(): void {
  inputStorage().remove(COMPOSE_HIST_KEY)
}

/** The texts sent from the compose box, stored, browsed from the box and forgotten on an account change. */
export function useComposeHistory(storage: InputStorage) {
  const store = useAppStore()
  const history = shallowRef(readHistory(storage.get(COMPOSE_HIST_KEY)))
  /** −1 is the text not sent yet */
  const index = ref(-1)
  let unsent = ''

  function remember(text: string) {
    history.value = pushHistory(history.value, text)
    storage.set(COMPOSE_HIST_KEY, JSON.stringify(history.value))
  }

  /** Back at the text not sent yet, after a send. */
  const rewind = () => void (index.value = -1)

  /** One step older or newer from `text`, the box's text; returns the text to show. */
  function browse(dir: 'up' | 'down', text: string): string {
    const v = stepHistory({ history: history.value, index: index.value, unsent, text }, dir)
    index.value = v.index
    unsent = v.unsent
    return v.text
  }

  function clear() {
    history.value = []
    index.value = -1
    storage.remove(COMPOSE_HIST_KEY)
  }

  // the history belongs to the account that typed it
  watch(
    () => store.address,
    () => clear(),
  )

  return { history, index, remember, rewind, browse, clear }
}
