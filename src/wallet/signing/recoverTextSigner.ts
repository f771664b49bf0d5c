import { loadEthers } from '../loadEthers'

/** The lower-case address whose personal-message signature of the text this is, or null. Never throws. */
export async function recoverTextSigner(text: string, signature: string): Promise<string | null> {
  try {
    const { verifyMessage } = await loadEthers()
    return verifyMessage(text, signature).toLowerCase()
  } catch {
    return null
  }
}
