/** How a waiting server's system and times read on the pairing page. */

export function osLabel(os: string): string {
  if (os === 'darwin') return 'macOS'
  if (os === 'linux') return 'Linux'
  return os || '-'
}

/** Local date and time in the app's language ("vn" is read as "vi"); "-" for no date; ISO when local formatting fails. */
export function formatPairTime(text: string, lang: string): string {
  if (!text) return '-'
  const d = new Date(text)
  if (Number.isNaN(d.getTime())) return '-'
  try {
    return new Intl.DateTimeFormat(lang === 'vn' ? 'vi' : lang || undefined, {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(d)
  } catch {
    return d.toISOString()
  }
}
