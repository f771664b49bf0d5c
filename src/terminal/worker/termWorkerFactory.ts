// Kept apart so that Node tests, which have no web workers, never load the inlined worker.
import TermTransportWorker from './termTransport.worker.ts?worker&inline'

export const createTermWorker = (): Worker => new TermTransportWorker()
