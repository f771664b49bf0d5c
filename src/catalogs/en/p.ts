/**
 * Points and account closing texts, nested under home, so a lookup has to pass through that group
 * to reach a string.
 */
export default {
  home: {
    purchase: 'Points purchase',
    closeaccount: 'Close account',
    close: 'Close account',
    closeConfirm: 'Are you sure you want to close the account?',
    closedSuccess: 'Account closed!',
    buyPoints: 'Buy points',
    withPoints: 'Pay with points',
    buyNow: 'Buy now',
    points: 'Points',
    pointsBalance: 'Points balance',
  },
}
