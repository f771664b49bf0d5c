// Kept apart so that Node tests, which have no web workers, never load the inlined worker.
import ScryptWorker from './scrypt.worker.ts?worker&inline'

export const createScryptWorker = (): Worker => new ScryptWorker()
