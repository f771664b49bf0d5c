/** A long text with its middle cut out: the first `head` and last `tail` UTF-16 units around `separator`. */
export function shortenMiddle(text: unknown, head = 6, tail = 4, separator = '...'): string {
  if (typeof text !== 'string') return ''
  if (text.length <= head + tail) return text
  return text.slice(0, head) + separator + text.slice(text.length - tail)
}
