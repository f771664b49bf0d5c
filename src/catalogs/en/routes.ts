/**
 * Four titles for the terminal, seat, alert and settings pages.
 */
export default {
  termShare: 'Shared terminal',
  termSeats: 'Team seats',
  watch: 'PC alerts',
  settings: 'Settings',
}
