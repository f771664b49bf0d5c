/**
 * Messages for failed or blocked rentals, extensions and payments, one flat key per cause. The
 * texts differ in what they say about points: priceChanged states that none were deducted,
 * machineBusy and alreadyRented promise an automatic refund if they were, and paymentPending asks
 * the user not to pay again. Picking a neighbouring key would therefore tell the user something
 * wrong about their balance.
 */
export default {
  priceUnavailable: 'Could not load the price. Please try again shortly.',
  priceChanged: 'The rental price has changed. Close this window and try again. No points were deducted.',
  upgradeRequired: 'This version is out of date. Refresh the page or update the app, then try again.',
  signature: 'Account verification failed. Please log in again and retry.',
  machineBusy:
    'This PC cannot be rented at the moment. Try again shortly or choose another PC. If points were deducted, they will be refunded automatically.',
  auth: 'Point payment check failed. Check your point balance and try again.',
  alreadyRented:
    'This PC is not available right now. Please choose another PC. If points were deducted, they will be refunded automatically.',
  schedule: 'The selected duration overlaps a maintenance window. Choose a shorter duration and try again.',
  unavailable: 'This PC is not available right now. Please choose another PC.',
  renewFailed: 'The extension failed. Please try again shortly.',
  renewSchedule: 'The extension overlaps a maintenance window. Choose a shorter duration and try again.',
  endInProgress: 'The rental is being ended, so it cannot be extended.',
  paymentPending: 'Your payment is being processed. Please do not pay again; check your usage history in a moment.',
}
