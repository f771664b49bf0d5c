/** Runs the local chain node (anvil, from the npm registry's package) on loopback. */
import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SANDBOX_CHAIN_ID } from '../addresses.ts'

/**
 * Two levels up from sandbox/chain is the directory whose node_modules holds the anvil executable.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ANVIL = join(root, 'node_modules', '.bin', 'anvil')

export interface AnvilNode {
  url: string
  port: number
  close(): Promise<void>
}

/** Starts a node on 127.0.0.1 (port 0: any free port) and resolves once it listens. */
export function startAnvil(port = 0, startTimeoutMs = 30_000): Promise<AnvilNode> {
  const child: ChildProcess = spawn(
    ANVIL,
    [
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--chain-id',
      String(SANDBOX_CHAIN_ID),
      '--accounts',
      '10',
      '--disable-console-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let exited = false
  // `gone` only ever resolves, and stays resolved, so `close` can await it before or after the
  // exit.
  const gone = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())))
  // SIGTERM comes first and SIGKILL follows if the node is still running 3 seconds later. Once the
  // node has exited, a further call sends no signal and returns promptly.
  const close = async () => {
    if (!exited) child.kill('SIGTERM')
    const timer = setTimeout(() => !exited && child.kill('SIGKILL'), 3000)
    await gone
    clearTimeout(timer)
  }
  return new Promise<AnvilNode>((resolve, reject) => {
    let seen = ''
    let errText = ''
    const timer = setTimeout(() => fail(new Error('anvil did not start in time')), startTimeoutMs)
    // Reached by the timeout, a spawn error or an exit. After a successful start the promise is
    // already settled, so the reject then changes nothing.
    const fail = (err: Error) => {
      clearTimeout(timer)
      void close()
      reject(err)
    }
    // The banner lists the node's development accounts; it is read for the port and dropped.
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so a bounded tail is kept and a banner phrase cut in
      // two can still match.
      seen = (seen + chunk.toString('utf8')).slice(-4096)
      const m = /Listening on 127\.0\.0\.1:(\d+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        child.stdout!.removeAllListeners('data')
        // Without a reader the pipe would fill up and could block the node's writes, so later
        // output is drained and discarded.
        child.stdout!.resume()
        const actual = Number(m[1])
        resolve({ url: `http://127.0.0.1:${actual}`, port: actual, close })
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      errText = (errText + chunk.toString('utf8')).slice(-2000)
    })
    child.once('error', (err) => fail(err))
    child.once('exit', (code) => fail(new Error(`anvil exited (${code}): ${errText.trim().split('\n').pop() ?? ''}`)))
  })
}
