import { COMPOSE_HIST_KEY } from '@/terminal/core/storageKeys'
import { inputStorage } from './inputStorage'

/** Forgets the texts sent from the compose box; an account change calls it. */
export function clearComposeHistory(): void {
  inputStorage().remove(COMPOSE_HIST_KEY)
}
