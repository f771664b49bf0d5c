// The listener lists of the attention channels: a screen adds its listener and,
// when it goes or shows another client, removes it with the function it got back.

/** Removes the listener it was returned for; calling it again does nothing. */
export type AttnUnsubscribe = () => void

/** Adds a listener to a list; the screen that added it removes it with the returned function when it goes. */
export function addListener<L>(listeners: L[], listener: L): AttnUnsubscribe {
  listeners.push(listener)
  let added = true
  return () => {
    if (!added) return
    added = false
    // one function added twice stays once until its second removal
    const at = listeners.lastIndexOf(listener)
    if (at >= 0) listeners.splice(at, 1)
  }
}
