import { toDisposable, type IDisposable } from '../../platform/core/Disposable'
import type { TermClient } from '../TermClient'

/** The part of the terminal widget that output is written into. */
export interface OutputSink {
  write(data: Uint8Array, callback?: () => void): void
}

/**
 * Routes the output of session `sid` into the widget until disposed. Each
 * frame is copied, since the client hands out a view of its record buffer.
 */
export function pipeOutput(client: TermClient, sid: number, terminal: OutputSink): IDisposable {
  let live = true
  client.on('data', (session, bytes) => {
    if (!live || session !== sid) return
    terminal.write(bytes.slice())
  })
  return toDisposable(() => {
    live = false
  })
}
