/**
 * The rental flows paid with VTP points: an allowance to the service's server
 * wallet, then the signed point-payment calls. The store `cloud-computers` hands
 * each flow what it needs of it through `PointFlowContext`.
 */
import { AppError } from '@/platform/core/AppError'
import type { MachineListing, RentDialogForm } from './core/records'
import type { ConfirmOutcome } from './rentDialogs'

export interface PointFlowContext {
  /** the store's form: `duration`, `rentinfo`, the quote */
  form: RentDialogForm
  /** quotes the form's `duration` for its `rentinfo` */
  getRentPrice(): Promise<void>
  /** marks the renew button busy while a renewal prepares its dialog */
  setRenewLoading(on: boolean): void
  /** reloads the user's rentals (the device list) */
  reloadRentals(): Promise<void>
  /**
   * Opens the renewal dialog with the rental dialog as its body; `onConfirm` runs on
   * its positive button: true closes it, false keeps it open for another try, "again"
   * keeps it open as if nothing happened. Resolves once: true after a confirmed
   * success, false when a confirm failed first or the dialog was closed.
   */
  openRentDialog(options: { maxRentSeconds: number | null; onConfirm: () => Promise<ConfirmOutcome> }): Promise<boolean>
  /** tells the device server and the device socket that the form's (or `form`'s) rental has started */
  notifyRentStart(form?: RentDialogForm): Promise<void>
  /** records a VTN rental with the service; true when it was saved */
  saveTokenRental(hash: string, blockNumber: number | null | undefined, form?: RentDialogForm): Promise<boolean>
}

export class PointFlowsNotBuiltError extends AppError {
  override name = 'PointFlowsNotBuiltError'
  constructor() {
    super('points payment is not available yet', { kind: 'point_flows_not_built' })
  }
}

export async function rentWithPoints(
  _listing: MachineListing,
  _machineId: string,
  _rentSeconds: number,
  _onStarted: () => Promise<void>,
): Promise<{ res: boolean }> {
  throw new PointFlowsNotBuiltError()
}

export async function renewPointFlow(_ctx: PointFlowContext): Promise<boolean> {
  throw new PointFlowsNotBuiltError()
}

export async function endPointFlow(
  _ctx: PointFlowContext,
  _deviceId: string,
  _machineId: string,
): Promise<false | void> {
  throw new PointFlowsNotBuiltError()
}
