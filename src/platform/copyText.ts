/**
 * The app's one way to copy a text; it says whether the text really was copied.
 * The clipboard API is tried first, then the older copy command, whose own
 * answer is checked: a private key reported as copied that was not is a lost
 * account. (VueUse's clipboard reports success after its fallback whatever the
 * command answered, and after a refused write, so it cannot tell the user.)
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (globalThis.navigator?.clipboard?.writeText) {
      await globalThis.navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // refused or unavailable in this web view: try the older command
  }
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  try {
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.value = ''
    area.remove()
  }
}
