/** The e-mail rule of the GPU-sharing form: word characters, dots and hyphens around one at sign. */
const EMAIL = /^[\w.-]+@[\w.-]+\.\w+$/

export function isShareEmail(value: string): boolean {
  return EMAIL.test(value)
}
