/** Control, zero-width and bidi characters of the compose text, named so that they can be seen. */
export function isHiddenChar(cp: number): boolean {
  // Line breaks are control characters too, so they must be let through before the range test
  // below.
  if (cp === 0x0a || cp === 0x0d) return false
  if (cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f)) return true
  return (
    cp === 0xad ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    cp === 0xfeff
  )
}

const CHAR_NAMES: Readonly<Record<number, string>> = { 27: 'ESC', 9: 'TAB', 127: 'DEL', 0: 'NUL', 8: 'BS' }

export function hiddenCharName(cp: number): string {
  const named = CHAR_NAMES[cp]
  if (named) return named
  // Caret notation: code 1 becomes character 65, giving ^A, and 31 becomes character 95, giving
  // ^_.
  if (cp < 32) return '^' + String.fromCharCode(cp + 64)
  return 'U+' + cp.toString(16).toUpperCase().padStart(4, '0')
}

export type TextPart = { text: string; hidden: false } | { name: string; hidden: true }

export function splitHiddenChars(text: string): TextPart[] {
  const parts: TextPart[] = []
  let plain = ''
  // Iterating by code point keeps a surrogate pair together, so an emoji is never split between
  // parts.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    if (!isHiddenChar(cp)) {
      plain += ch
      continue
    }
    // The plain run goes out before the hidden character to keep the order; neighbouring hidden
    // characters leave no empty part between them.
    if (plain) parts.push({ text: plain, hidden: false })
    plain = ''
    parts.push({ name: hiddenCharName(cp), hidden: true })
  }
  if (plain) parts.push({ text: plain, hidden: false })
  return parts
}

export function showHiddenChars(text: string): string {
  return splitHiddenChars(text)
    .map((p) => (p.hidden ? `‹${p.name}›` : p.text))
    .join('')
}

/**
 * Stops at the first hit, without building the parts.
 */
export function hasHiddenChars(text: string): boolean {
  for (const ch of text) if (isHiddenChar(ch.codePointAt(0)!)) return true
  return false
}
