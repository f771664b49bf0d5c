/**
 * The one way a page makes its terminal client. The client's protocol stays on
 * the page, where channels and panels use it; its socket, record cipher and
 * frame codec run in a worker built into the script, and its output waits for
 * the widget (`pipeOutput`), which acknowledges it as it consumes it.
 */
import { TermClient, type TermClientOptions } from './TermClient'
import { WorkerTransport, type WorkerLike } from './worker/WorkerTransport'

async function startWorker(): Promise<WorkerLike | null> {
  if (typeof Worker !== 'function') return null
  const { createTermWorker } = await import('./worker/termWorkerFactory')
  return createTermWorker()
}

export function createTermClient(options: TermClientOptions): TermClient {
  return new TermClient({
    manualConsume: true,
    transport: new WorkerTransport({ createWorker: startWorker }),
    ...options,
  })
}
