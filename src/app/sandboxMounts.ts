/**
 * Screens that nothing in the app opens yet, mounted on demand by the browser
 * tests of a sandbox build through its hooks. The shipped build never reaches
 * this module.
 */
import { shallowRef } from 'vue'
import type { AttnCardTarget } from '@/attention/card/attnCardController'

/** The attention card's target, until the inbox opens the card itself. */
export const attnCardTarget = shallowRef<AttnCardTarget | null>(null)
/** how many times the card has emitted `closed` */
export const attnCardClosed = shallowRef(0)

export function openAttnCard(target: AttnCardTarget): void {
  attnCardTarget.value = { ...target }
}

export function attnCardClosedCount(): number {
  return attnCardClosed.value
}

/** The PCs the dispatch panel is mounted with, until the inbox mounts it itself; null: not mounted. */
export const dispatchDevices = shallowRef<{ id: string; name: string }[] | null>(null)

export function openDispatch(devices: { id: string; name: string }[] | null): void {
  dispatchDevices.value = devices ? devices.map((d) => ({ ...d })) : null
}
