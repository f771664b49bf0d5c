// The unlock bench page: the app's own keystore decryption, and beside it the same
// scrypt in a dedicated worker of the same code (the anchor).
import { decryptKeystore, prepareUnlock } from '@/wallet/keystore/keystore'
import ScryptWorker from '@/wallet/keystore/scrypt.worker.ts?worker&inline'
import type { ScryptAnswer } from '@/wallet/keystore/scrypt.worker'

interface Sample {
  ms: number
  frames: number
  longestTask: number
}

/** Runs `work` while counting painted frames and the page's long tasks. */
async function observe(work: () => Promise<unknown>): Promise<Sample> {
  const tasks: number[] = []
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)))
  observer.observe({ type: 'longtask', buffered: false })
  let frames = 0
  let counting = true
  const tick = () => {
    if (!counting) return
    frames++
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const start = performance.now()
  await work()
  const ms = performance.now() - start
  counting = false
  // long-task entries are delivered after the task; give them a frame to arrive
  await new Promise((r) => setTimeout(r, 50))
  observer.disconnect()
  return { ms, frames, longestTask: Math.max(0, ...tasks) }
}

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16))
}

const bench = {
  unlock: (keystore: string, password: string) => observe(() => decryptKeystore(keystore, password)),
  anchor: (keystore: string, password: string) => {
    const params = (
      JSON.parse(keystore) as { Crypto: { kdfparams: { salt: string; n: number; r: number; p: number } } }
    ).Crypto.kdfparams
    return observe(
      () =>
        new Promise<void>((resolve, reject) => {
          const worker = new ScryptWorker()
          worker.onmessage = (e: MessageEvent<ScryptAnswer>) => {
            worker.terminate()
            if ('key' in e.data) resolve()
            else reject(new Error('anchor failed'))
          }
          worker.postMessage({
            id: 1,
            password: new TextEncoder().encode(password),
            salt: hexBytes(params.salt),
            N: params.n,
            r: params.r,
            p: params.p,
            dkLen: 64,
          })
        }),
    )
  },
  /** what the password dialog does when it opens */
  prepare: () => observe(() => prepareUnlock()),
  idle: (ms: number) => observe(() => new Promise((r) => setTimeout(r, ms))),
}

;(window as unknown as { __unlockBench: typeof bench }).__unlockBench = bench
document.title = 'unlock ready'
