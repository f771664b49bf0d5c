/** An address or hash cut to its head and tail, for a one-line cell. */
export function shortenMiddle(text: unknown, head = 6, tail = 4, separator = '...'): string {
  if (typeof text !== 'string' || text === '') return ''
  if (text.length <= head + tail) return text
  return text.slice(0, head) + separator + text.slice(text.length - tail)
}
