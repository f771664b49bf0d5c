/**
 * One label marking an item as off the shelf.
 */
export default {
  isOff: 'Off the shelf',
}
