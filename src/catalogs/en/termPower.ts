/**
 * Texts for cancelling a pending restart or shutdown; {s} is the seconds left, so 30 gives "in 30
 * s."
 */
export default {
  pending: 'Restart / shutdown in {s} s.',
  cancel: 'Cancel restart / shutdown',
  cancelled: 'The restart / shutdown was cancelled.',
  gone: 'No restart / shutdown is pending any more.',
  notOwner: "Only this PC's owner can cancel it.",
  failed: 'The restart / shutdown could not be cancelled.',
}
