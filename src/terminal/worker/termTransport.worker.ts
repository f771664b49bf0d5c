// The terminal's socket, record cipher and frame codec, off the page's thread.
import type { PortLike } from './transportMessages'
import { serveTransport } from './serveTransport'

serveTransport(self as unknown as PortLike)
