/**
 * The dispatch panel mounted on demand by the browser tests of a sandbox build,
 * with PCs of their own. The shipped build never reaches this module.
 */
import { shallowRef } from 'vue'

/** The PCs the dispatch panel is mounted with; null: not mounted. */
export const dispatchDevices = shallowRef<{ id: string; name: string }[] | null>(null)

export function openDispatch(devices: { id: string; name: string }[] | null): void {
  dispatchDevices.value = devices ? devices.map((d) => ({ ...d })) : null
}
