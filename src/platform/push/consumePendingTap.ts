import { NativeAction } from '../NativeAction'
import { useNativeBridge } from '../useNativeBridge'

/** The native app drops its pending notification tap, so that it is not opened twice. */
export function consumePendingTap(): void {
  useNativeBridge().toNative({ action: NativeAction.PendingTap })
}
