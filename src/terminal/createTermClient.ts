/**
 * The one way a page makes its terminal client. The client's protocol stays on
 * the page, where channels and panels use it; its socket, record cipher and
 * frame codec run in a worker built into the script, and its output waits for
 * the widget (`pipeOutput`), which acknowledges it as it consumes it.
 */
import { TermClient, type TermClientOptions } from './TermClient'
import { WorkerTransport, type WorkerLike } from './worker/WorkerTransport'

/** Set once a worker failed in this run: later connections go on this thread at once, without the wait. */
let workerFailed = false

async function startWorker(): Promise<WorkerLike | null> {
  if (workerFailed || typeof Worker !== 'function') return null
  const { createTermWorker } = await import('./worker/termWorkerFactory')
  return createTermWorker()
}

export interface CreateTermClientOptions extends TermClientOptions {
  /** the transport worker failed while connecting, and the connection is made on the page's thread */
  onWorkerFailed?: () => void
}

export function createTermClient({ onWorkerFailed, ...options }: CreateTermClientOptions): TermClient {
  return new TermClient({
    manualConsume: true,
    transport: new WorkerTransport({
      createWorker: startWorker,
      onFallback: (cause) => {
        workerFailed = true
        console.warn('[term] transport worker failed, connecting on the page:', cause.message)
        onWorkerFailed?.()
      },
    }),
    ...options,
  })
}
