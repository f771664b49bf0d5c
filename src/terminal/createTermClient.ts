import { TermClient, type TermClientOptions } from './TermClient'

/**
 * The one way a page makes its terminal client, so that where the client's
 * socket and cipher run stays behind this seam.
 */
export function createTermClient(options: TermClientOptions): TermClient {
  return new TermClient(options)
}
