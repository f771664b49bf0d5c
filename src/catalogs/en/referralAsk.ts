/**
 * Referral code replies, grouped by outcome: result for a settled code, err for a refused or
 * failed entry.
 */
export default {
  result: {
    ok: 'Your referral code has been registered.',
    already: 'This PC already has a referral code.',
  },
  err: {
    empty: 'Please enter a referral code.',
    invalid: 'Please check the referral code.',
    self: "You can't enter your own referral code.",
    failed: "Couldn't register it. Please try again later.",
  },
  close: 'Close',
}
