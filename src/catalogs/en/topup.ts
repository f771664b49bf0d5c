/**
 * Supplies the English texts about topping up points, which also stand in for languages lacking a
 * key. Play time has three whole sentences because a placeholder can be filled but not left out.
 */
export default {
  btn: 'Top up points',
  btnGo: 'Top up points',
  balanceTitle: 'Not enough points',
  insufficientDesc: 'Your point balance is too low. Please top up and try again.',
  needAccount: 'Please log in or create an account first.',
  idNotReady: 'Could not load your account ID. Please try again shortly or contact support.',
  myBalance: 'Your points',
  playableH: 'About {h} h of play',
  playableHM: 'About {h} h {m} min of play',
  playableM: 'About {m} min of play',
  notEnoughForDuration: 'Not enough points for the selected duration.',
}
